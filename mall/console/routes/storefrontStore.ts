/*
 * Registers the routes that show the stores, edit a store's name, phone and address, and set its
 * slides. storeView reads a store together with its ordered slides and refuses an unknown id, so
 * both writes call it first for the earlier state and again at the end for the answer. The slides
 * are saved as a complete list that replaces the old one, after each picture and goods has been
 * checked.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { actorOf } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { answers } from '../schemas.ts'
import { isStorefrontPicture, storefrontPictures } from './storefrontBanners.ts'
import type { ConsoleDeps } from './deps.ts'

// 店铺装修 · 店铺信息: the store's name, phone and address, and the slides at the top of its page
// (each may open a goods). The buyer's store page (ops/store.ts) reads the same rows.

const storefront = areaRoles.storefront
type Db = Kysely<Database> | Transaction<Database>

/**
 * The same shape is used in request and answer. A null goods_id means that the slide opens
 * nothing.
 */
const Slide = Type.Object({ image: Type.String({ minLength: 1, maxLength: 255 }), goods_id: Type.Union([Type.Null(), Type.Integer({ minimum: 1 })]) })
const StoreAnswer = Type.Object({
  store_id: Type.Integer(),
  store_name: Type.String(),
  store_phone: Type.String(),
  store_address: Type.String(),
  slides: Type.Array(Slide),
})
/**
 * Only the name must be filled in; phone and address may be sent empty to clear them.
 */
const StoreBody = Type.Object({
  store_name: Type.String({ minLength: 1, maxLength: 50 }),
  store_phone: Type.String({ maxLength: 20 }),
  store_address: Type.String({ maxLength: 100 }),
})
/**
 * Up to ten slides; an empty list is valid and removes them all.
 */
const SlidesBody = Type.Object({ slides: Type.Array(Slide, { maxItems: 10 }) })
const StoreParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/**
 * Slides come in their saved order, with slide_id deciding between equal sorts. A store without
 * slides gets an empty list.
 */
async function storeView(db: Db, id: number): Promise<Static<typeof StoreAnswer>> {
  const s = await db.selectFrom('store').select(['store_id', 'store_name', 'store_phone', 'store_address']).where('store_id', '=', id).executeTakeFirst()
  if (!s) refuse(404, '店铺不存在')
  const slides = await db.selectFrom('store_slide').select(['image', 'goods_id']).where('store_id', '=', id).orderBy('sort').orderBy('slide_id').execute()
  return { ...s!, slides }
}

export function storefrontStoreRoutes(app: FastifyInstance, { db, now, pictures }: ConsoleDeps): void {
  const tags = ['店铺装修']

  app.get('/storefront/stores', {
    config: { access: storefront },
    schema: { summary: '店铺信息及幻灯片', tags, response: answers(Type.Object({ list: Type.Array(StoreAnswer), pictures: Type.Array(Type.String()) })) },
  }, async () => {
    const ids = await db.selectFrom('store').select('store_id').orderBy('store_id').execute()
    // Each store is read by its own storeView call, and Promise.all keeps the results in the order
    // of the ids.
    return { list: await Promise.all(ids.map(s => storeView(db, s.store_id))), pictures: await storefrontPictures(db) }
  })

  app.patch<{ Params: Static<typeof StoreParams>; Body: Static<typeof StoreBody> }>('/storefront/stores/:id', {
    config: { access: storefront },
    schema: { summary: '修改店铺名称、电话和地址', tags, params: StoreParams, body: StoreBody, response: answers(StoreAnswer) },
  }, async req => audited(db, actorOf(req), 'store.update', now(), async trx => {
    const before = await storeView(trx, req.params.id)
    const name = req.body.store_name.trim()
    // The schema's minLength counts spaces, so a blank name shows up only after trimming.
    if (!name) refuse(400, '请填写店铺名称')
    const phone = req.body.store_phone.trim()
    // An empty phone skips the pattern and is stored as empty. Otherwise 5 to 20 digits or hyphens
    // are needed: "12-34" passes, "1234" is too short.
    if (phone && !/^[\d-]{5,20}$/.test(phone)) refuse(400, '电话只能包含数字和短横线')
    await trx.updateTable('store').set({ store_name: name, store_phone: phone, store_address: req.body.store_address.trim() }).where('store_id', '=', before.store_id).execute()
    const after = await storeView(trx, before.store_id)
    return { objectType: 'store', objectId: before.store_id, before, after, result: after }
  }))

  app.post<{ Params: Static<typeof StoreParams>; Body: Static<typeof SlidesBody> }>('/storefront/stores/:id/slides', {
    config: { access: storefront },
    schema: { summary: '设定店铺页的幻灯片及其顺序', tags, params: StoreParams, body: SlidesBody, response: answers(StoreAnswer) },
  }, async req => audited(db, actorOf(req), 'store.slides', now(), async trx => {
    const before = await storeView(trx, req.params.id)
    // The whole list is checked before the delete below, so a bad picture or unknown goods is
    // refused while the old slides are still in place.
    for (const s of req.body.slides) {
      if (!(await isStorefrontPicture(trx, pictures, s.image))) refuse(400, '请从已有图片中选择幻灯片图片')
      if (s.goods_id !== null && !(await trx.selectFrom('goods').select('goods_id').where('goods_id', '=', s.goods_id).executeTakeFirst())) refuse(400, `商品 ${s.goods_id} 不存在`)
    }
    // Old rows are removed rather than matched up, so even an unchanged slide is written as a new
    // row.
    await trx.deleteFrom('store_slide').where('store_id', '=', before.store_id).execute()
    // An insert needs at least one row, so with an empty list the delete is all that happens.
    if (req.body.slides.length) {
      await trx.insertInto('store_slide').values(req.body.slides.map((s, i) => ({ store_id: before.store_id, image: s.image, goods_id: s.goods_id, sort: i + 1 }))).execute()
    }
    const after = await storeView(trx, before.store_id)
    // The audit record holds just the slides, the part this route changes, while the caller
    // receives the whole store.
    return { objectType: 'store', objectId: before.store_id, before: before.slides, after: after.slides, result: after }
  }))
}
