/*
 * Creates the base rows that the later steps update or refer to: first the catalogue and the
 * store, then the home page, then the member accounts with their carts. Dates are counted from the
 * seed time, so the data looks equally fresh whenever it is seeded. Pictures and the page are only
 * registered during the run; seedDemo draws and writes them after the database work.
 */
import { hashPassword } from '../../auth/password.ts'
import { batchDatesAt, brands, categories, goods } from '../catalogue.ts'
import { qualityPageHtml } from '../pages.ts'
import { avatarSvg, bannerSvg, brandLogoSvg, goodsPictureSvg } from '../pictures.ts'
import { chunks, day, type SeedStep } from '../step.ts'
import { cartLines, demoAccounts, homeBanners, homeSpecials, mallStore, promotionGoodsIds, recommendedBrandIds } from '../storefront.ts'

/** 23:59 on the China calendar day of the given time: promotions end at the close of a day. */
function endOfDayInChina(unixSeconds: number): number {
  // China keeps UTC+8 all year, so a fixed offset is enough.
  const chinaOffset = 8 * 3600
  // Shifts to China time, rounds down to midnight and shifts back. For 57600 (16:00 UTC, midnight
  // in China) the day starts at 57600 itself and the result is 143940, which is 23:59 there.
  const dayStart = Math.floor((unixSeconds + chinaOffset) / day) * day - chinaOffset
  return dayStart + day - 60
}

/** Categories, brands, the mall's own store, its goods, the home page and the demo buyers. */
export const foundation: SeedStep = {
  name: 'foundation',
  // Hashed before the transaction: scrypt is slow on purpose, and SQLite holds one writer.
  prepare: () => Promise.all(demoAccounts.map(a => hashPassword(a.password))),

  async run(trx, { seedTime: t, picture, file }, passwords: string[]) {
    await trx.insertInto('goods_class').values(categories).execute()
    // The returned paths are kept because picture may change the ending to .webp; the home page
    // rows below reuse them instead of building the path again.
    const brandPic = new Map(brands.map(b => [b.brand_id, picture(`brand/${b.brand_id}.svg`, () => brandLogoSvg(b))]))
    await trx.insertInto('brand').values(brands.map((b, i) => ({ ...b, brand_pic: brandPic.get(b.brand_id)!, brand_sort: i }))).execute()
    await trx.insertInto('store').values({ ...mallStore, store_label: picture('store/14.svg', () => brandLogoSvg({ brand_id: 14, brand_name: mallStore.store_name })) }).execute()
    // Each row binds some twenty values and a statement can take only so many, so the goods go in
    // by the hundred.
    for (const rows of chunks(goods, 100)) {
      await trx.insertInto('goods').values(rows.map(g => ({
        goods_id: g.goods_id,
        goods_commonid: g.goods_commonid,
        goods_name: g.goods_name,
        gc_id: g.gc_id,
        brand_id: g.brand_id,
        store_id: mallStore.store_id,
        product_company: g.product_company,
        drug_spec: g.drug_spec,
        approval_num: g.approval_num,
        goods_barcode: g.goods_barcode,
        goods_unit: g.goods_unit,
        goods_price: g.price_fen,
        goods_promotion_price: g.promotion_price_fen,
        goods_marketprice: g.market_price_fen,
        goods_storage: g.storage,
        goods_salenum: g.salenum,
        goods_click: g.click,
        goods_image: picture(`goods/${g.goods_id}.svg`, () => goodsPictureSvg(g)),
        ...batchDatesAt(g, t),
        goods_addtime: t - g.added_days_ago * day,
        goods_state: 1,
      }))).execute()
    }

    // The deadline is tested against undefined, so deadlineDays of 0 still means the end of the
    // seeding day, while leaving it out stores null.
    for (const s of homeSpecials) {
      await trx.insertInto('special').values({
        special_id: s.special_id,
        special_type: s.special_type,
        title: s.title,
        image: picture(`special/${s.special_id}.svg`, () => bannerSvg({ width: 750, height: 300, title: s.title, subtitle: s.subtitle, hue: s.hue, seed: s.special_id })),
        deadline: s.deadlineDays === undefined ? null : endOfDayInChina(t + s.deadlineDays * day),
        brand_id: s.brand_id ?? null,
        home_slot: s.home_slot ?? null,
        sort: s.special_id,
      }).execute()
      const ids = s.goodsIds(goods)
      // An insert with no rows is not valid SQL, so a special without goods skips it. The list's
      // order is kept in sort.
      if (ids.length) await trx.insertInto('special_goods').values(ids.map((goods_id, sort) => ({ special_id: s.special_id, goods_id, sort }))).execute()
    }
    await trx.insertInto('banner').values(homeBanners.map((b, i) => ({
      place: 'home',
      image: picture(`banner/home${i + 1}.svg`, () => bannerSvg({ width: 750, height: 360, title: b.title, subtitle: b.subtitle, hue: b.hue, seed: 100 + i })),
      link_type: b.type,
      link_data: b.data,
      sort: i,
    }))).execute()

    // Titles are looked up when a picture is drawn, after the rows are committed, so every
    // promotion id must be in the catalogue.
    const byId = new Map(goods.map(g => [g.goods_id, g]))
    // Positions count from 1 within each section. link_data holds a goods id for home6 and a brand
    // id for home8, both as text.
    await trx.insertInto('home_picture').values([
      ...promotionGoodsIds.map((id, i) => ({
        section: 'home6', position: i + 1, link_data: String(id),
        image: picture(`home/promotion${i + 1}.svg`, () => bannerSvg({ width: 360, height: 220, title: byId.get(id)!.goods_name, subtitle: '限时特价', hue: 20 + i * 180, seed: 200 + i })),
      })),
      ...recommendedBrandIds.map((id, i) => ({ section: 'home8', position: i + 1, link_data: String(id), image: brandPic.get(id)! })),
    ]).execute()

    // Promise.all keeps the order of its input, so passwords[i] is the hash for account i. All
    // accounts register the same avatar path, and the registry is keyed by path, so the file is
    // written once.
    for (const [i, a] of demoAccounts.entries()) {
      const member = await trx.insertInto('member').values({
        member_name: a.name,
        member_passwd: passwords[i]!,
        member_email: a.email,
        member_mobile: a.mobile,
        member_avatar: file('avatar/default.svg', avatarSvg),
        member_points: a.points,
        available_predeposit: a.predepositFen,
        available_rc_balance: a.rcBalanceFen,
        member_time: t - 90 * day,
      }).returning('member_id').executeTakeFirstOrThrow()
      if (a.joinin) await trx.insertInto('joinin').values({ member_id: member.member_id, ...a.joinin, updated_at: t - 60 * day }).execute()
      if (a.withCart) {
        // Each further line is dated an hour earlier, which makes the first one the newest in the
        // cart.
        await trx.insertInto('cart').values(cartLines.map(([goods_id, goods_num], k) => ({ buyer_id: member.member_id, goods_id, goods_num, added_at: t - k * 3600 }))).execute()
      }
    }
    // No row is written for the page here, so the returned path is not needed.
    file('pages/quality.html', () => qualityPageHtml)
  },
}
