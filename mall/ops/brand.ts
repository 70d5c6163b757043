/*
 * Answers the brands flagged as recommended straight from the table, with ids as strings and logo
 * paths made absolute.
 */
import { getOrPost, operation, type Controller } from './context.ts'

export const brand: Controller = {
  /** The recommended brands, in the mall's own order, for the all-brands page. */
  recommend_list: operation({
    methods: getOrPost,
    params: {},
    async run(ctx) {
      // brand_id settles the order of brands with an equal brand_sort, so repeated calls list them
      // alike.
      const rows = await ctx.db.selectFrom('brand').select(['brand_id', 'brand_name', 'brand_pic', 'brand_initial'])
        .where('brand_recommend', '=', 1)
        .orderBy('brand_sort').orderBy('brand_id')
        .execute()
      return {
        brand_list: rows.map(b => ({
          brand_id: String(b.brand_id),
          brand_name: b.brand_name,
          brand_pic: ctx.absolute(b.brand_pic),
          brand_initial: b.brand_initial,
        })),
      }
    },
  }),
}
