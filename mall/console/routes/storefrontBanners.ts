/*
 * Registers the console routes that list, add, change, delete and reorder the home banners, and
 * exports the picture check that the special and store routes share. A submitted banner goes
 * through checked, which tests picture, time span and link and returns the link's target in words;
 * view then joins that target with the stored row to form the answer. Each write runs inside
 * audited, does its queries on the trx it is handed, and returns the states to record together
 * with the result. The routes list and edit only banners whose place is home.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { BannerTable, Database } from '../../db/schema.ts'
import type { CataloguePictures } from '../../media/cataloguePictures.ts'
import { actorOf } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { IdParams, Ok, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 店铺装修 · 首页轮播: the home banners, their picture, what a tap opens, their order and the
// time they are shown. The buyer's home reads the same rows (ops/index.ts); the catalogue
// version's triggers on `banner` drop its kept answer at the write.

const storefront = areaRoles.storefront

/**
 * The type, the request schema, the names and the fallback in view are built on this list. A new
 * code also needs its own case in targetOf, or it is checked as a web address.
 */
export const linkTypes = ['goods', 'special', 'brand', 'url'] as const
type LinkType = typeof linkTypes[number]

export const linkTypeNames: Record<LinkType, string> = { goods: '商品', special: '专题', brand: '品牌', url: '网址' }

const LinkTypeCode = Type.Union(linkTypes.map(t => Type.Literal(t)))
/**
 * Used for both request and answer. Null leaves that end of the time span open, whereas 0 is a
 * real moment.
 */
const Moment = Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 2 ** 40 })], { description: 'Unix 秒；null 为不限' })

/**
 * The add and update routes spread the body into the row, so additionalProperties keeps other
 * columns, such as place or sort, from coming in with it.
 */
const BannerBody = Type.Object({
  image: Type.String({ minLength: 1, maxLength: 255, description: '图片路径：已有图片，或上传（POST /pictures?kind=wide）所得' }),
  link_type: LinkTypeCode,
  link_data: Type.String({ maxLength: 255, description: '商品编号、专题编号、品牌编号或网址' }),
  shown_from: Moment,
  shown_until: Moment,
}, { additionalProperties: false })
type BannerInput = Static<typeof BannerBody>

const BannerAnswer = Type.Object({
  banner_id: Type.Integer(),
  image: Type.String(),
  link_type: LinkTypeCode,
  link_data: Type.String(),
  /** What the link opens, in words: the goods' or brand's name, the special's title, the address. */
  target: Type.String(),
  sort: Type.Integer(),
  shown_from: Moment,
  shown_until: Moment,
})

const Choice = Type.Object({ id: Type.Integer(), name: Type.String() })
const BannerList = Type.Object({
  list: Type.Array(BannerAnswer),
  /** The pictures a banner may show: those the storefront already has. */
  pictures: Type.Array(Type.String()),
  specials: Type.Array(Choice),
  brands: Type.Array(Choice),
})

/**
 * Uniqueness and completeness are not expressed here; the order route compares the ids with the
 * stored banners.
 */
const OrderBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 200 }) }, { additionalProperties: false })

type BannerRow = Selectable<BannerTable>
type Db = Kysely<Database> | Transaction<Database>

const notFound = '轮播图不存在'

/** Where a banner's link leads, in words; refused when it leads nowhere. */
async function targetOf(db: Db, type: string, data: string): Promise<string> {
  // Runs while the query is being built, so a malformed number is refused before the database is
  // asked. "12" gives 12, while "", "0", "012" and anything over ten digits are refused.
  const idOf = (label: string) => {
    if (!/^[1-9]\d{0,9}$/.test(data)) refuse(400, `请填写${label}编号`)
    return Number(data)
  }
  switch (type) {
    case 'goods': {
      const g = await db.selectFrom('goods').select('goods_name').where('goods_id', '=', idOf('商品')).executeTakeFirst()
      return g?.goods_name ?? refuse(400, `商品 ${data} 不存在`)
    }
    case 'special': {
      const s = await db.selectFrom('special').select('title').where('special_id', '=', idOf('专题')).executeTakeFirst()
      return s?.title ?? refuse(400, `专题 ${data} 不存在`)
    }
    case 'brand': {
      const b = await db.selectFrom('brand').select('brand_name').where('brand_id', '=', idOf('品牌')).executeTakeFirst()
      return b?.brand_name ?? refuse(400, `品牌 ${data} 不存在`)
    }
    // Takes url and also any stored type outside the three above. A path must begin with a letter,
    // digit or underscore: "goods/12?a=1" passes and "/goods/12" does not. Two dots in a row are
    // refused anywhere in the text, even in a query string.
    default:
      // A page of the mall by its path, or a web address of its own.
      if (!/^(https?:\/\/[^\s/]+(\/\S*)?|[a-zA-Z0-9_][\w\-./]*(\?\S*)?)$/.test(data) || data.includes('..')) refuse(400, '网址须以 http:// 或 https:// 开头，或为本站页面的路径')
      return data
  }
}

/** The pictures the storefront already shows, for a banner to take one of them. */
export async function storefrontPictures(db: Db): Promise<string[]> {
  // The sources are independent, so they are read together. Banners of every place count here, not
  // just those of the home.
  const [banners, specials, slides, home] = await Promise.all([
    db.selectFrom('banner').select('image as image').execute(),
    db.selectFrom('special').select('image as image').execute(),
    db.selectFrom('store_slide').select('image as image').execute(),
    db.selectFrom('home_picture').select('image as image').where('section', 'in', ['home6']).execute(),
  ])
  // Merges the four lists, drops empty paths and keeps one of each, so a picture used by two
  // banners and a slide is offered once.
  return [...new Set([...banners, ...specials, ...slides, ...home].map(r => r.image).filter(Boolean))].sort()
}

/**
 * Whether a storefront form may save this picture: one the storefront already shows, or one
 * uploaded for it (a path of the picture store, never any other file or address).
 */
export async function isStorefrontPicture(db: Db, pictures: CataloguePictures, path: string): Promise<boolean> {
  // The picture store is consulted only when the path is not already in use on the storefront.
  return (await storefrontPictures(db)).includes(path) || pictures.holds(path, 'wide')
}

/**
 * Throws through refuse at the first rule broken, otherwise returns the link's target so that
 * callers need not look it up again. The link is trimmed here and trimmed again when written, so
 * the text tested is the text stored.
 */
async function checked(db: Db, pictures: CataloguePictures, input: BannerInput): Promise<string> {
  if (!(await isStorefrontPicture(db, pictures, input.image))) refuse(400, '请从已有图片中选择轮播图片')
  // The span is compared only when both ends are set. An end equal to the start is refused: from
  // 100 until 100 fails, until 101 passes.
  if (input.shown_from !== null && input.shown_until !== null && input.shown_until <= input.shown_from) refuse(400, '结束时间须晚于开始时间')
  return targetOf(db, input.link_type, input.link_data.trim())
}

/**
 * Turns a row into the answer's shape. A stored link type outside the known codes is shown as url,
 * because the answer schema admits no other code. Null times are tested before the conversion,
 * since Number(null) is 0 and would turn "no limit" into 1970.
 */
const view = (b: BannerRow, target: string): Static<typeof BannerAnswer> => ({
  banner_id: b.banner_id,
  image: b.image,
  link_type: (linkTypes as readonly string[]).includes(b.link_type) ? b.link_type as LinkType : 'url',
  link_data: b.link_data,
  target,
  sort: b.sort,
  shown_from: b.shown_from === null ? null : Number(b.shown_from),
  shown_until: b.shown_until === null ? null : Number(b.shown_until),
})

/**
 * The place condition makes a banner that belongs elsewhere answer 404 as if it did not exist,
 * which keeps the update and delete routes to the home's banners.
 */
async function bannerRow(db: Db, id: number): Promise<BannerRow> {
  return await db.selectFrom('banner').selectAll().where('banner_id', '=', id).where('place', '=', 'home').executeTakeFirst() ?? refuse(404, notFound)
}

async function bannerViews(db: Db): Promise<Static<typeof BannerAnswer>[]> {
  const rows = await db.selectFrom('banner').selectAll().where('place', '=', 'home').orderBy('sort').orderBy('banner_id').execute()
  // The catch belongs to each banner separately: a link whose goods, special or brand is gone
  // shows a placeholder, where otherwise one rejection would fail the whole list.
  return Promise.all(rows.map(async b => view(b, await targetOf(db, b.link_type, b.link_data).catch(() => '（已失效）'))))
}

export function storefrontBannerRoutes(app: FastifyInstance, { db, now, pictures }: ConsoleDeps): void {
  const tags = ['店铺装修']

  app.get('/storefront/banners', {
    config: { access: storefront },
    schema: { summary: '首页轮播图及可选的图片、专题、品牌', tags, response: answers(BannerList) },
  }, async () => {
    // This pictures is the list of paths to choose from and hides the picture store of the same
    // name outside.
    const [list, pictures, specials, brands] = await Promise.all([
      bannerViews(db),
      storefrontPictures(db),
      db.selectFrom('special').select(['special_id as id', 'title as name']).orderBy('sort').orderBy('special_id').execute(),
      db.selectFrom('brand').select(['brand_id as id', 'brand_name as name']).orderBy('brand_sort').orderBy('brand_id').execute(),
    ])
    return { list, pictures, specials, brands }
  })

  app.post<{ Body: BannerInput }>('/storefront/banners', {
    config: { access: storefront },
    schema: { summary: '添加首页轮播图（排在最后）', tags, body: BannerBody, response: answers(BannerAnswer) },
  }, async req => audited(db, actorOf(req), 'banner.add', now(), async trx => {
    const target = await checked(trx, pictures, req.body)
    // With no home banner yet the maximum is null and the new one gets sort 1; with a highest sort
    // of 7 it gets 8.
    const last = await trx.selectFrom('banner').select(eb => eb.fn.max('sort').as('sort')).where('place', '=', 'home').executeTakeFirst()
    // link_data must follow the spread, so that the trimmed text replaces the one from the body.
    const { banner_id } = await trx.insertInto('banner').values({
      place: 'home', ...req.body, link_data: req.body.link_data.trim(), sort: Number(last?.sort ?? 0) + 1,
    }).returning('banner_id').executeTakeFirstOrThrow()
    const after = view(await bannerRow(trx, banner_id), target)
    return { objectType: 'banner', objectId: banner_id, after, result: after }
  }))

  app.patch<{ Params: Static<typeof IdParams>; Body: BannerInput }>('/storefront/banners/:id', {
    config: { access: storefront },
    schema: { summary: '修改首页轮播图', tags, params: IdParams, body: BannerBody, response: answers(BannerAnswer) },
  }, async req => audited(db, actorOf(req), 'banner.update', now(), async trx => {
    const old = await bannerRow(trx, req.params.id)
    // The old link may already lead nowhere. An empty target stands in for it, so that such a
    // banner can still be edited and given a new link.
    const before = view(old, await targetOf(trx, old.link_type, old.link_data).catch(() => ''))
    const target = await checked(trx, pictures, req.body)
    // Despite the PATCH verb, the body carries all five fields and each is overwritten.
    await trx.updateTable('banner').set({ ...req.body, link_data: req.body.link_data.trim() }).where('banner_id', '=', old.banner_id).execute()
    const after = view(await bannerRow(trx, old.banner_id), target)
    return { objectType: 'banner', objectId: old.banner_id, before, after, result: after }
  }))

  app.delete<{ Params: Static<typeof IdParams> }>('/storefront/banners/:id', {
    config: { access: storefront },
    schema: { summary: '删除首页轮播图', tags, params: IdParams, response: answers(Ok) },
  }, async req => audited(db, actorOf(req), 'banner.delete', now(), async trx => {
    // Read first, both for the 404 and to keep the deleted banner's content for the audit record.
    const old = await bannerRow(trx, req.params.id)
    await trx.deleteFrom('banner').where('banner_id', '=', old.banner_id).execute()
    return { objectType: 'banner', objectId: old.banner_id, before: view(old, ''), result: { ok: true as const } }
  }))

  app.post<{ Body: Static<typeof OrderBody> }>('/storefront/banners/order', {
    config: { access: storefront },
    schema: { summary: '调整首页轮播图的顺序：列出全部轮播图的编号', tags, body: OrderBody, response: answers(Type.Object({ list: Type.Array(BannerAnswer) })) },
  }, async req => audited(db, actorOf(req), 'banner.order', now(), async trx => {
    const rows = await trx.selectFrom('banner').select(['banner_id']).where('place', '=', 'home').orderBy('sort').orderBy('banner_id').execute()
    const before = rows.map(r => r.banner_id)
    const ids = req.body.ids
    // Equal length, no repeats and every id known together prove that ids is a rearrangement of
    // before. With [3, 5, 8] stored, [8, 3, 5] passes; [8, 3] and [8, 3, 3] are refused, as is a
    // list made before another banner was added.
    if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every(i => before.includes(i))) refuse(400, '轮播图已有变化，请刷新后重新排序')
    // Renumbers from 1 without gaps, so [8, 3, 5] gives banner 8 sort 1, banner 3 sort 2 and
    // banner 5 sort 3.
    for (const [i, id] of ids.entries()) await trx.updateTable('banner').set({ sort: i + 1 }).where('banner_id', '=', id).execute()
    return { objectType: 'banner', objectId: 'home', before, after: ids, result: { list: await bannerViews(trx) } }
  }))
}
