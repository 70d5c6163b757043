import { brandSpecialSection } from '../../ops/index.ts'
import { bannerSvg } from '../pictures.ts'
import type { SeedStep } from '../step.ts'

/** Shares of the promotion stock sold, by the goods' place in the limited-time special: a spread from sold out to untouched. */
export const soldShares = [62, 100, 35, 88, 0, 47, 73, 18, 95, 54, 9, 80]

/** Rows of logos on the brand special. */
export const brandSpecialRows = 3

/**
 * The specials' own data: the limited-time special's promotion stock with what has sold of it,
 * and the brand special's rows of brand logos.
 */
export const storefrontSpecials: SeedStep = {
  name: 'storefront-specials',
  async run(trx, { picture }) {
    const limited = await trx.selectFrom('special_goods').innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .select(['special_goods.special_id', 'special_goods.goods_id'])
      .where('special.special_type', '=', 'limited')
      .orderBy('special_goods.special_id').orderBy('special_goods.sort').orderBy('special_goods.goods_id')
      .execute()
    for (const [i, g] of limited.entries()) {
      // Round hundreds, so that each share is exact.
      const promotion_stock = 100 * (2 + (i % 4))
      const sold = (promotion_stock * soldShares[i % soldShares.length]!) / 100
      await trx.updateTable('special_goods').set({ promotion_stock, sold })
        .where('special_id', '=', g.special_id).where('goods_id', '=', g.goods_id).execute()
    }

    // The brand special of the home page shows the recommended brands, topped up with the
    // others to fill its last row.
    const special = await trx.selectFrom('special').select(['special_id']).where('special_type', '=', 'brand')
      .orderBy('sort').orderBy('special_id').executeTakeFirst()
    if (!special) return
    const brands = await trx.selectFrom('brand').select(['brand_id', 'brand_pic'])
      .orderBy('brand_recommend', 'desc').orderBy('brand_sort').orderBy('brand_id')
      .limit(brandSpecialRows * 4).execute()
    const rows = brands.slice(0, Math.floor(brands.length / 4) * 4)
    if (rows.length) {
      await trx.insertInto('home_picture').values(rows.map((b, i) => ({
        section: brandSpecialSection(special.special_id), position: i + 1, image: b.brand_pic, link_data: String(b.brand_id),
      }))).execute()
    }
    await trx.updateTable('special').set({
      title: '品牌联合',
      image: picture(`special/${special.special_id}-union.svg`, () => bannerSvg({
        width: 750, height: 300, title: '品牌联合', subtitle: '名厂直供 正品保障', hue: 265, seed: special.special_id,
      })),
    }).where('special_id', '=', special.special_id).execute()
  },
}
