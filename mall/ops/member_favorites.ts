import { Refusal } from '../envelope.ts'
import { id, int } from '../params.ts'
import { goodsNotFound, memberPrice } from './catalogue.ts'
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

export const favoritesPageSize = 10

/** A page (number from 1) of the member's favourites, newest first. */
export interface FavoriteRecord {
  /** Sent back as `fav_id` to remove it (the goods id). */
  fav_id: string
  goods_id: string
  goods_image_url: string
  goods_name: string
  /** Yuan, two decimals. */
  goods_price: string
}

/** `{ favorites_list: FavoriteRecord[] }`; a page of fewer than 10 is the last. */
export const favorites_list = memberOperation({
  params: { curpage: int('页码', { min: 1, max: 100000, fallback: 1 }) },
  async run(ctx, { curpage }) {
    const rows = await ctx.db.selectFrom('favorites')
      .innerJoin('goods', 'goods.goods_id', 'favorites.goods_id')
      .select(['goods.goods_id', 'goods.goods_name', 'goods.goods_image', 'goods.goods_promotion_price'])
      .where('favorites.member_id', '=', ctx.member.member_id)
      .orderBy('favorites.fav_time', 'desc').orderBy('goods.goods_id', 'desc')
      .limit(favoritesPageSize).offset((curpage - 1) * favoritesPageSize)
      .execute()
    const favorites_list: FavoriteRecord[] = rows.map(g => ({
      fav_id: String(g.goods_id),
      goods_id: String(g.goods_id),
      goods_image_url: ctx.absolute(g.goods_image),
      goods_name: g.goods_name,
      goods_price: memberPrice(g),
    }))
    return { favorites_list }
  },
})

export const member_favorites: Controller = {
  favorites_list,
  favorites_add,
  favorites_del,
}
