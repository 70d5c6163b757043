import { yuan } from '../format.ts'
import type { Controller } from './context.ts'

export const member_cart: Controller = {
  async cart_list(ctx) {
    const rows = await ctx.db.selectFrom('cart')
      .innerJoin('goods', 'goods.goods_id', 'cart.goods_id')
      .select([
        'cart.cart_id', 'cart.goods_id', 'cart.goods_num', 'goods.goods_name', 'goods.goods_image',
        'goods.goods_promotion_price', 'goods.goods_storage', 'goods.store_id', 'goods.drug_spec', 'goods.product_company',
      ])
      .where('cart.buyer_id', '=', ctx.member.member_id)
      .orderBy('cart.cart_id', 'desc')
      .execute()
    const cart_list = rows.map(r => ({
      cart_id: String(r.cart_id),
      goods_id: String(r.goods_id),
      goods_name: r.goods_name,
      goods_image_url: ctx.absolute(r.goods_image),
      goods_price: yuan(r.goods_promotion_price),
      goods_num: String(r.goods_num),
      goods_storage: String(r.goods_storage),
      store_id: String(r.store_id),
      drug_spec: r.drug_spec,
      product_company: r.product_company,
    }))
    const total = rows.reduce((sum, r) => sum + r.goods_promotion_price * r.goods_num, 0)
    return { cart_list, sum: yuan(total) }
  },
}
