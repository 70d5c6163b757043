/*
 * Answers the public page of one store. The store's row is read first and decides whether there is
 * an answer at all; then the goods count, the slides and the best sellers are read side by side
 * and turned into the strings the client gets. The answer depends only on the store id and the
 * day, so one kept copy can serve everyone; `kept` names the three tables read here.
 */
import { Refusal } from '../envelope.ts'
import { id } from '../params.ts'
import { isSellable, memberPrice, todayOf } from './catalogue.ts'
import { getOrPost, operation, type Controller } from './context.ts'
import { keptForEveryone } from '../kept/declare.ts'

/** How many goods the store page recommends. */
export const recommendedCount = 20

export const store: Controller = {
  /** The seller's store: its figures, its slides and its best-selling goods. */
  store_info: operation({
    methods: getOrPost,
    params: { store_id: id('店铺') },
    // The time shows only in which goods are on sale, by today's date.
    kept: keptForEveryone(['goods', 'store', 'store_slide'], { lapses: 'at midnight' }),
    async run(ctx, { store_id: storeId }) {
      // Read on its own first: without this row an unknown id would look like a store with no
      // goods.
      const s = await ctx.db.selectFrom('store')
        .select(['store_id', 'store_name', 'store_credit_text', 'store_avatar', 'store_collect'])
        .where('store_id', '=', storeId)
        .executeTakeFirst()
      if (!s) throw new Refusal('店铺不存在')
      // Kysely builders are immutable, so the count and the list both extend this query without
      // affecting each other. Only the list also asks for stock: with 25 goods in stock and 3 sold
      // out, the count is 28 and the list stops at 20.
      const onSale = ctx.db.selectFrom('goods').where('store_id', '=', storeId).where(isSellable(todayOf(ctx)))
      // The second sort keys, `slide_id` and `goods_id`, keep the order steady when the first ones
      // tie.
      const [count, slides, rec] = await Promise.all([
        onSale.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('store_slide')
          .select(['image', 'goods_id'])
          .where('store_id', '=', storeId)
          .orderBy('sort').orderBy('slide_id')
          .execute(),
        onSale.select(['goods_id', 'goods_name', 'goods_image', 'goods_promotion_price', 'product_company', 'drug_spec'])
          .where('goods_storage', '>', 0)
          .orderBy('goods_salenum', 'desc').orderBy('goods_id')
          .limit(recommendedCount)
          .execute(),
      ])
      return {
        store_info: {
          store_id: String(s.store_id),
          store_name: s.store_name,
          store_credit_text: s.store_credit_text,
          store_avatar: ctx.absolute(s.store_avatar),
          goods_count: String(Number(count.n)),
          store_collect: String(s.store_collect),
          mb_sliders: slides.map(sl => ({ imgUrl: ctx.absolute(sl.image), goods_id: sl.goods_id === null ? '' : String(sl.goods_id) })),
        },
        rec_goods_list: rec.map(g => ({
          goods_id: String(g.goods_id),
          goods_name: g.goods_name,
          goods_image_url: ctx.absolute(g.goods_image),
          goods_price: memberPrice(g),
          product_company: g.product_company,
          drug_spec: g.drug_spec,
        })),
      }
    },
  }),
}
