import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { Refusal } from '../envelope.ts'
import { expiredBatch, goodsNotFound, isExpired, limitedCutFen, overStock, parseQuantity } from '../ops/catalogue.ts'

// The buy list ("id|qty,id|qty") names cart lines of the member (from the cart) or goods (buy
// now). Every checkout step reads it afresh against the database.

type Db = Kysely<Database> | Transaction<Database>

export const badBuyList = '购买清单格式不正确'
export const cartLineNotFound = '购物车中没有该商品'

/** More lines than any cart holds in practice; keeps one request's work bounded. */
export const maxBuyLines = 200

export interface BuyEntry {
  id: number
  quantity: number
}

export function parseBuyList(text: string): BuyEntry[] {
  if (text === '') throw new Refusal('请选择要购买的商品')
  const parts = text.split(',')
  if (parts.length > maxBuyLines) throw new Refusal(`一次最多购买${maxBuyLines}种商品`)
  const seen = new Set<number>()
  return parts.map(part => {
    const m = /^(\d{1,10})\|(.*)$/.exec(part)
    if (!m) throw new Refusal(badBuyList)
    const id = Number(m[1])
    if (id < 1 || id > 2 ** 31 - 1) throw new Refusal(badBuyList)
    if (seen.has(id)) throw new Refusal('购买清单中有重复的商品')
    seen.add(id)
    return { id, quantity: parseQuantity(m[2]!) }
  })
}

const goodsColumns = [
  'goods.goods_id', 'goods.goods_name', 'goods.goods_image', 'goods.goods_price', 'goods.goods_promotion_price',
  'goods.goods_storage', 'goods.goods_freight', 'goods.goods_state', 'goods.batch_no', 'goods.valid_until', 'goods.store_id', 'store.store_name',
] as const

export interface BuyLine {
  /** The cart line, when bought from the cart. */
  cartId: number | null
  quantity: number
  goods: {
    goods_id: number
    goods_name: string
    goods_image: string
    goods_price: number
    goods_promotion_price: number
    goods_storage: number
    goods_freight: number
    goods_state: number
    batch_no: string
    valid_until: string
    store_id: number
    /** '' for a store that is gone. */
    store_name: string
  }
}

const cartGoods = compiledByShape((db, memberIds: number[], cartIds: number[]) => db.selectFrom('cart')
  .innerJoin('goods', 'goods.goods_id', 'cart.goods_id')
  .leftJoin('store', 'store.store_id', 'goods.store_id')
  .select(['cart.cart_id', 'cart.buyer_id', ...goodsColumns])
  .where('cart.buyer_id', 'in', memberIds)
  .where('cart.cart_id', 'in', cartIds))

const goodsByIds = compiledByShape((db, goodsIds: number[]) => db.selectFrom('goods').leftJoin('store', 'store.store_id', 'goods.store_id')
  .select([...goodsColumns]).where('goods.goods_id', 'in', goodsIds))

/** One member's buy list, as `buyLines` takes it. */
export interface BuyListOf {
  memberId: number
  entries: BuyEntry[]
  fromCart: boolean
  today: string
}

/**
 * The goods a buy list stands for (with their store's name), in list order, each checked: it exists (a cart line must be
 * the member's own), is on sale, is not past its valid-until day on `today` (the mall's calendar day), and the stock
 * covers the quantity.
 */
export async function buyLines(db: Db, memberId: number, entries: BuyEntry[], fromCart: boolean, today: string): Promise<BuyLine[]> {
  const [lines] = await buyLinesOfEach(db, [{ memberId, entries, fromCart, today }])
  if (lines instanceof Refusal) throw lines
  return lines!
}

/** `buyLines` of several members' lists at once, in two reads for all; each its lines or its refusal. */
export async function buyLinesOfEach(db: Db, lists: BuyListOf[]): Promise<(BuyLine[] | Refusal)[]> {
  const ids = (fromCart: boolean) => [...new Set(lists.filter(l => l.fromCart === fromCart).flatMap(l => l.entries.map(e => e.id)))]
  const [cartIds, goodsIds] = [ids(true), ids(false)]
  const [cartRows, goodsRows] = await Promise.all([
    cartIds.length === 0 ? [] : cartGoods.execute(db, [...new Set(lists.filter(l => l.fromCart).map(l => l.memberId))], cartIds),
    goodsIds.length === 0 ? [] : goodsByIds.execute(db, goodsIds),
  ])
  const inCart = new Map(cartRows.map(({ cart_id, buyer_id, store_name, ...goods }) => [cart_id, { buyer_id, line: { cartId: cart_id, quantity: 0, goods: { ...goods, store_name: store_name ?? '' } } }]))
  const byGoods = new Map(goodsRows.map(({ store_name, ...goods }) => [goods.goods_id, { cartId: null, quantity: 0, goods: { ...goods, store_name: store_name ?? '' } }]))
  return lists.map(({ memberId, entries, fromCart, today }) => {
    try {
      return entries.map(e => {
        const line = fromCart ? (c => (c?.buyer_id === memberId ? c.line : undefined))(inCart.get(e.id)) : byGoods.get(e.id)
        if (!line) throw new Refusal(fromCart ? cartLineNotFound : goodsNotFound)
        const g = line.goods
        if (g.goods_state !== 1) throw new Refusal(`${g.goods_name}已下架`)
        if (isExpired(g, today)) throw new Refusal(expiredBatch(g.goods_name, g.batch_no))
        if (e.quantity > g.goods_storage) throw new Refusal(overStock(g.goods_name, g.goods_storage))
        return { ...line, quantity: e.quantity }
      })
    } catch (error) {
      if (error instanceof Refusal) return error
      throw error
    }
  })
}

export interface LivePromotion {
  special_id: number
  /** What is left of the special's own stock for the goods. */
  left: number
}

const specialsOfGoods = compiledByShape((db, goodsIds: number[], now: number) => db.selectFrom('special_goods')
  .innerJoin('special', 'special.special_id', 'special_goods.special_id')
  .select(['special_goods.goods_id', 'special_goods.special_id', 'special_goods.promotion_stock', 'special_goods.sold'])
  .where('special.special_type', '=', 'limited')
  .where('special.deadline', '>', now)
  .where('special_goods.goods_id', 'in', goodsIds)
  .orderBy('special_goods.special_id'))

/** The running limited-time specials of these goods, with what is left of their promotion stock. */
export async function livePromotions(db: Db, goodsIds: number[], now: number): Promise<Map<number, LivePromotion>> {
  if (goodsIds.length === 0) return new Map()
  const rows = await specialsOfGoods.execute(db, goodsIds, now)
  const map = new Map<number, LivePromotion>()
  for (const r of rows) {
    if (!map.has(r.goods_id)) map.set(r.goods_id, { special_id: r.special_id, left: r.promotion_stock - r.sold })
  }
  return map
}

/**
 * The time-limited saving of one unit of a line: only while the special runs and its own stock
 * still covers the whole quantity. It is shown; the member price is what is charged either way.
 */
export function promotionCutFen(line: BuyLine, promotion: LivePromotion | undefined): number {
  if (!promotion || promotion.left < line.quantity) return 0
  return limitedCutFen(line.goods, true)
}

/** Freight is charged per line, whatever the quantity, to every city the mall delivers to. */
export const lineFreightFen = (line: BuyLine) => line.goods.goods_freight
