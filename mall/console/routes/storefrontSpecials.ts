/*
 * Registers the routes that list, create and edit specials, show their goods, and set the
 * promotion stock and price of goods in a limited-time special. Creating and editing share
 * checked, which turns a body into the columns to store, and specialView, which reads a special
 * back with its goods count and answers 404 for an unknown one. Each write runs inside audited and
 * returns the earlier and later states with the result. Setting a deal writes to two tables: the
 * stock goes to the special's entry, the price to the goods row itself.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, SpecialTable } from '../../db/schema.ts'
import type { CataloguePictures } from '../../media/cataloguePictures.ts'
import { yuan } from '../../format.ts'
import { actorOf } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { answers } from '../schemas.ts'
import { isStorefrontPicture, storefrontPictures } from './storefrontBanners.ts'
import { SpecialGoods, goodsOf } from './storefrontSections.ts'
import type { ConsoleDeps } from './deps.ts'

// 店铺装修 · 专题: the specials' title, picture and, for a limited-time one, its deadline; and the
// promotion stock and price of each goods in a limited-time special. The goods of a special are
// set with the home sections' route (storefrontSections.ts).

const storefront = areaRoles.storefront
type Db = Kysely<Database> | Transaction<Database>
type SpecialRow = Selectable<SpecialTable>

/**
 * A brand special can be shown and edited, but NewSpecialBody does not let one be created here.
 */
export const specialTypeNames = { theme: '主题专题', limited: '限时促销', brand: '品牌专题' } as const

const SpecialAnswer = Type.Object({
  special_id: Type.Integer(),
  special_type: Type.String(),
  type_name: Type.String(),
  title: Type.String(),
  image: Type.String(),
  deadline: Type.Union([Type.Null(), Type.Integer()], { description: 'Unix 秒，限时促销的截止时间' }),
  home_slot: Type.Union([Type.Null(), Type.String()]),
  goods_count: Type.Integer(),
})
/**
 * Shared by creating and editing. The deadline may be null here because only limited specials need
 * one; checked applies that rule once it knows the type.
 */
const SpecialBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 40 }),
  image: Type.String({ minLength: 1, maxLength: 255 }),
  deadline: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 2 ** 40 })]),
})
const NewSpecialBody = Type.Object({ special_type: Type.Union([Type.Literal('theme'), Type.Literal('limited')]), ...SpecialBody.properties })
const SpecialParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const DealParams = Type.Object({ id: Type.Integer({ minimum: 1 }), goods_id: Type.Integer({ minimum: 1 }) })
/**
 * A price of at least 1 fen rules out free goods. The limits that depend on stored figures, sold
 * and the original price, are tested in the route.
 */
const DealBody = Type.Object({
  promotion_stock: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  promotion_price_fen: Type.Integer({ minimum: 1, maximum: 100_000_000, description: '促销价（会员价），分' }),
})
/**
 * Prices leave here as yuan text made by yuan(), unlike SpecialGoods, which carries whole fen.
 */
const DealAnswer = Type.Object({
  goods_id: Type.Integer(), promotion_stock: Type.Integer(), sold: Type.Integer(),
  goods_price: Type.String(), promotion_price: Type.String(),
})

/**
 * A type without a name falls back to its raw code. The deadline is tested for null before the
 * conversion, which would otherwise make it 0.
 */
const view = (s: SpecialRow, goodsCount: number): Static<typeof SpecialAnswer> => ({
  special_id: s.special_id,
  special_type: s.special_type,
  type_name: specialTypeNames[s.special_type as keyof typeof specialTypeNames] ?? s.special_type,
  title: s.title,
  image: s.image,
  deadline: s.deadline === null ? null : Number(s.deadline),
  home_slot: s.home_slot,
  goods_count: goodsCount,
})

/**
 * Serves as the existence check as well as the reader, so routes call it before they change
 * anything.
 */
async function specialView(db: Db, id: number): Promise<Static<typeof SpecialAnswer>> {
  const s = await db.selectFrom('special').selectAll().where('special_id', '=', id).executeTakeFirst() ?? refuse(404, '专题不存在')
  // Counts the special's entries without joining goods. The count may arrive as a string, hence
  // the Number below.
  const { n } = await db.selectFrom('special_goods').select(eb => eb.fn.countAll<number | string>().as('n')).where('special_id', '=', id).executeTakeFirstOrThrow()
  return view(s, Number(n))
}

/**
 * Returns exactly the three columns to store, so callers can spread the result or pass it to set
 * without letting other body fields through. The type is a parameter because it comes from the
 * body for a new special and from the stored row for an existing one.
 */
async function checked(db: Db, pictures: CataloguePictures, type: string, body: Static<typeof SpecialBody>): Promise<Static<typeof SpecialBody>> {
  const title = body.title.trim()
  // A title of spaces satisfies the schema's minLength and is caught only after trimming.
  if (!title) refuse(400, '请填写专题标题')
  if (!(await isStorefrontPicture(db, pictures, body.image))) refuse(400, '请从已有图片中选择专题图片')
  if (type === 'limited' && body.deadline === null) refuse(400, '限时促销须设定截止时间')
  // A deadline sent for any other type is dropped without an error and stored as null.
  return { title, image: body.image, deadline: type === 'limited' ? body.deadline : null }
}

export function storefrontSpecialRoutes(app: FastifyInstance, { db, now, pictures }: ConsoleDeps): void {
  const tags = ['店铺装修']

  app.get('/storefront/specials', {
    config: { access: storefront },
    schema: { summary: '专题列表及可选的图片', tags, response: answers(Type.Object({ list: Type.Array(SpecialAnswer), pictures: Type.Array(Type.String()) })) },
  }, async () => {
    // The local pictures is the list of paths and hides the picture store of the same name.
    const [rows, counts, pictures] = await Promise.all([
      db.selectFrom('special').selectAll().orderBy('sort').orderBy('special_id').execute(),
      db.selectFrom('special_goods').select(['special_id', eb => eb.fn.countAll<number | string>().as('n')]).groupBy('special_id').execute(),
      storefrontPictures(db),
    ])
    // Grouping yields no row for a special without goods, so a missing count means 0.
    return { list: rows.map(s => view(s, Number(counts.find(c => c.special_id === s.special_id)?.n ?? 0))), pictures }
  })

  app.get<{ Params: Static<typeof SpecialParams> }>('/storefront/specials/:id/goods', {
    config: { access: storefront },
    schema: { summary: '专题的商品，按顺序', tags, params: SpecialParams, response: answers(Type.Object({ goods: Type.Array(SpecialGoods) })) },
  }, async req => {
    // Called only for its 404; without it an unknown id would answer with an empty list of goods.
    await specialView(db, req.params.id)
    return { goods: await goodsOf(db, req.params.id) }
  })

  app.post<{ Body: Static<typeof NewSpecialBody> }>('/storefront/specials', {
    config: { access: storefront },
    schema: { summary: '新建专题（主题专题或限时促销）', tags, body: NewSpecialBody, response: answers(SpecialAnswer) },
  }, async req => audited(db, actorOf(req), 'special.add', now(), async trx => {
    const values = await checked(trx, pictures, req.body.special_type, req.body)
    // Both maxima run over the whole table. If the highest id is 12 and the highest sort is 9, the
    // new special gets 13 and 10; in an empty table both start at 1.
    const last = await trx.selectFrom('special').select(eb => [eb.fn.max('special_id').as('id'), eb.fn.max('sort').as('sort')]).executeTakeFirst()
    const id = Number(last?.id ?? 0) + 1
    // With home_slot null the new special is not picked up by the sections route, which looks for
    // specials by their slot.
    await trx.insertInto('special').values({
      special_id: id, special_type: req.body.special_type, ...values, brand_id: null, home_slot: null, sort: Number(last?.sort ?? 0) + 1,
    }).execute()
    const after = await specialView(trx, id)
    return { objectType: 'special', objectId: id, after, result: after }
  }))

  app.patch<{ Params: Static<typeof SpecialParams>; Body: Static<typeof SpecialBody> }>('/storefront/specials/:id', {
    config: { access: storefront },
    schema: { summary: '修改专题的标题、图片和截止时间', tags, params: SpecialParams, body: SpecialBody, response: answers(SpecialAnswer) },
  }, async req => audited(db, actorOf(req), 'special.update', now(), async trx => {
    const before = await specialView(trx, req.params.id)
    // The type is taken from the stored row, so an edit cannot change it, and a limited special
    // cannot lose its deadline.
    await trx.updateTable('special').set(await checked(trx, pictures, before.special_type, req.body)).where('special_id', '=', before.special_id).execute()
    const after = await specialView(trx, before.special_id)
    return { objectType: 'special', objectId: before.special_id, before, after, result: after }
  }))

  app.patch<{ Params: Static<typeof DealParams>; Body: Static<typeof DealBody> }>('/storefront/specials/:id/goods/:goods_id', {
    config: { access: storefront },
    schema: { summary: '限时促销商品的促销库存和促销价', tags, params: DealParams, body: DealBody, response: answers(DealAnswer) },
  }, async req => audited(db, actorOf(req), 'special.deal', now(), async trx => {
    const { id, goods_id: goodsId } = req.params
    // One read gathers what the checks and the audit record need. The joins also make a missing
    // entry, special or goods end in the same 404.
    const line = await trx.selectFrom('special_goods').innerJoin('special', 'special.special_id', 'special_goods.special_id')
      .innerJoin('goods', 'goods.goods_id', 'special_goods.goods_id')
      .select(['special.special_type', 'special_goods.promotion_stock', 'special_goods.sold', 'goods.goods_price', 'goods.goods_promotion_price'])
      .where('special_goods.special_id', '=', id).where('special_goods.goods_id', '=', goodsId).executeTakeFirst()
    if (!line) refuse(404, '该商品不在此专题中')
    if (line!.special_type !== 'limited') refuse(400, '只有限时促销的商品有促销库存和促销价')
    const { promotion_stock: stock, promotion_price_fen: price } = req.body
    // Stock counts what was sold too, so it may fall to that number but not below: with 30 sold,
    // 30 is accepted and 29 refused.
    if (stock < Number(line!.sold)) refuse(400, `促销库存不能少于已售的 ${line!.sold}`)
    // Both amounts are in fen, and equality is allowed: against an original price of 2000, 2000
    // passes and 2001 is refused.
    if (price > Number(line!.goods_price)) refuse(400, `促销价不能高于原价 ${yuan(line!.goods_price)} 元`)
    await trx.updateTable('special_goods').set({ promotion_stock: stock }).where('special_id', '=', id).where('goods_id', '=', goodsId).execute()
    // The promotion price is the goods' member price, which the buyer's pages and orders read.
    await trx.updateTable('goods').set({ goods_promotion_price: price }).where('goods_id', '=', goodsId).execute()
    // Shapes both the earlier and the later state. Only stock and price differ between them; sold
    // and the original price come from the read above and are not fetched again.
    const deal = (s: number, p: number) => ({ goods_id: goodsId, promotion_stock: s, sold: Number(line!.sold), goods_price: yuan(line!.goods_price), promotion_price: yuan(p) })
    const after = deal(stock, price)
    // An entry is identified by two ids, so the record joins them: goods 120 in special 7 becomes
    // "7:120".
    return { objectType: 'special_goods', objectId: `${id}:${goodsId}`, before: deal(Number(line!.promotion_stock), Number(line!.goods_promotion_price)), after, result: after }
  }))
}
