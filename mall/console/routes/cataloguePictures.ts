import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { isPostgres } from '../../db/locks.ts'
import { drugPictures, picturePath, pictureWidths, setDrugPictures, type CataloguePictures, type PictureKind } from '../../media/cataloguePictures.ts'
import { badUpload } from '../../media/photoRoute.ts'
import { maxPhotoBytes, PhotoRefusal, photoTexts } from '../../media/photos.ts'
import { actorOf, sessionIn, texts as accessTexts } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles, type Role } from '../roles.ts'
import { answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 商品图片: a drug's pictures in their order (the first is its main picture, which every batch
// shows in lists), addressed by any of its batches' goods ids as the goods page holds them;
// upload one, reorder, delete one. And one upload for the brands' logos and the storefront's
// pictures, answering the media path their forms then save.
//
// A picture's files are written before its transaction (re-encoding takes a while and holds no
// lock) and removed if the transaction fails; a removed picture's files go only once the change
// is committed, so no answer a buyer gets names a file that is gone.

/** How many pictures a drug may hold: the detail's gallery, not a photo album. */
export const maxDrugPictures = 10

export const pictureTexts = {
  unknownGoods: '商品不存在',
  tooMany: `每个药品最多${maxDrugPictures}张图片，请先删除不用的图片`,
  unknownPicture: '该图片已不在此药品中，请刷新后重试',
  changed: '图片已有变化，请刷新后重新排序',
}

/** The multipart field that carries the picture. */
export const pictureField = 'file'

/** One file of at most 10 MB (a larger one is read only that far, the rest passes unkept) and a few short fields. */
const pictureLimits = { fileSize: maxPhotoBytes, files: 1, fields: 4, fieldSize: 256, parts: 5 }

/** The picture of a multipart request, whole; refused in the operator's words otherwise. */
async function pictureOf(req: FastifyRequest): Promise<Buffer> {
  let part: Awaited<ReturnType<FastifyRequest['file']>>
  let data: Buffer
  try {
    part = await req.file({ limits: pictureLimits, throwFileSizeLimit: false })
    if (!part) return refuse(400, photoTexts.missing)
    data = await part.toBuffer()
  } catch {
    return refuse(400, badUpload)
  }
  if (part.fieldname !== pictureField) refuse(400, photoTexts.missing)
  if (part.file.truncated) refuse(413, photoTexts.tooLarge)
  return data
}

/** Judges and stores an upload as a picture of `kind`; answers its key. */
async function savedPicture(pictures: CataloguePictures, data: Buffer, kind: PictureKind): Promise<string> {
  try {
    return await pictures.save(data, kind)
  } catch (err) {
    if (err instanceof PhotoRefusal) refuse(400, err.message)
    throw err
  }
}

/** The drug of a batch, held until the transaction ends so that its pictures change one at a time. */
async function drugOf(trx: Transaction<Database>, goodsId: number): Promise<number> {
  let q = trx.selectFrom('goods').select('goods_commonid').where('goods_id', '=', goodsId)
  if (isPostgres(trx)) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  return row?.goods_commonid ?? refuse(404, pictureTexts.unknownGoods)
}

const PictureAnswer = Type.Object({
  key: Type.String({ description: 'catalogue/<32位十六进制>' }),
  name: Type.String({ description: '图片名（key 的后一段），删除时用' }),
  thumb: Type.String({ description: `列表宽度（${pictureWidths.goods[0]}）的媒体路径` }),
  url: Type.String({ description: `详情宽度（${pictureWidths.goods[1]}）的媒体路径` }),
})
const PictureList = Type.Object({
  goods_commonid: Type.Integer(),
  max: Type.Integer({ description: '一个药品最多的图片数' }),
  list: Type.Array(PictureAnswer, { description: '按顺序，第一张为主图' }),
})
type PictureListAnswer = Static<typeof PictureList>

const listOf = (goodsCommonId: number, keys: string[]): PictureListAnswer => ({
  goods_commonid: goodsCommonId,
  max: maxDrugPictures,
  list: keys.map(key => ({ key, name: key.slice('catalogue/'.length), thumb: picturePath(key, pictureWidths.goods[0]), url: picturePath(key, pictureWidths.goods[1]) })),
})

const GoodsParams = Type.Object({ id: Type.Integer({ minimum: 1, description: '该药品任一批次的商品编号' }) })
const PictureParams = Type.Object({ id: GoodsParams.properties.id, name: Type.String({ pattern: '^[0-9a-f]{32}$' }) })
const OrderBody = Type.Object({ keys: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: maxDrugPictures }) }, { additionalProperties: false })
const UploadQuery = Type.Object({ kind: Type.Union([Type.Literal('brand'), Type.Literal('wide')], { description: 'brand：品牌标志；wide：轮播、专题、店铺幻灯片' }) })
const UploadAnswer = Type.Object({ path: Type.String({ description: '媒体路径，填入品牌标志或图片字段' }) })

/** Who may upload each kind of the generic upload: the area that saves it. */
const uploaders: Record<Static<typeof UploadQuery>['kind'], readonly Role[]> = { brand: areaRoles.goods, wide: areaRoles.storefront }

export function cataloguePictureRoutes(app: FastifyInstance, { db, now, pictures }: ConsoleDeps): void {
  const goods = { access: areaRoles.goods }
  const upload = { ...goods, upload: true }
  const tags = ['商品图片']
  type ByGoods = { Params: Static<typeof GoodsParams> }

  /** Changes a drug's pictures in one audited transaction; answers its list and the keys it no longer holds. */
  const change = (req: FastifyRequest, kind: string, goodsId: number, next: (before: string[]) => string[]) =>
    audited(db, actorOf(req), kind, now(), async trx => {
      const commonId = await drugOf(trx, goodsId)
      const before = await drugPictures(trx, commonId)
      const after = next(before)
      await setDrugPictures(trx, commonId, after)
      const result = { answer: listOf(commonId, after), dropped: before.filter(k => !after.includes(k)) }
      return { objectType: 'goods_common', objectId: commonId, before, after, result }
    })

  app.get<ByGoods>('/goods/:id/pictures', {
    config: goods, schema: { summary: '药品的图片（按顺序，第一张为主图）', tags, params: GoodsParams, response: answers(PictureList) },
  }, async req => {
    const row = await db.selectFrom('goods').select('goods_commonid').where('goods_id', '=', req.params.id).executeTakeFirst() ?? refuse(404, pictureTexts.unknownGoods)
    return listOf(row.goods_commonid, await drugPictures(db, row.goods_commonid))
  })

  app.post<ByGoods>('/goods/:id/pictures', {
    config: upload,
    schema: { summary: `上传一张药品图片（排在最后；multipart 字段 ${pictureField}，JPG、PNG 或 WebP，不超过10MB）`, tags, params: GoodsParams, consumes: ['multipart/form-data'], response: answers(PictureList) },
  }, async req => {
    const data = await pictureOf(req)
    const held = await db.selectFrom('goods').innerJoin('goods_picture', 'goods_picture.goods_commonid', 'goods.goods_commonid')
      .select(eb => eb.fn.countAll<number | string>().as('n')).where('goods.goods_id', '=', req.params.id).executeTakeFirst()
    // Refused before the file is re-encoded when the drug is full already; checked again below.
    if (Number(held?.n ?? 0) >= maxDrugPictures) refuse(400, pictureTexts.tooMany)
    const key = await savedPicture(pictures, data, 'goods')
    try {
      return (await change(req, 'goods.picture_add', req.params.id, before => {
        if (before.length >= maxDrugPictures) refuse(400, pictureTexts.tooMany)
        return [...before, key]
      })).answer
    } catch (err) {
      await pictures.remove(key)
      throw err
    }
  })

  app.post<ByGoods & { Body: Static<typeof OrderBody> }>('/goods/:id/pictures/order', {
    config: goods, schema: { summary: '调整药品图片的顺序：列出该药品全部图片的 key，第一张为主图', tags, params: GoodsParams, body: OrderBody, response: answers(PictureList) },
  }, async req => (await change(req, 'goods.picture_order', req.params.id, before => {
    const keys = req.body.keys
    if (keys.length !== before.length || new Set(keys).size !== keys.length || !keys.every(k => before.includes(k))) refuse(409, pictureTexts.changed)
    return keys
  })).answer)

  app.delete<{ Params: Static<typeof PictureParams> }>('/goods/:id/pictures/:name', {
    config: goods, schema: { summary: '删除药品的一张图片', tags, params: PictureParams, response: answers(PictureList) },
  }, async req => {
    const key = `catalogue/${req.params.name}`
    const { answer, dropped } = await change(req, 'goods.picture_delete', req.params.id, before => {
      if (!before.includes(key)) refuse(404, pictureTexts.unknownPicture)
      return before.filter(k => k !== key)
    })
    await Promise.all(dropped.map(k => pictures.remove(k)))
    return answer
  })

  app.post<{ Querystring: Static<typeof UploadQuery> }>('/pictures', {
    config: { access: [...new Set([...areaRoles.goods, ...areaRoles.storefront])], upload: true },
    schema: {
      summary: `上传品牌标志或店铺装修图片（multipart 字段 ${pictureField}），得到其媒体路径`, tags, querystring: UploadQuery,
      consumes: ['multipart/form-data'], response: answers(UploadAnswer),
    },
  }, async req => {
    const { kind } = req.query
    if (!uploaders[kind].includes(sessionIn(req).staff.role)) refuse(403, accessTexts.forbidden)
    const key = await savedPicture(pictures, await pictureOf(req), kind)
    return { path: picturePath(key, pictureWidths[kind][0]) }
  })
}
