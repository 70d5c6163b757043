import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { flag, text } from '../params.ts'
import { goodsNotFound, inLiveLimitedSpecial, limitedCutFen, memberPrice, overStock, parseQuantity } from './catalogue.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'

// Checkout. The buy list ("id|qty,id|qty") names cart lines of the member (ifcart = 1) or goods
// (buy now); every step reads it afresh, so nothing the phone sent back is trusted.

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

/** The buy list and where its ids come from: `ifcart` is 1 from the cart, empty for buy now. */
export const buyListParams = {
  ifcart: flag('购物车标记'),
  cart_id: text('购买清单', { max: 4000 }),
}

const goodsColumns = [
  'goods.goods_id', 'goods.goods_name', 'goods.goods_image', 'goods.goods_price', 'goods.goods_promotion_price',
  'goods.goods_storage', 'goods.goods_freight', 'goods.goods_state', 'goods.store_id',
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
    store_id: number
  }
}

/**
 * The goods a buy list stands for, in list order, each checked: it exists (a cart line must be
 * the member's own), is on sale, and the stock covers the quantity.
 */
export async function buyLines(ctx: MemberContext, entries: BuyEntry[], fromCart: boolean): Promise<BuyLine[]> {
  const ids = entries.map(e => e.id)
  let found: Map<number, BuyLine>
  if (fromCart) {
    const rows = await ctx.db.selectFrom('cart')
      .innerJoin('goods', 'goods.goods_id', 'cart.goods_id')
      .select(['cart.cart_id', ...goodsColumns])
      .where('cart.buyer_id', '=', ctx.member.member_id)
      .where('cart.cart_id', 'in', ids)
      .execute()
    found = new Map(rows.map(({ cart_id, ...goods }) => [cart_id, { cartId: cart_id, quantity: 0, goods }]))
  } else {
    const rows = await ctx.db.selectFrom('goods').select([...goodsColumns]).where('goods.goods_id', 'in', ids).execute()
    found = new Map(rows.map(goods => [goods.goods_id, { cartId: null, quantity: 0, goods }]))
  }
  return entries.map(e => {
    const line = found.get(e.id)
    if (!line) throw new Refusal(fromCart ? cartLineNotFound : goodsNotFound)
    const g = line.goods
    if (g.goods_state !== 1) throw new Refusal(`${g.goods_name}已下架`)
    if (e.quantity > g.goods_storage) throw new Refusal(overStock(g.goods_name, g.goods_storage))
    return { ...line, quantity: e.quantity }
  })
}

/** An opaque token for the phone to hand back; it names the order, it is not trusted. */
const token = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

export const member_buy: Controller = {
  /** What the order would hold, checked: goods by store, freight, balance and presets. */
  buy_step1: memberOperation({
    params: buyListParams,
    async run(ctx, { cart_id, ifcart: fromCart }) {
      const entries = parseBuyList(cart_id)
      const lines = await buyLines(ctx, entries, fromCart)
      const memberId = ctx.member.member_id
      const [member, stores, limited, address] = await Promise.all([
        ctx.db.selectFrom('member').select('available_predeposit').where('member_id', '=', memberId).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('store').select(['store_id', 'store_name']).where('store_id', 'in', [...new Set(lines.map(l => l.goods.store_id))]).execute(),
        inLiveLimitedSpecial(ctx.db, lines.map(l => l.goods.goods_id), ctx.now()),
        ctx.db.selectFrom('address').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1)
          .orderBy('address_id').executeTakeFirst(),
      ])
      const storeName = new Map(stores.map(s => [s.store_id, s.store_name]))

      const store_cart_list: Record<string, {
        store_id: string; store_name: string; goods_list: unknown[]; freight: string; store_goods_total: string; store_freight_total: string
      }> = {}
      const sums = new Map<number, { goods: number; freight: number }>()
      for (const { cartId, quantity, goods: g } of lines) {
        const key = String(g.store_id)
        const entry = store_cart_list[key] ??= {
          store_id: key, store_name: storeName.get(g.store_id) ?? '', goods_list: [], freight: '0', store_goods_total: '0.00', store_freight_total: '0.00',
        }
        const sum = sums.get(g.store_id) ?? { goods: 0, freight: 0 }
        sums.set(g.store_id, sum)
        sum.goods += g.goods_promotion_price * quantity
        // Freight is charged per line, whatever the quantity.
        sum.freight += g.goods_freight
        const cut = limitedCutFen(g, limited.has(g.goods_id))
        entry.goods_list.push({
          cart_id: cartId === null ? '' : String(cartId),
          goods_id: String(g.goods_id),
          goods_name: g.goods_name,
          goods_image_url: ctx.absolute(g.goods_image),
          goods_price: memberPrice(g),
          goods_num: String(quantity),
          goods_total: yuan(g.goods_promotion_price * quantity),
          goods_freight: yuan(g.goods_freight),
          goods_storage: String(g.goods_storage),
          // Present only where a time-limited cut applies; its amount is the whole line's saving.
          ...(cut > 0 ? { ifxianshi: true, xianshi_info: { down_price: yuan(cut * quantity) } } : {}),
        })
      }
      for (const [storeId, sum] of sums) {
        const entry = store_cart_list[String(storeId)]!
        entry.store_goods_total = yuan(sum.goods)
        entry.store_freight_total = yuan(sum.freight)
        entry.freight = sum.freight === 0 ? '0' : yuan(sum.freight)
      }

      const list = entries.map(e => [e.id, e.quantity])
      return {
        store_cart_list,
        available_predeposit: yuan(member.available_predeposit),
        freight_hash: token({ v: 1, ifcart: fromCart ? 1 : 0, list, freight: [...sums.values()].reduce((s, x) => s + x.freight, 0) }),
        vat_hash: token({ v: 1, vat: 0 }),
        inv_info: { content: '不需要发票', inv_title: '', inv_id: '' },
        address_info: address
          ? {
              address_id: String(address.address_id), true_name: address.true_name, mob_phone: address.mob_phone, tel_phone: address.tel_phone,
              province_id: String(address.province_id), city_id: String(address.city_id), area_id: String(address.area_id),
              area_info: address.area_info, address: address.address, is_default: '1',
            }
          : {},
      }
    },
  }),
}
