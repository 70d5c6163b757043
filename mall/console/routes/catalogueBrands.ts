/*
 * Lists, adds, changes and deletes brands for the console. The routes at the end check the shape
 * of a request and pass it to the exported functions, which hold the rules. Each write runs in a
 * callback of audited: it takes the table lock, reads what it must check, writes, and returns the
 * views before and after for the audit trail along with the result. Rules that fail end in refuse,
 * which does not return, so the code after a check may rely on it.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { BrandTable, Database } from '../../db/schema.ts'
import type { CataloguePictures } from '../../media/cataloguePictures.ts'
import { actorOf } from '../access.ts'
import { audited, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { areaRoles } from '../roles.ts'
import { IdParams, Ok, answers } from '../schemas.ts'
import { lockTable, nextId } from './catalogueIds.ts'
import type { ConsoleDeps } from './deps.ts'

// 品牌: name, initial (the all-brands page groups by it), logo, recommended (shown on the
// all-brands page) and order. Writes to brand move the catalogue version by trigger.
// A logo is uploaded first (POST /pictures?kind=brand) and its path saved here; a brand may also
// keep the one it has, or have none.

export const brandTexts = {
  unknown: '品牌不存在',
  emptyName: '请填写品牌名称',
  badInitial: '首字母须为一个英文字母',
  badLogo: '请上传品牌标志图片',
  taken: (name: string) => `已有品牌“${name}”`,
  hasGoods: (n: number) => `该品牌下还有${n}个商品，请先将商品改为其他品牌`,
  inSpecial: (n: number) => `该品牌用于${n}个专题，请先修改专题`,
}

export interface BrandView {
  brand_id: number
  brand_name: string
  brand_initial: string
  brand_pic: string
  brand_recommend: boolean
  brand_sort: number
  goods_count: number
}

/**
 * An absent field means "not given": updateBrand then keeps the stored value, and addBrand uses
 * its default.
 */
export interface BrandInput {
  name?: string
  initial?: string
  recommend?: boolean
  sort?: number
  /** The logo's media path; '' for none. */
  pic?: string
}

/**
 * brand_recommend is stored as 1 or 0 and shown as a boolean; addBrand and updateBrand convert it
 * back.
 */
const viewOf = (b: Selectable<BrandTable>, goods: number): BrandView => ({
  brand_id: b.brand_id, brand_name: b.brand_name, brand_initial: b.brand_initial, brand_pic: b.brand_pic,
  brand_recommend: b.brand_recommend === 1, brand_sort: b.brand_sort, goods_count: goods,
})

/**
 * Counts goods rows per brand, or for one brand when brandId is given. A brand without goods has
 * no group and so no entry, which is why callers fall back to 0. The count is typed as number or
 * string, so Number makes it uniform.
 */
async function goodsOf(db: Kysely<Database> | Transaction<Database>, brandId?: number): Promise<Map<number, number>> {
  let q = db.selectFrom('goods').select(['brand_id', eb => eb.fn.countAll<number | string>().as('n')]).groupBy('brand_id')
  if (brandId !== undefined) q = q.where('brand_id', '=', brandId)
  return new Map((await q.execute()).map(r => [r.brand_id, Number(r.n)]))
}

/** Every brand in the mall's order (the order the all-brands page shows). */
export async function listBrands(db: Kysely<Database>): Promise<BrandView[]> {
  // Two queries in place of one count per brand; brand_id settles the order between brands with
  // equal brand_sort.
  const [rows, counts] = await Promise.all([
    db.selectFrom('brand').selectAll().orderBy('brand_sort').orderBy('brand_id').execute(),
    goodsOf(db),
  ])
  return rows.map(b => viewOf(b, counts.get(b.brand_id) ?? 0))
}

/**
 * Returns a normalised copy and leaves the input alone. Fields not given stay absent, so that
 * updateBrand can still tell them from changed ones.
 */
function checked(input: BrandInput): BrandInput {
  const out = { ...input }
  if (input.name !== undefined) {
    out.name = input.name.trim()
    // Tested after trimming, since a name of spaces alone passes the schema's minimum length.
    if (!out.name) refuse(400, brandTexts.emptyName)
  }
  if (input.initial !== undefined) {
    // " b " becomes "B" and passes; "ab" becomes "AB" and is refused. The schema's limit of 4
    // characters leaves room for such spaces.
    out.initial = input.initial.trim().toUpperCase()
    if (!/^[A-Z]$/.test(out.initial)) refuse(400, brandTexts.badInitial)
  }
  return out
}

/**
 * Reads inside the caller's transaction, so after a write it shows the new row. An unknown id ends
 * in a 404, which also serves as the existence check of updateBrand and deleteBrand.
 */
async function viewIn(trx: Transaction<Database>, brandId: number): Promise<BrandView> {
  const row = await trx.selectFrom('brand').selectAll().where('brand_id', '=', brandId).executeTakeFirst() ?? refuse(404, brandTexts.unknown)
  return viewOf(row, (await goodsOf(trx, brandId)).get(brandId) ?? 0)
}

/** A logo the brand may show: none, the one it has, or one uploaded for brands (never any other path). */
async function checkLogo(pictures: CataloguePictures, pic: string | undefined, current = ''): Promise<void> {
  // The current path passes without asking holds, so saving a brand with its logo unchanged does
  // not depend on the uploaded pictures.
  if (pic === undefined || pic === '' || pic === current) return
  if (!(await pictures.holds(pic, 'brand'))) refuse(400, brandTexts.badLogo)
}

/**
 * except is the brand being changed, so that saving it under its present name is no conflict.
 */
async function checkFreeName(trx: Transaction<Database>, name: string, except = 0): Promise<void> {
  const taken = await trx.selectFrom('brand').select('brand_id').where('brand_name', '=', name).where('brand_id', '!=', except).executeTakeFirst()
  if (taken) refuse(409, brandTexts.taken(name))
}

/** A new brand; without an order it goes last. */
export async function addBrand(db: Kysely<Database>, actor: Actor, now: number, input: Required<Pick<BrandInput, 'name' | 'initial'>> & BrandInput, pictures: CataloguePictures): Promise<BrandView> {
  const b = checked(input)
  // No transaction is needed for this check, as a new brand has no current logo to compare with.
  await checkLogo(pictures, b.pic)
  return audited(db, actor, 'brand.add', now, async trx => {
    // Comes before the reads: the free name, the next id and the last order are all decided from
    // what is read, and two additions at once could otherwise settle on the same ones.
    await lockTable(trx, 'brand')
    await checkFreeName(trx, b.name!)
    const brand_id = await nextId(trx, 'brand', 'brand_id')
    // With 12 as the highest order the new brand gets 13. In an empty table the maximum is null,
    // counts as 0, and the first brand gets 1.
    const last = await trx.selectFrom('brand').select(eb => eb.fn.max('brand_sort').as('m')).executeTakeFirst()
    await trx.insertInto('brand').values({
      brand_id, brand_name: b.name!, brand_initial: b.initial!, brand_pic: b.pic ?? '',
      brand_recommend: b.recommend ? 1 : 0, brand_sort: b.sort ?? Number(last?.m ?? 0) + 1,
    }).execute()
    // Read back from the table, so the audit trail and the answer show what was stored.
    const after = await viewIn(trx, brand_id)
    return { objectType: 'brand', objectId: brand_id, after, result: after }
  })
}

export async function updateBrand(db: Kysely<Database>, actor: Actor, now: number, brandId: number, input: BrandInput, pictures: CataloguePictures): Promise<BrandView> {
  const b = checked(input)
  return audited(db, actor, 'brand.update', now, async trx => {
    await lockTable(trx, 'brand')
    // Taken before the update, as it serves three ends: the 404 for an unknown brand, the values
    // to keep, and the audit entry.
    const before = await viewIn(trx, brandId)
    if (b.name !== undefined) await checkFreeName(trx, b.name, brandId)
    // Needs before.brand_pic, so unlike in addBrand it runs inside the transaction.
    await checkLogo(pictures, b.pic, before.brand_pic)
    // The ?? operator replaces only what was not given: a sort of 0, recommend false and an empty
    // pic are real values and are saved. An empty pic thus removes the logo.
    await trx.updateTable('brand').set({
      brand_name: b.name ?? before.brand_name,
      brand_initial: b.initial ?? before.brand_initial,
      brand_recommend: (b.recommend ?? before.brand_recommend) ? 1 : 0,
      brand_sort: b.sort ?? before.brand_sort,
      brand_pic: b.pic ?? before.brand_pic,
    }).where('brand_id', '=', brandId).execute()
    const after = await viewIn(trx, brandId)
    return { objectType: 'brand', objectId: brandId, before, after, result: after }
  })
}

/** Deletes a brand no goods and no special names; says which still does otherwise. */
export async function deleteBrand(db: Kysely<Database>, actor: Actor, now: number, brandId: number): Promise<void> {
  return audited(db, actor, 'brand.delete', now, async trx => {
    await lockTable(trx, 'brand')
    const before = await viewIn(trx, brandId)
    // goods_count was read in this same transaction by viewIn. Goods are checked before specials,
    // so a brand used by both is refused with the number of goods.
    if (before.goods_count > 0) refuse(409, brandTexts.hasGoods(before.goods_count))
    const specials = await trx.selectFrom('special').select(eb => eb.fn.countAll<number | string>().as('n')).where('brand_id', '=', brandId).executeTakeFirstOrThrow()
    if (Number(specials.n) > 0) refuse(409, brandTexts.inSpecial(Number(specials.n)))
    await trx.deleteFrom('brand').where('brand_id', '=', brandId).execute()
    // There is no after, as the brand is gone.
    return { objectType: 'brand', objectId: brandId, before, result: undefined }
  })
}

const BrandAnswer = Type.Object({
  brand_id: Type.Integer(),
  brand_name: Type.String(),
  brand_initial: Type.String({ description: '一个大写英文字母' }),
  brand_pic: Type.String({ description: '标志图片的路径，可为空' }),
  brand_recommend: Type.Boolean({ description: '推荐品牌显示在全部品牌页' }),
  brand_sort: Type.Integer({ description: '小的在前' }),
  goods_count: Type.Integer({ description: '该品牌的商品（批次）数' }),
})
/**
 * Shared by both bodies, so that adding and changing a brand keep the same limits.
 */
const fields = {
  name: Type.String({ minLength: 1, maxLength: 100 }),
  initial: Type.String({ minLength: 1, maxLength: 4 }),
  recommend: Type.Boolean(),
  sort: Type.Integer({ minimum: 0, maximum: 999999 }),
  pic: Type.String({ maxLength: 255, description: '标志的媒体路径（上传 POST /pictures?kind=brand 所得）；空为无标志' }),
}
const AddBody = Type.Object({ name: fields.name, initial: fields.initial, recommend: Type.Optional(fields.recommend), sort: Type.Optional(fields.sort), pic: Type.Optional(fields.pic) })
/**
 * Every field is optional, but minProperties turns away an empty body, which would change nothing.
 */
const UpdateBody = Type.Partial(Type.Object(fields), { minProperties: 1 })

/**
 * All four routes admit the roles of the goods area. The time is taken by calling now() for each
 * request, not once at registration.
 */
export function catalogueBrandRoutes(app: FastifyInstance, { db, now, pictures }: ConsoleDeps): void {
  const config = { access: areaRoles.goods }
  const tags = ['品牌']

  app.get('/brands', {
    config, schema: { summary: '品牌列表（按顺序）', tags, response: answers(Type.Object({ list: Type.Array(BrandAnswer) })) },
  }, async () => ({ list: await listBrands(db) }))

  app.post<{ Body: Static<typeof AddBody> }>('/brands', {
    config, schema: { summary: '添加品牌', tags, body: AddBody, response: answers(BrandAnswer) },
  }, async req => addBrand(db, actorOf(req), now(), req.body, pictures))

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateBody> }>('/brands/:id', {
    config, schema: { summary: '修改品牌', tags, params: IdParams, body: UpdateBody, response: answers(BrandAnswer) },
  }, async req => updateBrand(db, actorOf(req), now(), req.params.id, req.body, pictures))

  app.delete<{ Params: Static<typeof IdParams> }>('/brands/:id', {
    config, schema: { summary: '删除没有商品和专题的品牌', tags, params: IdParams, response: answers(Ok) },
  }, async req => {
    await deleteBrand(db, actorOf(req), now(), req.params.id)
    return { ok: true as const }
  })
}
