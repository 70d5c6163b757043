import { id, int } from '../params.ts'
import { memberPrice } from './catalogue.ts'
import { memberOperation, type Controller } from './context.ts'

// The goods a member has viewed, as the goods detail records them: one entry per goods, the
// latest view first. A member only ever sees or removes their own.

export const browsePageSize = 20

export interface BrowseRecord {
  goods_id: string
  goods_image: string
  goods_name: string
  /** Yuan, two decimals. */
  goods_promotion_price: string
}

export const member_goodsbrowse: Controller = {
  /** `{ browselist: BrowseRecord[] }`, 20 a page (number from 1); a shorter page is the last. */
  list: memberOperation({
    params: { curpage: int('页码', { min: 1, max: 100000, fallback: 1 }) },
    async run(ctx, { curpage }) {
      const rows = await ctx.db.selectFrom('goods_browse')
        .innerJoin('goods', 'goods.goods_id', 'goods_browse.goods_id')
        .select(['goods.goods_id', 'goods.goods_name', 'goods.goods_image', 'goods.goods_promotion_price'])
        .where('goods_browse.member_id', '=', ctx.member.member_id)
        .orderBy('goods_browse.browsetime', 'desc').orderBy('goods.goods_id', 'desc')
        .limit(browsePageSize).offset((curpage - 1) * browsePageSize)
        .execute()
      const browselist: BrowseRecord[] = rows.map(g => ({
        goods_id: String(g.goods_id),
        goods_image: ctx.absolute(g.goods_image),
        goods_name: g.goods_name,
        goods_promotion_price: memberPrice(g),
      }))
      return { browselist }
    },
  }),

  /**
   * Removes one goods from the history. The app reads the top-level `done` (1); `datas` is 1
   * too. Removing what is already gone succeeds.
   */
  del: memberOperation({
    params: { goods_id: id('商品') },
    answer: envelope => (envelope.datas === 1 ? { ...envelope, done: 1 } as typeof envelope : envelope),
    async run(ctx, { goods_id: goodsId }) {
      await ctx.db.deleteFrom('goods_browse').where('member_id', '=', ctx.member.member_id).where('goods_id', '=', goodsId).execute()
      return 1
    },
  }),
}
