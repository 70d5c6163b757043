import { Refusal } from '../envelope.ts'
import { id } from '../params.ts'
import { goodsNotFound } from './catalogue.ts'
import { memberOperation, type Controller } from './context.ts'

// The goods a member keeps. A favourite is a (member, goods) pair: keeping a goods twice
// keeps it once, and a member only ever sees or removes their own.

/** Keeps a goods on sale; a goods already kept stays kept. */
export const favorites_add = memberOperation({
  params: { goods_id: id('商品') },
  async run(ctx, { goods_id: goodsId }) {
    const g = await ctx.db.selectFrom('goods').select('goods_id').where('goods_id', '=', goodsId).where('goods_state', '=', 1).executeTakeFirst()
    if (!g) throw new Refusal(goodsNotFound)
    await ctx.db.insertInto('favorites')
      .values({ member_id: ctx.member.member_id, goods_id: goodsId, fav_time: ctx.now() })
      .onConflict(oc => oc.columns(['member_id', 'goods_id']).doNothing())
      .execute()
    return 1
  },
})

/**
 * Removes one of the member's favourites; `fav_id` is the goods id. Removing what is already
 * gone succeeds too: the buyer wanted it gone, and the star can then show 未收藏 again.
 */
export const favorites_del = memberOperation({
  params: { fav_id: id('收藏') },
  async run(ctx, { fav_id: goodsId }) {
    await ctx.db.deleteFrom('favorites')
      .where('member_id', '=', ctx.member.member_id)
      .where('goods_id', '=', goodsId)
      .execute()
    return 1
  },
})

export const member_favorites: Controller = {
  favorites_add,
  favorites_del,
}
