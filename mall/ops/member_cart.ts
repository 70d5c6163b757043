import { sql } from 'kysely'
import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { id, text } from '../params.ts'
import { expiredBatch, goodsNotFound, isExpired, isSellable, maxQuantity, memberPrice, overStock, parseQuantity, todayOf } from './catalogue.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { keptForMember } from '../kept/declare.ts'

/**
 * Puts goods into the cart, or adds to the line that holds them. One statement decides and
 * writes, so two adds at the same time can never together put more in the cart than the stock.
 */
async function addToCart(ctx: MemberContext, goodsId: number, quantity: number): Promise<void> {
  const buyer = ctx.member.member_id
  const today = todayOf(ctx)
  if (quantity <= maxQuantity) {
    const res = await ctx.db.insertInto('cart')
      .columns(['buyer_id', 'goods_id', 'goods_num', 'added_at'])
      .expression(eb => eb.selectFrom('goods')
        .select([
          sql<number>`cast(${buyer} as integer)`.as('buyer_id'),
          'goods.goods_id',
          sql<number>`cast(${quantity} as integer)`.as('goods_num'),
          sql<number>`cast(${ctx.now()} as bigint)`.as('added_at'),
        ])
        .where('goods.goods_id', '=', goodsId)
        .where(isSellable(today))
        .where('goods.goods_storage', '>=', quantity))
      .onConflict(oc => oc.columns(['buyer_id', 'goods_id'])
        .doUpdateSet(eb => ({ goods_num: eb('cart.goods_num', '+', quantity), added_at: ctx.now() }))
        .where(eb => eb(
          eb('cart.goods_num', '+', quantity), '<=',
          eb.selectFrom('goods').select('goods.goods_storage').where('goods.goods_id', '=', goodsId),
        )))
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return
  }
  // Nothing was written: say why.
  const g = await ctx.db.selectFrom('goods').select(['goods_name', 'goods_storage', 'batch_no', 'valid_until'])
    .where('goods_id', '=', goodsId).where('goods_state', '=', 1).executeTakeFirst()
  if (!g) throw new Refusal(goodsNotFound)
  if (isExpired(g, today)) throw new Refusal(expiredBatch(g.goods_name, g.batch_no))
  const line = await ctx.db.selectFrom('cart').select('goods_num')
    .where('buyer_id', '=', buyer).where('goods_id', '=', goodsId).executeTakeFirst()
  throw new Refusal(overStock(g.goods_name, g.goods_storage, line?.goods_num ?? 0))
}

/**
 * Another member's line gets this text too, just like an id that does not exist.
 */
const cartLineNotFound = '购物车中没有该商品'

/** What a cart line of a batch past its valid-until day says instead of offering itself for checkout. */
export const cartLineExpired = '该批号已过有效期，不能购买'

/**
 * Sets a line's quantity, by the same rules as adding: a whole number of at least 1 that the
 * stock covers, decided and written in one guarded statement.
 */
async function setQuantity(ctx: MemberContext, cartId: number, quantity: number): Promise<void> {
  const buyer = ctx.member.member_id
  const today = todayOf(ctx)
  if (quantity <= maxQuantity) {
    const res = await ctx.db.updateTable('cart').set({ goods_num: quantity })
      .where('cart_id', '=', cartId).where('buyer_id', '=', buyer)
      .where(eb => eb.exists(eb.selectFrom('goods').select('goods.goods_id')
        .whereRef('goods.goods_id', '=', 'cart.goods_id').where(isSellable(today)).where('goods.goods_storage', '>=', quantity)))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) > 0) return
  }
  const line = await ctx.db.selectFrom('cart').innerJoin('goods', 'goods.goods_id', 'cart.goods_id')
    .select(['goods.goods_name', 'goods.goods_storage', 'goods.goods_state', 'goods.batch_no', 'goods.valid_until'])
    .where('cart.cart_id', '=', cartId).where('cart.buyer_id', '=', buyer).executeTakeFirst()
  if (!line) throw new Refusal(cartLineNotFound)
  if (line.goods_state !== 1) throw new Refusal(`${line.goods_name}已下架`)
  if (isExpired(line, today)) throw new Refusal(expiredBatch(line.goods_name, line.batch_no))
  throw new Refusal(overStock(line.goods_name, line.goods_storage))
}

const cartLines = compiledByShape((db, buyerId: number) => db.selectFrom('cart')
  .innerJoin('goods', 'goods.goods_id', 'cart.goods_id')
  .select([
    'cart.cart_id', 'cart.goods_id', 'cart.goods_num', 'goods.goods_name', 'goods.goods_image',
    'goods.goods_promotion_price', 'goods.goods_storage', 'goods.store_id', 'goods.drug_spec', 'goods.product_company',
    'goods.batch_no', 'goods.valid_until',
  ])
  .where('cart.buyer_id', '=', buyerId)
  .orderBy('cart.cart_id', 'desc'))

export const member_cart: Controller = {
  /** datas: { quantity, goods_price, total_price } (yuan) of the changed line. */
  cart_edit_quantity: memberOperation({
    params: { cart_id: id('购物车'), quantity: text('购买数量', { max: 32 }) },
    async run(ctx, { cart_id, quantity }) {
      const n = parseQuantity(quantity)
      await setQuantity(ctx, cart_id, n)
      const g = await ctx.db.selectFrom('cart').innerJoin('goods', 'goods.goods_id', 'cart.goods_id')
        .select('goods.goods_promotion_price').where('cart.cart_id', '=', cart_id).executeTakeFirst()
      // Deleted at the same moment from another phone.
      if (!g) throw new Refusal(cartLineNotFound)
      // The raw price is multiplied first and formatted last, so the total is not built from
      // formatted text.
      return { quantity: String(n), goods_price: memberPrice(g), total_price: yuan(g.goods_promotion_price * n) }
    },
  }),

  /** datas: 1. Only the member's own line. */
  cart_del: memberOperation({
    params: { cart_id: id('购物车') },
    async run(ctx, { cart_id }) {
      const res = await ctx.db.deleteFrom('cart').where('cart_id', '=', cart_id).where('buyer_id', '=', ctx.member.member_id).executeTakeFirst()
      // Deleting the same line twice is refused the second time, unlike removing a favourite.
      if (Number(res.numDeletedRows) === 0) throw new Refusal(cartLineNotFound)
      return 1
    },
  }),

  cart_add: memberOperation({
    // The quantity is read by the cart's own rule, so that every bad quantity gets one text.
    params: { goods_id: id('商品'), quantity: text('购买数量', { max: 32 }) },
    async run(ctx, { goods_id, quantity }) {
      await addToCart(ctx, goods_id, parseQuantity(quantity))
      return 1
    },
  }),

  cart_list: memberOperation({
    params: {},
    kept: keptForMember(['cart', 'goods']),
    async run(ctx) {
      const rows = await cartLines.execute(ctx.db, ctx.member.member_id)
      const today = todayOf(ctx)
      // A line of a batch past its valid-until day stays, so the buyer sees why it cannot be
      // bought, but counts in no total.
      const expired = (r: (typeof rows)[number]) => isExpired(r, today)
      const cart_list = rows.map(r => ({
        cart_id: String(r.cart_id),
        goods_id: String(r.goods_id),
        goods_name: r.goods_name,
        goods_image_url: ctx.absolute(r.goods_image),
        goods_price: memberPrice(r),
        goods_num: String(r.goods_num),
        goods_storage: String(r.goods_storage),
        store_id: String(r.store_id),
        drug_spec: r.drug_spec,
        product_company: r.product_company,
        ...(expired(r) ? { state_text: cartLineExpired } : {}),
      }))
      const total = rows.filter(r => !expired(r)).reduce((sum, r) => sum + r.goods_promotion_price * r.goods_num, 0)
      return { cart_list, sum: yuan(total) }
    },
  }),
}
