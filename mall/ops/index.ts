import { minuteText, yuan } from '../format.ts'
import type { Controller, OpContext } from './context.ts'
import { goodsTile, goodsTileColumns } from './records.ts'

const newArrivalCount = 8
const hotGoodsCount = 10

async function homeSpecial(ctx: OpContext, slot: 'new' | 'limited' | 'brand') {
  return ctx.db.selectFrom('special')
    .select(['special_id', 'image', 'deadline'])
    .where('home_slot', '=', slot)
    .orderBy('sort').orderBy('special_id')
    .executeTakeFirst()
}

/** rectangle1_image, rectangle1_data, … for one row of home pictures. */
async function homePictures(ctx: OpContext, section: 'home6' | 'home8') {
  const rows = await ctx.db.selectFrom('home_picture').selectAll().where('section', '=', section).orderBy('position').execute()
  const record: Record<string, string> = {}
  for (const r of rows) {
    record[`rectangle${r.position}_image`] = ctx.absolute(r.image)
    record[`rectangle${r.position}_data`] = r.link_data
  }
  return record
}

function bannerTarget(ctx: OpContext, type: string, data: string): string {
  // Pages of the mall itself are stored relative to its root.
  return type === 'url' && data !== '' && !/^https?:\/\//.test(data) ? ctx.absolute(data) : data
}

export const index: Controller = {
  /**
   * The storefront, as an array of one-key records in a fixed order. The app also reads the
   * two `home1` records by position: 1 is the new-arrivals banner, 5 the brand banner.
   */
  async ''(ctx) {
    const onSale = ctx.db.selectFrom('goods').where('goods.goods_state', '=', 1)
    const [banners, newSpecial, limited, brandSpecial, newGoods, hotGoods, home6, home8] = await Promise.all([
      ctx.db.selectFrom('banner').select(['image', 'link_type', 'link_data']).where('place', '=', 'home').orderBy('sort').orderBy('banner_id').execute(),
      homeSpecial(ctx, 'new'),
      homeSpecial(ctx, 'limited'),
      homeSpecial(ctx, 'brand'),
      onSale.select(['goods_id', 'goods_image', 'goods_name', 'goods_promotion_price'])
        .orderBy('goods_addtime', 'desc').orderBy('goods_id', 'desc').limit(newArrivalCount).execute(),
      onSale.select(goodsTileColumns).orderBy('goods_salenum', 'desc').orderBy('goods_id').limit(hotGoodsCount).execute(),
      homePictures(ctx, 'home6'),
      homePictures(ctx, 'home8'),
    ])
    const banner = (s: typeof newSpecial) => ({ image: s ? ctx.absolute(s.image) : '', data: s ? String(s.special_id) : '' })
    return [
      { adv_list: { item: banners.map(b => ({ image: ctx.absolute(b.image), type: b.link_type, data: bannerTarget(ctx, b.link_type, b.link_data) })) } },
      { home1: banner(newSpecial) },
      { home7: { item: newGoods.map(g => ({
        goods_id: String(g.goods_id), goods_image: ctx.absolute(g.goods_image), goods_name: g.goods_name, goods_promotion_price: yuan(g.goods_promotion_price),
      })) } },
      { deadline: { ...banner(limited), deadline: limited?.deadline ? minuteText(limited.deadline, ctx.timeZone) : '' } },
      { home6 },
      { home1: banner(brandSpecial) },
      { home8 },
      { goods: { item: hotGoods.map(g => goodsTile(ctx, g)) } },
    ]
  },
}
