/*
 * Serves the console's goods endpoints: the route function at the end passes each request to an
 * exported function that takes the database handle and plain values. The listing, the single read
 * and the price preview only read, while the other operations run inside `audited`, whose callback
 * does its work on `trx` and hands back the before and after state for the trail along with the
 * result. Input amounts are integers in fen and stay so through checks, arithmetic and storage;
 * `yuan` converts them only on the way out. Edits and additions share `checkedEdit`, and a refusal
 * ends the operation at the point where it is raised. The field-name lists drive the column
 * picking, the audit trail and the types, and two of them the request schemas too, so a new field
 * usually starts there.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Expression, ExpressionBuilder, Insertable, Kysely, SqlBool, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { approvalNumberProblem } from '../../catalogue/approvalNumber.ts'
import { barcodeOf, barcodeRule, fieldMaxLength, maxAmountFen, productCodeOf, productCodeRule } from '../../catalogue/goodsFields.ts'
import { takeCatalogueTurn } from '../../catalogue/import/importer.ts'
import { categoryTree, dayIn, daysAfter, daysLeft, isExpired, maxQuantity, withDescendants } from '../../ops/catalogue.ts'
import { indexGoods, matchKeyword, pageWhere, searchedFields } from '../../search/goodsSearch.ts'
import { actorOf } from '../access.ts'
import { audited, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import { lockTable, nextId } from './catalogueIds.ts'
import type { ConsoleDeps } from './deps.ts'

// 商品: the batches (goods rows), paged on the server, searched by name and approval number
// through the search index and by barcode exactly; bulk on/off sale; a bulk price change by a
// percentage, previewed before it is applied; a batch and its drug edited, a new drug, a new batch
// of a drug. Writes to goods move the catalogue version by trigger; a change to a searched field
// indexes the drug's batches again.

export const goodsTexts = {
  unknown: (ids: number[]) => `商品不存在：${ids.join('、')}`,
  belowOneFen: (name: string) => `${name}调价后价格不足0.01元`,
  noPercent: '调价幅度不能为0',
  notFound: '商品不存在',
  unknownCategory: '分类不存在',
  notLeaf: '商品只能放在没有子分类的分类下',
  unknownBrand: '品牌不存在',
  badDate: '有效期须为 YYYY-MM-DD 格式的日期',
  emptyName: '请填写商品名称',
  memberAbovePrice: '会员价不能高于售价',
  emptyBatch: '请填写批号',
  badBarcode: `条形码${barcodeRule}`,
  badProductCode: `药品标识码${productCodeRule}`,
  batchHeld: (batchNo: string) => `该药品已有批号为“${batchNo}”的批次，请换一个批号，或编辑那个批次`,
  batchExists: (barcode: string, batchNo: string, goodsId: number) => `条形码${barcode}、批号${batchNo}的批次已有（商品编号${goodsId}），请编辑那个批次`,
}

/**
 * Both the `SortColumn` type and the query schema are built from this list. Each name must be a
 * column of goods itself, since `listGoods` puts `goods.` in front of it; a column of the joined
 * category or brand tables would not work here.
 */
export const sortColumns = ['goods_id', 'goods_name', 'goods_price', 'goods_promotion_price', 'goods_storage', 'valid_until', 'goods_salenum', 'goods_addtime'] as const
export type SortColumn = typeof sortColumns[number]

/**
 * An absent filter restricts nothing, and those given must all hold together. `expired` acts only
 * when true: false is the same as leaving it out, not a request for unexpired batches. Combined
 * with `expiring_days` it matches nothing, because one asks for dates from today on and the other
 * for dates before today.
 */
export interface GoodsFilter {
  keyword?: string
  gc_id?: number
  brand_id?: number
  state?: 'on' | 'off'
  stock_at_most?: number
  expiring_days?: number
  expired?: boolean
  sort: SortColumn
  order: 'asc' | 'desc'
  page: number
  page_size: number
}

/**
 * Every column is written with its table, because gc_id and brand_id also exist in the joined
 * tables and a bare name would be ambiguous.
 */
const listColumns = [
  'goods.goods_id', 'goods.goods_commonid', 'goods.goods_name', 'goods.product_company', 'goods.drug_spec', 'goods.approval_num',
  'goods.goods_barcode', 'goods.batch_no', 'goods.valid_until', 'goods.goods_price', 'goods.goods_promotion_price',
  'goods.goods_marketprice', 'goods.goods_storage', 'goods.goods_salenum', 'goods.goods_state', 'goods.gc_id', 'goods.brand_id',
  'goods_class.gc_name', 'brand.brand_name',
] as const

/**
 * Past this many matches a searched or filtered list says "10,000+" instead of counting them: an
 * exact count of a common keyword or a large category reads every match, while a page reads 20.
 * The whole catalogue, unfiltered, is counted exactly (a walk of its smallest index).
 */
export const countCap = 10_000

/** One page of batches matching the filter, and how many match in all (at most `cap` when filtered). */
export async function listGoods(db: Kysely<Database>, today: string, f: GoodsFilter, cap = countCap) {
  // A condition is a function of the expression builder rather than a finished expression, so that
  // the conditions can be collected first and all built inside the one `where` below.
  type Condition = (eb: ExpressionBuilder<Database, 'goods'>) => ReturnType<ExpressionBuilder<Database, 'goods'>['and']>
  const conditions: Condition[] = []
  // A common keyword alone is found for a page by walking the goods in the sort's order, as the
  // buyer's list does; the count starts from the keyword's goods.
  let pageKeyword: Condition | undefined
  // A keyword of spaces only becomes an empty string and is treated as no keyword at all.
  const keyword = f.keyword?.trim()
  if (keyword) {
    // Any new filter has to be added to this test as well. When `alone` is true the page is read
    // through the keyword condition by itself, so a filter missing here would count in the total
    // but be ignored in the rows.
    const alone = f.gc_id === undefined && f.brand_id === undefined && !f.state && f.stock_at_most === undefined && f.expiring_days === undefined && !f.expired
    // The number of rows, from the start of the sort order, that the page's last row needs: page 3
    // of 20 needs the first 60 matches.
    const pageEnd = f.page * f.page_size
    const match = await matchKeyword(db, keyword, alone ? { pageEnd } : {})
    // The barcode is compared whole and joined by OR to whatever the name search gives. A `where`
    // supplies the search condition, the kind `all` lets every batch through, and with any other
    // kind only the barcode can match.
    const byKeyword = (where?: (eb: ExpressionBuilder<Database, 'goods'>) => Expression<SqlBool>): Condition => eb => eb.or([
      eb('goods.goods_barcode', '=', keyword),
      ...(where ? [where(eb)] : match.kind === 'all' ? [eb.lit(true)] : []),
    ])
    // The full keyword condition is pushed even when the page uses its own below, since the count
    // is built from `conditions`. It also makes the list count as filtered, so its total is
    // capped.
    conditions.push(byKeyword(match.kind === 'where' ? match.where : undefined))
    if (alone && match.kind === 'where') pageKeyword = byKeyword(pageWhere(match, pageEnd))
  }
  if (f.gc_id !== undefined) {
    // The chosen category is widened to its whole subtree, so that picking a parent also finds the
    // goods filed under its children.
    const ids = withDescendants(await categoryTree(db), f.gc_id)
    conditions.push(eb => eb.and([eb('goods.gc_id', 'in', ids)]))
  }
  if (f.brand_id !== undefined) conditions.push(eb => eb.and([eb('goods.brand_id', '=', f.brand_id!)]))
  // Written as the partial index of the batches off sale is (0098), so that it serves.
  if (f.state) conditions.push(eb => eb.and([eb('goods.goods_state', f.state === 'on' ? '=' : '<>', 1)]))
  if (f.stock_at_most !== undefined) conditions.push(eb => eb.and([eb('goods.goods_storage', '<=', f.stock_at_most!)]))
  // Both ends are included, and the lower one keeps out batches that have already expired. The
  // dates are YYYY-MM-DD text, which compares in calendar order.
  if (f.expiring_days !== undefined) conditions.push(eb => eb.and([eb('goods.valid_until', '>=', today), eb('goods.valid_until', '<=', daysAfter(today, f.expiring_days!))]))
  if (f.expired) conditions.push(eb => eb.and([eb('goods.valid_until', '<', today)]))

  // Nothing is sent to the database yet. Kysely builders are immutable, so the page and the count
  // can each extend `base` without affecting the other; with no conditions, `and` of an empty list
  // is true and the whole table matches.
  const base = db.selectFrom('goods').where(eb => eb.and(conditions.map(c => c(eb))))
  const pageBase = pageKeyword ? db.selectFrom('goods').where(pageKeyword) : base
  // The page and the count run side by side. Ties in the chosen column are broken by goods_id,
  // without which equal prices could fall in a different order on each request and a batch could
  // repeat or vanish between pages. A filtered count stops after cap + 1 rows, enough to tell
  // whether there are more than the cap.
  const [rows, count] = await Promise.all([
    pageBase.leftJoin('goods_class', 'goods_class.gc_id', 'goods.gc_id').leftJoin('brand', 'brand.brand_id', 'goods.brand_id')
      .select(listColumns)
      .orderBy(`goods.${f.sort}`, f.order).orderBy('goods.goods_id', f.order)
      .limit(f.page_size).offset((f.page - 1) * f.page_size).execute(),
    conditions.length === 0
      ? base.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
      : db.selectFrom(base.select(eb => eb.lit(1).as('one')).limit(cap + 1).as('matches')).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The driver may return a count as text, hence the conversion. With a cap of 10,000, exactly
  // 10,000 matches count 10,000 and are reported as exact, while 25,000 matches count 10,001 and
  // are reported as 10,000 with `total_capped` true.
  const counted = Number(count.n)
  const capped = conditions.length > 0 && counted > cap
  return {
    total: capped ? cap : counted,
    total_capped: capped,
    list: rows.map(r => ({
      ...r,
      gc_name: r.gc_name ?? '', brand_name: r.brand_name ?? '',
      goods_price: yuan(r.goods_price), goods_promotion_price: yuan(r.goods_promotion_price), goods_marketprice: yuan(r.goods_marketprice),
      on_sale: r.goods_state === 1, expired: isExpired(r, today), days_left: daysLeft(r.valid_until, today),
    })),
  }
}

/**
 * The columns that the bulk operations need for their checks, their audit entries and their
 * answers. Both prices are in fen.
 */
type Priced = { goods_id: number; goods_name: string; batch_no: string; goods_price: number; goods_promotion_price: number; goods_state: number }

async function goodsRows(db: Kysely<Database> | Transaction<Database>, ids: number[]): Promise<Priced[]> {
  // Rows come back ordered by goods_id, not in the order of the request, so previews, results and
  // audit entries list them in that order too.
  const rows = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'batch_no', 'goods_price', 'goods_promotion_price', 'goods_state'])
    .where('goods_id', 'in', ids).orderBy('goods_id').execute()
  // One unknown id refuses the whole request and names every missing id. Callers read through here
  // before their first update, so nothing has been written by then.
  const missing = ids.filter(id => !rows.some(r => r.goods_id === id))
  if (missing.length) refuse(404, goodsTexts.unknown(missing))
  return rows
}

/** On or off sale, for every batch among `ids`. */
export async function setGoodsState(db: Kysely<Database>, actor: Actor, now: number, ids: number[], on: boolean): Promise<number> {
  // Repeated ids are dropped first, so the returned count is of distinct batches. It includes
  // batches that were already in the requested state.
  const unique = [...new Set(ids)]
  return audited(db, actor, on ? 'goods.on_sale' : 'goods.off_sale', now, async trx => {
    const before = await goodsRows(trx, unique)
    await trx.updateTable('goods').set({ goods_state: on ? 1 : 0 }).where('goods_id', 'in', unique).execute()
    return {
      objectType: 'goods', objectId: unique.join(','),
      before: before.map(r => ({ goods_id: r.goods_id, goods_state: r.goods_state })),
      after: before.map(r => ({ goods_id: r.goods_id, goods_state: on ? 1 : 0 })),
      result: unique.length,
    }
  })
}

export type PriceField = 'price' | 'member_price' | 'both'

export interface PriceChange {
  ids: number[]
  /** -90 to +500: the new price is the old one times (100 + percent) / 100, rounded to the fen. */
  percent: number
  /**
   * Which of the two prices the percentage applies to; the other keeps its value.
   */
  field: PriceField
}

/**
 * Multiplying before dividing keeps a whole percentage in integers until the last step. At -10
 * percent, 1005 fen gives 90450 / 100 = 904.5, which rounds up to 905.
 */
const changed = (fen: number, percent: number) => Math.round(fen * (100 + percent) / 100)

/** Each batch's prices before and after the change, in fen; refuses a price that would fall below a fen. */
function priceRows(rows: Priced[], c: PriceChange) {
  // The schema's range from -90 to 500 includes zero, so a change that would change nothing is
  // refused here.
  if (c.percent === 0) refuse(400, goodsTexts.noPercent)
  return rows.map(r => {
    const price = c.field === 'member_price' ? r.goods_price : changed(r.goods_price, c.percent)
    const member = c.field === 'price' ? r.goods_promotion_price : changed(r.goods_promotion_price, c.percent)
    // The test is on the rounded result. At -90 percent a price of 5 fen becomes 0.5 and rounds to
    // 1, which passes; 4 fen becomes 0.4 and rounds to 0, which is refused. One such batch refuses
    // the change for all of them.
    if (price < 1 || member < 1) refuse(400, goodsTexts.belowOneFen(r.goods_name))
    return { goods_id: r.goods_id, goods_name: r.goods_name, batch_no: r.batch_no, before: { goods_price: r.goods_price, goods_promotion_price: r.goods_promotion_price }, after: { goods_price: price, goods_promotion_price: member } }
  })
}

/**
 * Turns the fen pairs into the flat yuan strings that `PriceRow` describes. Preview and
 * application both answer through it, so a client can show either result in the same way.
 */
const shown = (rows: ReturnType<typeof priceRows>) => rows.map(r => ({
  goods_id: r.goods_id, goods_name: r.goods_name, batch_no: r.batch_no,
  goods_price: yuan(r.before.goods_price), goods_promotion_price: yuan(r.before.goods_promotion_price),
  new_goods_price: yuan(r.after.goods_price), new_goods_promotion_price: yuan(r.after.goods_promotion_price),
}))

/** What the change would do, writing nothing. */
export async function previewPriceChange(db: Kysely<Database>, c: PriceChange) {
  // Goes through the same reading and arithmetic as `applyPriceChange`, so as long as the stored
  // prices have not moved in between, the preview shows exactly what will be written.
  return shown(priceRows(await goodsRows(db, [...new Set(c.ids)]), c))
}

/** Applies the change, reading the prices afresh in the transaction. */
export async function applyPriceChange(db: Kysely<Database>, actor: Actor, now: number, c: PriceChange) {
  return audited(db, actor, 'goods.price_change', now, async trx => {
    // Every row is computed and checked before the loop starts, so a refusal on the last batch
    // cannot come after the first has been updated.
    const rows = priceRows(await goodsRows(trx, [...new Set(c.ids)]), c)
    // `after` holds both price columns, so each update writes both, the untouched one with the
    // value just read.
    for (const r of rows) await trx.updateTable('goods').set(r.after).where('goods_id', '=', r.goods_id).execute()
    return {
      objectType: 'goods', objectId: rows.map(r => r.goods_id).join(','),
      before: { percent: c.percent, field: c.field, goods: rows.map(r => ({ goods_id: r.goods_id, ...r.before })) },
      after: { percent: c.percent, field: c.field, goods: rows.map(r => ({ goods_id: r.goods_id, ...r.after })) },
      result: shown(rows),
    }
  })
}


/** What an edit may change: the drug's fields go to every batch of it (its instructions to drug_library), the batch's to this one only. */
export interface GoodsEdit {
  /**
   * A field left out keeps its stored value. An empty string, 0 or false is a value to write,
   * subject to the checks in `checkedEdit`.
   */
  goods_name?: string; product_company?: string; drug_spec?: string; drug_dosage?: string; approval_num?: string
  goods_barcode?: string; goods_product_code?: string; goods_unit?: string; mid_package?: string; big_package?: string; goods_jingle?: string; goods_freight?: number
  gc_id?: number; brand_id?: number
  drug_common_name?: string; adaptation_disease?: string; drug_usage?: string
  batch_no?: string; valid_until?: string; goods_price?: number; goods_promotion_price?: number; goods_marketprice?: number
  goods_storage?: number; on_sale?: boolean
}

/**
 * These columns are repeated on every batch row of a drug, and an edit writes them to all rows
 * sharing goods_commonid. Moving a name between this list and `batchFields` changes how many rows
 * an edit touches.
 */
const drugFields = [
  'goods_name', 'product_company', 'drug_spec', 'drug_dosage', 'approval_num', 'goods_barcode', 'goods_product_code', 'goods_unit', 'mid_package', 'big_package',
  'goods_jingle', 'goods_freight', 'gc_id', 'brand_id',
] as const
const libraryFields = ['drug_common_name', 'adaptation_disease', 'drug_usage'] as const
const batchFields = ['batch_no', 'valid_until', 'goods_price', 'goods_promotion_price', 'goods_marketprice', 'goods_storage'] as const
/**
 * What the audit trail records of a goods row. It names table columns, so the sale state appears
 * as goods_state and not as the request's `on_sale`.
 */
const trailFields = [...drugFields, ...batchFields, 'goods_state'] as const

const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text

/**
 * Drops only keys whose value is undefined, so an update sets just what was sent while '', 0 and
 * false survive. The value type `never` is assignable to any column type, which lets callers use
 * the result without a cast per field; it says nothing about the real values.
 */
const picked = <K extends string>(from: Record<string, unknown>, keys: readonly K[]) =>
  Object.fromEntries(keys.filter(k => from[k] !== undefined).map(k => [k, from[k]])) as Record<K, never>

/** The drug's goods columns an edit sets; the unit the app shows (sale_unit) is the unit. */
function drugColumns(e: GoodsEdit) {
  const set: Record<string, string | number> = picked(e as Record<string, unknown>, drugFields)
  if (e.goods_unit !== undefined) set.sale_unit = e.goods_unit
  return set
}

async function libraryOf(db: Kysely<Database> | Transaction<Database>, commonId: number) {
  const l = await db.selectFrom('drug_library').select(libraryFields).where('goods_commonid', '=', commonId).executeTakeFirst()
  // A drug without a library row reads as three empty strings, so callers need no separate case
  // for it and the write in `editGoods` can merge into a complete row.
  return l ?? { drug_common_name: '', adaptation_disease: '', drug_usage: '' }
}

/** Refuses a batch number another batch of the drug already holds. */
async function refuseHeldBatch(trx: Transaction<Database>, commonId: number, batchNo: string, exceptId = 0) {
  // An edit passes its own goods id as `exceptId`, so sending a batch's unchanged number back is
  // not taken for a clash. A new batch has no row yet and leaves the default.
  const held = await trx.selectFrom('goods').select('goods_id').where('goods_commonid', '=', commonId).where('batch_no', '=', batchNo)
    .where('goods_id', '!=', exceptId).executeTakeFirst()
  if (held) refuse(400, goodsTexts.batchHeld(batchNo))
}

/** Edits a batch and its drug in one transaction; the search index follows a change to a searched field. */
export async function editGoods(db: Kysely<Database>, actor: Actor, now: number, goodsId: number, e: GoodsEdit) {
  return audited(db, actor, 'goods.edit', now, async trx => {
    // This snapshot has to be read before any update: it is the audit's before state, the source
    // of the prices and name that the edit does not send, and what the search check below compares
    // against.
    const before = await trx.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).executeTakeFirst() ?? refuse(404, goodsTexts.notFound)
    const trimmed = await checkedEdit(trx, e, before)
    if (trimmed.batch_no !== undefined) await refuseHeldBatch(trx, before.goods_commonid, trimmed.batch_no, goodsId)
    const drug = drugColumns(trimmed)
    const batch: Record<string, string | number> = picked(trimmed as Record<string, unknown>, batchFields)
    if (trimmed.on_sale !== undefined) batch.goods_state = trimmed.on_sale ? 1 : 0
    // Drug columns go to every row with the same goods_commonid, batch columns to this row alone.
    // Each update is skipped when it has no columns, since an UPDATE with nothing to set is not
    // valid SQL.
    if (Object.keys(drug).length) await trx.updateTable('goods').set(drug).where('goods_commonid', '=', before.goods_commonid).execute()
    if (Object.keys(batch).length) await trx.updateTable('goods').set(batch).where('goods_id', '=', goodsId).execute()
    const libraryBefore = await libraryOf(trx, before.goods_commonid)
    const library = picked(trimmed as Record<string, unknown>, libraryFields) as Partial<typeof libraryBefore>
    // The library row holds a copy of the goods name in drug_name, so sending a name writes it
    // even when no library field was sent.
    if (Object.keys(library).length || drug.goods_name !== undefined) {
      // The sent fields are laid over the stored ones, and the result serves both the insert and
      // the conflict update. Editing only drug_usage therefore keeps the other texts, or creates
      // the row with them empty if the drug had none.
      const row = { ...libraryBefore, ...library, drug_name: String(drug.goods_name ?? before.goods_name) }
      await trx.insertInto('drug_library').values({ goods_commonid: before.goods_commonid, ...row })
        .onConflict(oc => oc.column('goods_commonid').doUpdateSet(row)).execute()
    }
    // A form that sends the unchanged name back does not cause indexing again; the value must
    // differ from the snapshot.
    if (searchedFields.some(k => drug[k] !== undefined && drug[k] !== before[k])) {
      const siblings = await trx.selectFrom('goods').select('goods_id').where('goods_commonid', '=', before.goods_commonid).execute()
      // `indexGoods` is given only ids, so this must come after the update above, when the rows
      // already hold the new values. All the drug's batches are passed because the drug's columns
      // changed on all of them.
      await indexGoods(trx, siblings.map(r => r.goods_id))
    }
    // Read again rather than assembled from the input, so the trail records what the tables now
    // hold.
    const after = await trx.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    const libraryAfter = await libraryOf(trx, before.goods_commonid)
    return {
      objectType: 'goods', objectId: goodsId,
      before: { ...picked(before, trailFields), ...libraryBefore }, after: { ...picked(after, trailFields), ...libraryAfter },
      result: { goods_id: goodsId },
    }
  })
}

/**
 * This list shapes both the `NewGoods` type and `AddGoodsBody`, which keeps the compile-time type
 * and the runtime check in step. A field added here becomes mandatory in both.
 */
const requiredOfNew = ['goods_name', 'product_company', 'drug_spec', 'approval_num', 'goods_barcode', 'goods_unit', 'gc_id', 'brand_id', 'batch_no', 'valid_until', 'goods_price', 'goods_promotion_price', 'goods_storage'] as const
export type NewGoods = Required<Pick<GoodsEdit, typeof requiredOfNew[number]>> & Omit<GoodsEdit, typeof requiredOfNew[number]>

/**
 * Used at run time by `addBatch` to keep only the batch's own fields of the input, so a drug field
 * sent along cannot override what is copied from the source goods.
 */
const batchOnlyFields = [...batchFields, 'on_sale'] as const
const requiredOfBatch = ['batch_no', 'valid_until', 'goods_price', 'goods_promotion_price', 'goods_storage'] as const
export type NewBatch = Required<Pick<GoodsEdit, typeof requiredOfBatch[number]>> & Pick<GoodsEdit, 'goods_marketprice' | 'on_sale'>

/** Checks what an edit or a new batch holds that the schema cannot: trimmed, or a refusal. */
async function checkedEdit(trx: Transaction<Database>, e: GoodsEdit, current?: { goods_price: number; goods_promotion_price: number }): Promise<GoodsEdit> {
  // Trimming comes first because the later checks and the stored values rely on it. A name of
  // spaces only satisfies the schema's minimum length but is empty after this, which is why the
  // next two lines test for it again.
  const t = Object.fromEntries(Object.entries(e).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as GoodsEdit
  if (t.goods_name === '') refuse(400, goodsTexts.emptyName)
  if (t.batch_no === '') refuse(400, goodsTexts.emptyBatch)
  if (t.approval_num !== undefined) {
    const problem = approvalNumberProblem(t.approval_num)
    if (problem) refuse(400, problem)
    // NFKC turns full-width letters and digits into their ordinary forms, so an approval number
    // typed either way is stored the same.
    t.approval_num = t.approval_num.normalize('NFKC')
  }
  // The value `barcodeOf` returns replaces the input, so later comparisons and the stored row use
  // that form; no value means the text is not acceptable. The product code below is handled in the
  // same way.
  if (t.goods_barcode !== undefined) t.goods_barcode = barcodeOf(t.goods_barcode) ?? refuse(400, goodsTexts.badBarcode)
  if (t.goods_product_code !== undefined) t.goods_product_code = productCodeOf(t.goods_product_code) ?? refuse(400, goodsTexts.badProductCode)
  if (t.valid_until !== undefined && !isDay(t.valid_until)) refuse(400, goodsTexts.badDate)
  if (t.gc_id !== undefined) {
    // The tree is loaded only when a category is sent. An id missing from it is refused as
    // unknown, and one with children is refused because goods belong on leaves.
    const tree = await categoryTree(trx)
    if (!tree.byId.has(t.gc_id)) refuse(400, goodsTexts.unknownCategory)
    if ((tree.children.get(t.gc_id) ?? []).length) refuse(400, goodsTexts.notLeaf)
  }
  if (t.brand_id !== undefined && !await trx.selectFrom('brand').select('brand_id').where('brand_id', '=', t.brand_id).executeTakeFirst()) refuse(400, goodsTexts.unknownBrand)
  // Each price falls back to the stored one, so an edit of one is checked against the other. With
  // 1000 and a member price of 900 stored, sending only a price of 800 compares 900 with 800 and
  // is refused. Equal prices pass. With no price known on either side, 0 against Infinity lets it
  // through.
  if ((t.goods_promotion_price ?? current?.goods_promotion_price ?? 0) > (t.goods_price ?? current?.goods_price ?? Infinity)) refuse(400, goodsTexts.memberAbovePrice)
  return t
}

type GoodsInsert = Insertable<Database['goods']>

/** A new goods row's batch columns, numbered; the rest of the row is the caller's. */
async function newBatchRow(trx: Transaction<Database>, now: number, b: GoodsEdit) {
  // An omitted market price takes the selling price, and an omitted `on_sale` puts the batch on
  // sale, as only an explicit false gives state 0. Sales and clicks start at zero. The id comes
  // from `nextId`, so the caller must already have locked goods.
  return {
    goods_id: await nextId(trx, 'goods', 'goods_id'),
    ...picked(b as Record<string, unknown>, batchFields) as Pick<NewBatch, typeof requiredOfBatch[number]>,
    goods_marketprice: b.goods_marketprice ?? b.goods_price!, goods_state: b.on_sale === false ? 0 : 1,
    goods_salenum: 0, goods_click: 0, goods_addtime: now,
  }
}

/** A new drug with its first batch, indexed for search before anyone can read it. */
export async function addGoods(db: Kysely<Database>, actor: Actor, now: number, input: NewGoods) {
  return audited(db, actor, 'goods.add', now, async trx => {
    // Takes its turn with the import, which numbers the goods it adds too.
    await takeCatalogueTurn(trx)
    // Keep this ahead of the duplicate check and the two `nextId` calls: what they find stays true
    // only while nobody else is adding goods rows.
    await lockTable(trx, 'goods')
    // Checked before the duplicate lookup, so that the lookup compares the trimmed and normalised
    // barcode and batch number, the form in which they are stored.
    const g = await checkedEdit(trx, input) as NewGoods
    // A barcode and batch number name one batch (the import matches rows by them): a second would
    // be a copy, e.g. an ERP sending its new drug again.
    const same = await trx.selectFrom('goods').select('goods_id').where('goods_barcode', '=', g.goods_barcode).where('batch_no', '=', g.batch_no).executeTakeFirst()
    if (same) refuse(409, goodsTexts.batchExists(g.goods_barcode, g.batch_no, same.goods_id))
    // The drug is put in the store with the lowest id. With no store at all this throws, and
    // nothing is added.
    const store = await trx.selectFrom('store').select('store_id').orderBy('store_id').executeTakeFirstOrThrow()
    const batch = await newBatchRow(trx, now, g)
    // A fresh goods_commonid is what makes this a new drug; `addBatch` instead keeps the one of
    // its source goods.
    const goods_commonid = await nextId(trx, 'goods', 'goods_commonid')
    const row = { ...drugColumns(g), ...batch, goods_commonid, store_id: store.store_id, goods_image: '' } as GoodsInsert
    await trx.insertInto('goods').values(row).execute()
    // The common name falls back to the goods name only when it was not sent; an empty string sent
    // on purpose is kept.
    const library = { drug_common_name: g.drug_common_name ?? g.goods_name, adaptation_disease: g.adaptation_disease ?? '', drug_usage: g.drug_usage ?? '' }
    await trx.insertInto('drug_library').values({ goods_commonid, drug_name: g.goods_name, ...library }).execute()
    await indexGoods(trx, [batch.goods_id])
    return { objectType: 'goods', objectId: batch.goods_id, after: { ...row, ...library }, result: { goods_id: batch.goods_id } }
  })
}

/** Another batch of the drug of goods `goodsId`, its drug's fields copied from that goods; indexed for search at once. */
export async function addBatch(db: Kysely<Database>, actor: Actor, now: number, goodsId: number, input: NewBatch) {
  return audited(db, actor, 'goods.add_batch', now, async trx => {
    // Same order as in `addGoods`: the turn first, then the table lock. Taking them the other way
    // round in one of the two could leave two requests waiting for each other.
    await takeCatalogueTurn(trx)
    await lockTable(trx, 'goods')
    const source = await trx.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).executeTakeFirst() ?? refuse(404, goodsTexts.notFound)
    const b = await checkedEdit(trx, picked(input as Record<string, unknown>, batchOnlyFields)) as NewBatch
    // Needs no exception id, and compares only within this drug, since the new batch takes its
    // goods_commonid from the source.
    await refuseHeldBatch(trx, source.goods_commonid, b.batch_no)
    // The id must not be copied, as the new row gets its own, and the search text is left out
    // because the new row is indexed on its own below.
    const { goods_id: _, search_text: __, ...drug } = source
    // The order of the spreads matters: the new batch's columns come last and replace the source's
    // number, expiry date, prices, stock, sale state, sales, clicks and time added. What remains
    // from the source is the drug's columns, its goods_commonid, store and image.
    const row = { ...drug, ...await newBatchRow(trx, now, b) }
    await trx.insertInto('goods').values(row).execute()
    await indexGoods(trx, [row.goods_id])
    return { objectType: 'goods', objectId: row.goods_id, after: { goods_commonid: row.goods_commonid, ...picked(row, trailFields) }, result: { goods_id: row.goods_id } }
  })
}

/** One batch with every field of it and of its drug, as the editor shows them. */
export async function readGoods(db: Kysely<Database>, today: string, goodsId: number) {
  // Left joins, so a batch whose category or brand row does not exist can still be opened; those
  // names then come out as empty strings.
  const g = await db.selectFrom('goods').leftJoin('goods_class', 'goods_class.gc_id', 'goods.gc_id').leftJoin('brand', 'brand.brand_id', 'goods.brand_id')
    .selectAll('goods').select(['goods_class.gc_name', 'brand.brand_name']).where('goods.goods_id', '=', goodsId).executeTakeFirst() ?? refuse(404, goodsTexts.notFound)
  // `fields` still holds the amounts in fen, so it has to be spread before the yuan strings that
  // replace them under the same names. The sale state is taken out here and returned as `on_sale`.
  const { search_text: _, goods_state, ...fields } = g
  return {
    ...fields, ...await libraryOf(db, g.goods_commonid),
    gc_name: g.gc_name ?? '', brand_name: g.brand_name ?? '',
    goods_price: yuan(g.goods_price), goods_promotion_price: yuan(g.goods_promotion_price), goods_marketprice: yuan(g.goods_marketprice), goods_freight: yuan(g.goods_freight),
    on_sale: goods_state === 1, expired: isExpired(g, today), days_left: daysLeft(g.valid_until, today),
  }
}

/**
 * Repeats are accepted here and removed by the functions that take the list. The upper limit
 * bounds how many rows one bulk request reads, writes and records.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000, description: '商品（批次）编号' })
const ListQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100, description: '名称、批准文号或条形码' })),
  gc_id: Type.Optional(Type.Integer({ minimum: 1, description: '分类，含其下级' })),
  brand_id: Type.Optional(Type.Integer({ minimum: 1 })),
  state: Type.Optional(Type.Union([Type.Literal('on'), Type.Literal('off')])),
  stock_at_most: Type.Optional(Type.Integer({ minimum: 0 })),
  expiring_days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650, description: '未过期且在这些天内到期' })),
  expired: Type.Optional(Type.Boolean()),
  sort: Type.Optional(Type.Union(sortColumns.map(c => Type.Literal(c)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
})
/**
 * Amounts leave as yuan strings, whereas `editFields` takes them as integers in fen. A client that
 * loads a batch and saves it has to convert them back.
 */
const GoodsRow = Type.Object({
  goods_id: Type.Integer(), goods_commonid: Type.Integer(), goods_name: Type.String(), product_company: Type.String(),
  drug_spec: Type.String(), approval_num: Type.String(), goods_barcode: Type.String(), batch_no: Type.String(),
  valid_until: Type.String(), goods_price: Type.String({ description: '元' }), goods_promotion_price: Type.String({ description: '会员价，元' }),
  goods_marketprice: Type.String({ description: '市场价，元' }), goods_storage: Type.Integer(), goods_salenum: Type.Integer(),
  on_sale: Type.Boolean(), expired: Type.Boolean(), days_left: Type.Number(),
  gc_id: Type.Integer(), gc_name: Type.String(), brand_id: Type.Integer(), brand_name: Type.String(),
})
const StateBody = Type.Object({ ids: Ids, on_sale: Type.Boolean() })
const PriceBody = Type.Object({
  ids: Ids,
  percent: Type.Number({ minimum: -90, maximum: 500, description: '调价百分比，如 -10 为降价一成' }),
  field: Type.Union([Type.Literal('price'), Type.Literal('member_price'), Type.Literal('both')], { description: 'price 售价，member_price 会员价，both 两者' }),
})
const PriceRow = Type.Object({
  goods_id: Type.Integer(), goods_name: Type.String(), batch_no: Type.String(),
  goods_price: Type.String(), goods_promotion_price: Type.String(), new_goods_price: Type.String(), new_goods_promotion_price: Type.String(),
})

/**
 * The length limit applies to the text as sent, before `checkedEdit` trims it.
 */
const text = (field: keyof typeof fieldMaxLength, opts: { minLength?: number } = {}) => Type.String({ maxLength: fieldMaxLength[field], ...opts })
/**
 * The minimum of 1 fen suits the selling and member prices; freight and market price pass 0, since
 * they may be nothing.
 */
const fen = (description: string, minimum = 1) => Type.Integer({ minimum, maximum: maxAmountFen, description: `${description}，分` })
/**
 * The one definition of each editable field. The three bodies below are cut from it and differ
 * only in which fields they contain and which of them are required, so a limit changed here
 * applies to editing and adding alike.
 */
const editFields = {
  goods_name: text('goods_name', { minLength: 1 }),
  drug_common_name: text('drug_common_name'),
  product_company: text('product_company'),
  drug_spec: text('drug_spec'),
  drug_dosage: text('drug_dosage'),
  approval_num: Type.String({ maxLength: 100 }),
  goods_barcode: Type.String({ maxLength: 32 }),
  goods_product_code: Type.String({ maxLength: 20, description: '药品标识码：7位数字，药品追溯码的前7位；没有则为空' }),
  goods_unit: text('goods_unit'),
  mid_package: text('mid_package'),
  big_package: text('big_package'),
  goods_jingle: text('goods_jingle'),
  goods_freight: fen('运费', 0),
  gc_id: Type.Integer({ minimum: 1 }),
  brand_id: Type.Integer({ minimum: 1 }),
  adaptation_disease: text('adaptation_disease'),
  drug_usage: text('drug_usage'),
  batch_no: text('batch_no', { minLength: 1 }),
  valid_until: Type.String({ maxLength: 10, description: 'YYYY-MM-DD' }),
  goods_price: fen('售价'),
  goods_promotion_price: fen('会员价'),
  goods_marketprice: fen('市场价', 0),
  goods_storage: Type.Integer({ minimum: 0, maximum: maxQuantity }),
  on_sale: Type.Boolean(),
}
/**
 * Every field is optional, but an empty body is refused, so an edit always sends something.
 */
export const EditGoodsBody = Type.Partial(Type.Object(editFields), { minProperties: 1 })
export const AddGoodsBody = Type.Composite([Type.Pick(Type.Object(editFields), requiredOfNew), Type.Partial(Type.Omit(Type.Object(editFields), requiredOfNew))])
/**
 * Drug fields are not part of this body, because a new batch takes them from the goods named in
 * the path.
 */
const BatchBody = Type.Composite([Type.Pick(Type.Object(editFields), requiredOfBatch), Type.Partial(Type.Pick(Type.Object(editFields), ['goods_marketprice', 'on_sale']))])
const GoodsFull = Type.Composite([
  GoodsRow,
  Type.Object({
    store_id: Type.Integer(), goods_product_code: Type.String(), drug_dosage: Type.String(), goods_unit: Type.String(), sale_unit: Type.String(),
    mid_package: Type.String(), big_package: Type.String(), goods_jingle: Type.String(), goods_freight: Type.String({ description: '运费，元' }),
    goods_image: Type.String(), goods_click: Type.Integer(), goods_addtime: Type.Integer(),
    drug_common_name: Type.String(), adaptation_disease: Type.String(), drug_usage: Type.String(),
  }),
])
const Added = answers(Type.Object({ goods_id: Type.Integer() }))

/**
 * `now()` is called anew for each request, and the reads turn it into a calendar day in the
 * configured time zone. Whether a batch is expired and how many days it has left therefore follow
 * that zone's midnight, not the server's.
 */
export function catalogueGoodsRoutes(app: FastifyInstance, { db, now, timeZone }: ConsoleDeps): void {
  const config = { access: areaRoles.goods }
  const tags = ['商品']

  // The defaults are written after the spread of the query, so they fill in whatever is absent:
  // newest ids first, page 1, 20 rows.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/goods', {
    config, schema: { summary: '商品（批次）列表，分页', tags, querystring: ListQuery, response: answers(Type.Object({
      total: Type.Integer(), total_capped: Type.Boolean({ description: '为真时匹配的不止 total 个（显示为“10,000+”）' }), list: Type.Array(GoodsRow),
    })) },
  }, async req => listGoods(db, dayIn(timeZone, now()), { ...req.query, sort: req.query.sort ?? 'goods_id', order: req.query.order ?? 'desc', page: req.query.page ?? 1, page_size: req.query.page_size ?? 20 }))

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof EditGoodsBody> }>('/goods/:id', {
    config, schema: { summary: '修改商品（药品信息改到它的全部批次）和这一批次', tags, params: IdParams, body: EditGoodsBody, response: Added },
  }, async req => editGoods(db, actorOf(req), now(), req.params.id, req.body))

  app.get<{ Params: Static<typeof IdParams> }>('/goods/:id', {
    config, schema: { summary: '一个批次及其药品的全部信息', tags, params: IdParams, response: answers(GoodsFull) },
  }, async req => readGoods(db, dayIn(timeZone, now()), req.params.id))

  app.post<{ Body: NewGoods }>('/goods', {
    config, schema: { summary: '添加药品及其第一个批次', tags, body: AddGoodsBody, response: Added },
  }, async req => addGoods(db, actorOf(req), now(), req.body))

  app.post<{ Params: Static<typeof IdParams>; Body: NewBatch }>('/goods/:id/batches', {
    config, schema: { summary: '给这一商品的药品添加批次（药品信息照抄）', tags, params: IdParams, body: BatchBody, response: Added },
  }, async req => addBatch(db, actorOf(req), now(), req.params.id, req.body))

  app.post<{ Body: Static<typeof StateBody> }>('/goods/state', {
    config, schema: { summary: '批量上架或下架', tags, body: StateBody, response: answers(Type.Object({ count: Type.Integer() })) },
  }, async req => ({ count: await setGoodsState(db, actorOf(req), now(), req.body.ids, req.body.on_sale) }))

  // Takes the same body as the route that applies the change, so a client can send the previewed
  // request again unchanged. No actor is passed, as nothing is written or audited.
  app.post<{ Body: Static<typeof PriceBody> }>('/goods/price/preview', {
    config, schema: { summary: '批量调价预览（不写入）', tags, body: PriceBody, response: answers(Type.Object({ list: Type.Array(PriceRow) })) },
  }, async req => ({ list: await previewPriceChange(db, req.body) }))

  // Prices are computed again from the stored values rather than taken from the preview, so the
  // list returned here is the one to show as the outcome.
  app.post<{ Body: Static<typeof PriceBody> }>('/goods/price', {
    config, schema: { summary: '批量调价', tags, body: PriceBody, response: answers(Type.Object({ list: Type.Array(PriceRow) })) },
  }, async req => ({ list: await applyPriceChange(db, actorOf(req), now(), req.body) }))
}
