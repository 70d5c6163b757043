/*
 * Registers the routes that show and set what the home sections hold: the goods of a special, in
 * order, and the row of recommended brands. Both writes take the complete wanted list of ids,
 * refuse repeats and unknown ids, and only then change rows, numbering them from 1 in list order.
 * They differ in how they store it: goods are merged into the existing rows to preserve their
 * stock figures, while the brand row is deleted and written anew. goodsOf and SpecialGoods also
 * serve the specials' routes.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { actorOf } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'
import { findGoodsIds } from '../../search/goodsSearch.ts'

// 店铺装修 · 首页栏目: the goods of the specials the home's sections 新品推荐 and 限时促销 lead
// to, in their order, and the four brands 推荐品牌 shows (its special shows rows of brands, not
// goods). 热销商品 follows the sales figures and has nothing to set. The buyer's home and special
// pages read the same rows.

const storefront = areaRoles.storefront
type Db = Kysely<Database> | Transaction<Database>

/**
 * The keys are the home_slot values looked up in the database, and their order here is the order
 * of the sections in the answer.
 */
export const sectionNames = { new: '新品推荐', limited: '限时促销' } as const
type Slot = keyof typeof sectionNames

/** How many brands the 推荐品牌 section shows in its row. */
export const homeBrandCount = 4

/**
 * Prices are whole fen. The promotion price comes from the goods row and not from the special's
 * entry, so goods listed in two specials show the same one in both.
 */
export const SpecialGoods = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  drug_spec: Type.String(),
  goods_image: Type.String(),
  promotion_stock: Type.Integer(),
  sold: Type.Integer(),
  goods_price_fen: Type.Integer(),
  promotion_price_fen: Type.Integer({ description: '促销价（会员价），分' }),
})
const Section = Type.Object({
  slot: Type.Union((Object.keys(sectionNames) as Slot[]).map(s => Type.Literal(s))),
  name: Type.String(),
  special_id: Type.Integer(),
  special_type: Type.String(),
  title: Type.String(),
  goods: Type.Array(SpecialGoods),
})
const HomeBrand = Type.Object({ brand_id: Type.Integer(), brand_name: Type.String(), brand_pic: Type.String() })
const Sections = Type.Object({
  sections: Type.Array(Section),
  brands: Type.Array(HomeBrand, { description: '可选的品牌' }),
  home_brands: Type.Array(Type.Integer(), { description: '推荐品牌栏目展示的品牌编号，按顺序' }),
})

const GoodsQuery = Type.Object({ keyword: Type.String({ minLength: 1, maxLength: 50, description: '商品名称、条码或批准文号，或商品编号' }) })
const GoodsChoice = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), drug_spec: Type.String(), goods_image: Type.String() })
/** How many goods a look-up for a special offers. */
const lookupCount = 20

/**
 * An empty list is allowed and clears the special.
 */
const GoodsOrder = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200, description: '专题商品的编号，按展示顺序' }) })
/**
 * The bound is only a rough one; the route itself demands exactly homeBrandCount ids.
 */
const BrandOrder = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20 }) })

/**
 * Reads a special's goods in display order, with goods_id deciding between equal sorts. The inner
 * join leaves out an entry whose goods row is gone, and an unknown special gives an empty list, so
 * callers that need a 404 must check for the special themselves.
 */
export async function goodsOf(db: Db, specialId: number): Promise<Static<typeof SpecialGoods>[]> {
  const rows = await db.selectFrom('special_goods').innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
    .select(['goods.goods_id', 'goods.goods_name', 'goods.drug_spec', 'goods.goods_image', 'special_goods.promotion_stock', 'special_goods.sold', 'goods.goods_price', 'goods.goods_promotion_price'])
    .where('special_goods.special_id', '=', specialId)
    .orderBy('special_goods.sort').orderBy('goods.goods_id').execute()
  // Takes the two price columns out of the row and returns them under their _fen names. The
  // amounts are not scaled: a goods_price of 1250 is answered as 1250 fen.
  return rows.map(({ goods_price, goods_promotion_price, ...r }) => ({
    ...r, promotion_stock: Number(r.promotion_stock), sold: Number(r.sold), goods_price_fen: Number(goods_price), promotion_price_fen: Number(goods_promotion_price),
  }))
}

/**
 * The brand's id is kept as text in link_data, as the home-brands route below writes it, and
 * position gives the order.
 */
async function homeBrandIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('home_picture').select('link_data').where('section', '=', 'home8').orderBy('position').execute()
  return rows.map(r => Number(r.link_data))
}

/**
 * A set drops repeats, so a smaller size reveals one: [4, 9, 4] has three ids but a set of two.
 */
const distinct = (ids: number[], what: string) => {
  if (new Set(ids).size !== ids.length) refuse(400, `${what}不能重复`)
}

export function storefrontSectionRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const tags = ['店铺装修']

  app.get('/storefront/sections', {
    config: { access: storefront },
    schema: { summary: '首页栏目：各栏目专题的商品，推荐品牌', tags, response: answers(Sections) },
  }, async () => {
    const specials = await db.selectFrom('special').select(['special_id', 'special_type', 'title', 'home_slot'])
      .where('home_slot', 'in', Object.keys(sectionNames)).orderBy('sort').orderBy('special_id').execute()
    const sections = []
    for (const slot of Object.keys(sectionNames) as Slot[]) {
      // The home shows the first special of each slot.
      const s = specials.find(x => x.home_slot === slot)
      // A slot that no special holds is left out of the answer, so the console may receive fewer
      // sections than there are names.
      if (s) sections.push({ slot, name: sectionNames[slot], special_id: s.special_id, special_type: s.special_type, title: s.title, goods: await goodsOf(db, s.special_id) })
    }
    const brands = await db.selectFrom('brand').select(['brand_id', 'brand_name', 'brand_pic']).orderBy('brand_sort').orderBy('brand_id').execute()
    return { sections, brands, home_brands: await homeBrandIds(db) }
  })

  app.get<{ Querystring: Static<typeof GoodsQuery> }>('/storefront/goods', {
    config: { access: storefront },
    schema: { summary: '查找可加入专题的商品', tags, querystring: GoodsQuery, response: answers(Type.Object({ list: Type.Array(GoodsChoice) })) },
  }, async req => {
    const keyword = req.query.keyword.trim()
    // One to nine digits are taken as a goods id and skip the search. A longer number, such as a
    // 13-digit barcode, goes to findGoodsIds like any text, and at most lookupCount of its results
    // are kept.
    const ids = /^\d{1,9}$/.test(keyword) ? [Number(keyword)] : (await findGoodsIds(db, keyword)).slice(0, lookupCount)
    // Without ids the query is skipped, as an empty "in" list is not standard SQL. The list comes
    // back by goods_id, not in the order the search gave.
    const list = ids.length
      ? await db.selectFrom('goods').select(['goods_id', 'goods_name', 'drug_spec', 'goods_image']).where('goods_id', 'in', ids).orderBy('goods_id').execute()
      : []
    return { list }
  })

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof GoodsOrder> }>('/storefront/specials/:id/goods', {
    config: { access: storefront },
    schema: { summary: '设定专题的商品及其顺序（已有商品的促销库存和已售保留）', tags, params: IdParams, body: GoodsOrder, response: answers(Type.Object({ goods: Type.Array(SpecialGoods) })) },
  }, async req => audited(db, actorOf(req), 'special.goods', now(), async trx => {
    const specialId = req.params.id
    const special = await trx.selectFrom('special').select('special_id').where('special_id', '=', specialId).executeTakeFirst()
    if (!special) refuse(404, '专题不存在')
    const ids = req.body.ids
    // Must come before the loop below, which tests against a list read once and would handle a
    // repeated new id as two inserts.
    distinct(ids, '商品')
    const found = ids.length ? await trx.selectFrom('goods').select('goods_id').where('goods_id', 'in', ids).execute() : []
    // Filtering the request rather than the result keeps the ids in the order sent and names all
    // the unknown ones in a single message.
    const missing = ids.filter(id => !found.some(g => g.goods_id === id))
    if (missing.length) refuse(400, `商品 ${missing.join('、')} 不存在`)
    // Read before anything is deleted: it is the audit's earlier state and also tells the loop
    // which goods to update and which to insert.
    const before = (await goodsOf(trx, specialId)).map(g => g.goods_id)
    // Goods kept keep their promotion stock and what has sold of it: an order line may hold it.
    let dropped = trx.deleteFrom('special_goods').where('special_id', '=', specialId)
    // The exclusion is added only when there are ids to keep. For an empty list the delete stays
    // unrestricted within this special and removes all its goods.
    if (ids.length) dropped = dropped.where('goods_id', 'not in', ids)
    await dropped.execute()
    // With [3, 5, 8] stored and [8, 9, 3] sent, 5 has been deleted above, 8 moves to sort 1, 9 is
    // inserted with sort 2 and 3 moves to sort 3.
    for (const [i, goodsId] of ids.entries()) {
      if (before.includes(goodsId)) {
        await trx.updateTable('special_goods').set({ sort: i + 1 }).where('special_id', '=', specialId).where('goods_id', '=', goodsId).execute()
      } else {
        // Stock and sold are not given, so a new entry starts with the column defaults until the
        // special's deal route sets a stock.
        await trx.insertInto('special_goods').values({ special_id: specialId, goods_id: goodsId, sort: i + 1 }).execute()
      }
    }
    return { objectType: 'special', objectId: specialId, before: { goods: before }, after: { goods: ids }, result: { goods: await goodsOf(trx, specialId) } }
  }))

  app.post<{ Body: Static<typeof BrandOrder> }>('/storefront/home-brands', {
    config: { access: storefront },
    schema: { summary: `设定推荐品牌栏目展示的 ${homeBrandCount} 个品牌及其顺序`, tags, body: BrandOrder, response: answers(Type.Object({ home_brands: Type.Array(Type.Integer()) })) },
  }, async req => audited(db, actorOf(req), 'home.brands', now(), async trx => {
    const ids = req.body.ids
    // Checked first, which also ensures that the "in" query below never receives an empty list.
    if (ids.length !== homeBrandCount) refuse(400, `请选择 ${homeBrandCount} 个品牌`)
    distinct(ids, '品牌')
    const brands = await trx.selectFrom('brand').select(['brand_id', 'brand_pic']).where('brand_id', 'in', ids).execute()
    const missing = ids.filter(id => !brands.some(b => b.brand_id === id))
    if (missing.length) refuse(400, `品牌 ${missing.join('、')} 不存在`)
    const before = await homeBrandIds(trx)
    // The row holds nothing beyond what is written again here, so replacing it whole loses nothing
    // and needs no merging.
    await trx.deleteFrom('home_picture').where('section', '=', 'home8').execute()
    // Built from ids, since the query returns the brands in no set order. The find cannot miss
    // after the check for missing brands. The picture is copied as it is now; a later change of
    // brand_pic does not reach this row by itself.
    await trx.insertInto('home_picture').values(ids.map((id, i) => ({
      section: 'home8', position: i + 1, image: brands.find(b => b.brand_id === id)!.brand_pic, link_data: String(id),
    }))).execute()
    return { objectType: 'home', objectId: 'brands', before, after: ids, result: { home_brands: ids } }
  }))
}
