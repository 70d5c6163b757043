import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'
import { minuteText, yuan } from '../format.ts'
import { commitMarkOf } from '../db/connect.ts'
import { compiledByShape } from '../db/compiledByShape.ts'

// The catalogue's rules, shared by the goods, cart and buying operations: the category tree,
// which batch stands for a drug, what a member pays, and how stock is told.

type Db = Kysely<Database> | Transaction<Database>

export const goodsNotFound = '商品不存在'
export const unknownCategory = '该分类不存在'

// ---- Categories

export interface CategoryNode {
  gc_id: number
  gc_name: string
  gc_parent_id: number
}

export interface CategoryTree {
  byId: Map<number, CategoryNode>
  /** Children of each category, in display order; 0 is the root. */
  children: Map<number, CategoryNode[]>
}

const keptTrees = new WeakMap<Db, { mark: number; tree: Promise<CategoryTree> }>()

/**
 * The whole tree: a mall has some hundreds of categories, read in one query. Lists and the
 * detail page ask for it on nearly every request, and reading it costs more than the rest of
 * their reads: it is read again only once something may have been committed since (on SQLite,
 * whose commits can be seen without asking; elsewhere it is read every time).
 */
export function categoryTree(db: Db): Promise<CategoryTree> {
  // Taken before the read: a commit during it moves the next mark.
  const mark = commitMarkOf(db)
  if (mark === undefined) return readCategoryTree(db)
  const kept = keptTrees.get(db)
  if (kept?.mark === mark) return kept.tree
  const tree = readCategoryTree(db)
  keptTrees.set(db, { mark, tree })
  tree.catch(() => { if (keptTrees.get(db)?.tree === tree) keptTrees.delete(db) })
  return tree
}

async function readCategoryTree(db: Db): Promise<CategoryTree> {
  const rows = await db.selectFrom('goods_class').select(['gc_id', 'gc_name', 'gc_parent_id'])
    .orderBy('gc_parent_id').orderBy('gc_sort').orderBy('gc_id').execute()
  const byId = new Map(rows.map(r => [r.gc_id, r]))
  const children = new Map<number, CategoryNode[]>()
  for (const r of rows) {
    const list = children.get(r.gc_parent_id)
    if (list) list.push(r)
    else children.set(r.gc_parent_id, [r])
  }
  return { byId, children }
}

/** A category and everything below it; a loop in bad data cannot make this run forever. */
export function withDescendants(tree: CategoryTree, gcId: number): number[] {
  const seen = new Set<number>([gcId])
  const queue = [gcId]
  while (queue.length) {
    for (const child of tree.children.get(queue.shift()!) ?? []) {
      if (!seen.has(child.gc_id)) {
        seen.add(child.gc_id)
        queue.push(child.gc_id)
      }
    }
  }
  return [...seen]
}

/** The top category above `gcId` (itself at the top); a broken parent chain stops the walk. */
export function topCategoryOf(tree: CategoryTree, gcId: number): number {
  let top = gcId
  for (let i = 0; i < 10; i++) {
    const parent = tree.byId.get(top)?.gc_parent_id ?? 0
    if (parent === 0) break
    top = parent
  }
  return top
}

// ---- Batches

/**
 * The calendar day of `unixSeconds` in the mall's time zone, written as valid-until dates are
 * ("2027-09-30"), so that the two compare as text.
 */
export const dayIn = (timeZone: string, unixSeconds: number) => minuteText(unixSeconds, timeZone).slice(0, 10)

/** Today in the mall's time zone, by the operation's clock. */
export const todayOf = (ctx: { now(): number; timeZone: string }) => dayIn(ctx.timeZone, ctx.now())

/**
 * A batch is sold while it is on sale and its valid-until day has not passed: through that day,
 * never after it. `today` is `dayIn` of the mall's clock. Every list, the detail's batch choice,
 * the cart and checkout ask this, and nothing else.
 */
// Typed loosely: it applies to the goods table under either name.
export const isSellable = (today: string, table: 'goods' | 'sibling' = 'goods') =>
  (eb: ExpressionBuilder<any, any>) => eb.and([eb(`${table}.goods_state`, '=', 1), eb(`${table}.valid_until`, '>=', today)])

/** Whether a batch read whole is past its valid-until day (the same rule as `isSellable`). */
export const isExpired = (g: { valid_until: string }, today: string) => g.valid_until < today

/** The refusal for a batch past its valid-until day. */
export const expiredBatch = (name: string, batchNo: string) => `${name}（批号${batchNo}）已过有效期，不能购买`

/**
 * Whether a sellable goods row (see `isSellable`) is the batch that stands for its drug in lists:
 * the lowest goods id sellable today among the rows that share its goods_commonid. The batches
 * of a drug share name, maker, approval number, barcode, category and brand, so whatever a list
 * filters on, the default batch is found exactly when some batch is; the other batches are
 * chosen on the detail page. A drug none of whose batches is sellable leaves the lists.
 * A point lookup on the goods_commonid index, so it is cheap inside a walk in sort order.
 */
export const isDefaultBatch = (today: string) => (eb: ExpressionBuilder<Database, 'goods'>) =>
  eb.not(eb.exists(eb.selectFrom('goods as sibling').select('sibling.goods_id')
    .whereRef('sibling.goods_commonid', '=', 'goods.goods_commonid')
    .whereRef('sibling.goods_id', '<', 'goods.goods_id')
    .where(isSellable(today, 'sibling'))))

/** The calendar day `days` after `day` (both written as valid-until dates are). */
export function daysAfter(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10)
}

/** Whole days from `today` to a batch's valid-until day: 0 on its last day, below 0 once expired. */
export const daysLeft = (validUntil: string, today: string) =>
  Math.round((Date.parse(`${validUntil}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86400000)

export interface ExpiringBatch {
  goods_id: number
  goods_name: string
  batch_no: string
  valid_until: string
  goods_storage: number
  /** 1 on sale, else off sale. */
  goods_state: number
  /** Past its valid-until day: no longer sold. */
  expired: boolean
  /** As `daysLeft`; NaN for a valid-until day that is no date. */
  days_left: number
}

/**
 * Batches, on sale or not, that are expired or expire within `days` days of `today` (a batch whose
 * valid-until day is unreadable counts as expired, as it is never sold), soonest first, one page
 * (from 1) of `pageSize`, and how many there are in all.
 */
export async function expiringBatches(db: Db, opts: { today: string; days: number; page: number; pageSize: number }): Promise<{ batches: ExpiringBatch[]; total: number }> {
  const last = daysAfter(opts.today, opts.days)
  const within = db.selectFrom('goods').where('valid_until', '<=', last)
  const [rows, count] = await Promise.all([
    within.select(['goods_id', 'goods_name', 'batch_no', 'valid_until', 'goods_storage', 'goods_state'])
      .orderBy('valid_until').orderBy('goods_id')
      .limit(opts.pageSize).offset((opts.page - 1) * opts.pageSize)
      .execute(),
    within.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    batches: rows.map(r => ({ ...r, expired: isExpired(r, opts.today), days_left: daysLeft(r.valid_until, opts.today) })),
    total: Number(count.n),
  }
}

// ---- Prices (fen in the database, yuan text in answers)

export interface PricedGoods {
  goods_price: number
  goods_promotion_price: number
}

/** What a member pays for one unit: the member price, as yuan text. */
export const memberPrice = (g: Pick<PricedGoods, 'goods_promotion_price'>) => yuan(g.goods_promotion_price)

const inLimitedSpecial = compiledByShape((db, ids: number[], now: number) => db.selectFrom('special_goods')
  .innerJoin('special', 'special.special_id', 'special_goods.special_id')
  .select('special_goods.goods_id')
  .where('special.special_type', '=', 'limited')
  .where('special.deadline', '>', now)
  .where('special_goods.goods_id', 'in', ids))

/**
 * Goods among `ids` that sit in a limited-time special still running at `now`: their member
 * price is then a time-limited cut, worth the difference to the list price.
 */
export async function inLiveLimitedSpecial(db: Db, ids: number[], now: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await inLimitedSpecial.execute(db, ids, now)
  return new Set(rows.map(r => r.goods_id))
}

/** The time-limited cut of one unit, in fen: 0 unless a live limited special lowers the price. */
export const limitedCutFen = (g: PricedGoods, inSpecial: boolean) =>
  inSpecial && g.goods_promotion_price < g.goods_price ? g.goods_price - g.goods_promotion_price : 0

/** The price fields of the detail page: list price, the member price when lower, and the cut. */
export const detailPrices = (g: PricedGoods, inSpecial: boolean) => ({
  goods_price: yuan(g.goods_price),
  promotion_price: g.goods_promotion_price < g.goods_price ? memberPrice(g) : '',
  down_price: yuan(limitedCutFen(g, inSpecial)),
})

// ---- Stock and quantities

export const badQuantity = '购买数量必须是大于0的整数'

/** Above this a quantity cannot be stock of any goods; it is refused before reaching SQL. */
export const maxQuantity = 2 ** 31 - 1

/** A quantity as the buyer typed it: a whole number of at least 1, else a refusal. */
export function parseQuantity(text: string): number {
  if (!/^\d+$/.test(text)) throw new Refusal(badQuantity)
  const n = Number(text)
  if (n < 1) throw new Refusal(badQuantity)
  return n
}

export const soldOut = (name: string) => `${name}已售罄`

/** The refusal for asking more than the stock, naming what the cart already holds. */
export const overStock = (name: string, storage: number, inCart = 0) =>
  storage <= 0 ? soldOut(name)
    : inCart > 0 ? `${name}库存不足，剩余库存${storage}，购物车中已有${inCart}`
      : `${name}库存不足，剩余库存${storage}`
