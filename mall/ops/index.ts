import { minuteText, yuan } from '../format.ts'
import { getOrPost, operation, type Controller, type OpContext } from './context.ts'
import { id } from '../params.ts'
import { goodsTile, goodsTileColumns } from './records.ts'
import { isSellable, memberPrice, todayOf } from './catalogue.ts'
import { Refusal } from '../envelope.ts'
import { keptForEveryone } from '../kept/declare.ts'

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

/** The home banners shown now, in their order. */
function homeBanners(ctx: OpContext) {
  const now = ctx.now()
  return ctx.db.selectFrom('banner').select(['image', 'link_type', 'link_data'])
    .where('place', '=', 'home')
    .where(eb => eb.or([eb('shown_from', 'is', null), eb('shown_from', '<=', now)]))
    .where(eb => eb.or([eb('shown_until', 'is', null), eb('shown_until', '>', now)]))
    .orderBy('sort').orderBy('banner_id').execute()
}

function bannerTarget(ctx: OpContext, type: string, data: string): string {
  // Pages of the mall itself are stored relative to its root.
  return type === 'url' && data !== '' && !/^https?:\/\//.test(data) ? ctx.absolute(data) : data
}

/** Where a brand special keeps its rows of brand logos (four to a row), in `home_picture`. */
export const brandSpecialSection = (specialId: number) => `special:${specialId}`

/** Share of a promotion's own stock already sold, as a whole percentage from 0 to 100. */
export function soldShare(sold: number, stock: number): number {
  if (!(stock > 0)) return 0
  return Math.min(100, Math.max(0, Math.floor((sold * 100) / stock)))
}

async function specialGoods(ctx: OpContext, specialId: number) {
  return ctx.db.selectFrom('special_goods')
    .innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
    .select([...goodsTileColumns, 'goods.goods_price', 'special_goods.promotion_stock', 'special_goods.sold'])
    .where('special_goods.special_id', '=', specialId)
    .where(isSellable(todayOf(ctx)))
    .orderBy('special_goods.sort').orderBy('goods.goods_id')
    .execute()
}

/** The brand logos of a brand special, as `home8` records of four. */
async function brandRows(ctx: OpContext, specialId: number) {
  const pictures = await ctx.db.selectFrom('home_picture').select(['position', 'image', 'link_data'])
    .where('section', '=', brandSpecialSection(specialId)).orderBy('position').execute()
  const rows: Record<string, string>[] = []
  pictures.forEach((p, i) => {
    if (i % 4 === 0) rows.push({})
    const n = (i % 4) + 1
    rows.at(-1)![`rectangle${n}_image`] = ctx.absolute(p.image)
    rows.at(-1)![`rectangle${n}_data`] = p.link_data
  })
  // A short last row keeps its four places, empty.
  for (const row of rows) {
    for (let n = 1; n <= 4; n++) {
      row[`rectangle${n}_image`] ??= ''
      row[`rectangle${n}_data`] ??= ''
    }
  }
  return rows.map(home8 => ({ home8 }))
}

/**
 * The storefront, as an array of one-key records in a fixed order. The app also reads the
 * two `home1` records by position: 1 is the new-arrivals banner, 5 the brand banner.
 */
async function storefront(ctx: OpContext) {
  const onSale = ctx.db.selectFrom('goods').where(isSellable(todayOf(ctx)))
  const [banners, newSpecial, limited, brandSpecial, newGoods, hotGoods, home6, home8] = await Promise.all([
    homeBanners(ctx),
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
      goods_id: String(g.goods_id), goods_image: ctx.absolute(g.goods_image), goods_name: g.goods_name, goods_promotion_price: memberPrice(g),
    })) } },
    { deadline: { ...banner(limited), deadline: limited?.deadline ? minuteText(limited.deadline, ctx.timeZone) : '' } },
    { home6 },
    { home1: banner(brandSpecial) },
    { home8 },
    { goods: { item: hotGoods.map(g => goodsTile(ctx, g)) } },
  ]
}

/** `index`/`apk_version`: the version the operator announced last and its package. */
export interface AppVersionAnswer {
  /** Dot-separated numbers, e.g. "1.0.10". */
  version: string
  /** Absolute address of the package that brings the app to it. */
  url: string
}

export const noVersion = '暂无版本信息'

export const index: Controller = {
  '': operation({ methods: getOrPost, params: {}, run: storefront, kept: keptForEveryone(['banner', 'goods', 'home_picture', 'special']) }),

  /** Without any announced version the answer is code 404, which the app passes over silently. */
  apk_version: operation({
    methods: getOrPost,
    params: {},
    async run(ctx): Promise<AppVersionAnswer> {
      const v = await ctx.db.selectFrom('app_version').select(['version', 'url']).orderBy('version_id', 'desc').limit(1).executeTakeFirst()
      if (!v) throw new Refusal(noVersion, 404)
      return { version: v.version, url: ctx.absolute(v.url) }
    },
  }),

  /**
   * A special page, as an array of one-key records: the limited-time promotion leads with its
   * `deadline`, a themed special with its `home1` header and then its goods, a brand special
   * with its header and then rows of brand logos.
   */
  special: operation({
    methods: getOrPost,
    params: { special_id: id('专题') },
    kept: keptForEveryone(['goods', 'home_picture', 'special', 'special_goods']),
    async run(ctx, { special_id: specialId }) {
      const special = await ctx.db.selectFrom('special').select(['special_id', 'special_type', 'image', 'deadline'])
        .where('special_id', '=', specialId).executeTakeFirst()
      if (!special) throw new Refusal('该专题不存在或已下线')
      const image = ctx.absolute(special.image)
      if (special.special_type === 'brand') return [{ home1: { image } }, ...await brandRows(ctx, specialId)]
      const goods = await specialGoods(ctx, specialId)
      if (special.special_type === 'limited') {
        return [
          { deadline: { image, deadline: special.deadline ? minuteText(special.deadline, ctx.timeZone) : '' } },
          { goods: { item: goods.map(g => ({ ...goodsTile(ctx, g), goods_price: yuan(g.goods_price), per: soldShare(g.sold, g.promotion_stock) })) } },
        ]
      }
      return [{ home1: { image } }, { goods: { item: goods.map(g => goodsTile(ctx, g)) } }]
    },
  }),
}
