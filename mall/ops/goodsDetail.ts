import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { OpContext, OpHandler } from './context.ts'

/** How many best sellers the detail page shows under the goods. */
export const bestSellerCount = 6

export const goodsNotFound = '商品不存在'

/** Name of the one spec group: the batches of a drug differ only by their batch number. */
export const batchGroup = '批号'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Goods among `ids` that sit in a limited-time special still running at `now`: their member
 * price is then a time-limited cut, worth the difference to the list price.
 */
export async function inLiveLimitedSpecial(db: Db, ids: number[], now: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('special_goods')
    .innerJoin('special', 'special.special_id', 'special_goods.special_id')
    .select('special_goods.goods_id')
    .where('special.special_type', '=', 'limited')
    .where('special.deadline', '>', now)
    .where('special_goods.goods_id', 'in', ids)
    .execute()
  return new Set(rows.map(r => r.goods_id))
}

/** The time-limited cut of one unit, in fen: 0 unless a live limited special lowers the price. */
export const limitedCutFen = (g: { goods_price: number; goods_promotion_price: number }, inSpecial: boolean) =>
  inSpecial && g.goods_promotion_price < g.goods_price ? g.goods_price - g.goods_promotion_price : 0

/** The top category of `gcId` and everything under it, from the whole (small) category table. */
async function categoryFamily(db: Db, gcId: number): Promise<number[]> {
  const all = await db.selectFrom('goods_class').select(['gc_id', 'gc_parent_id']).execute()
  const parent = new Map(all.map(c => [c.gc_id, c.gc_parent_id]))
  let top = gcId
  // Bounded walk: a broken parent chain must not loop.
  for (let i = 0; i < 10 && (parent.get(top) ?? 0) !== 0; i++) top = parent.get(top)!
  const family = new Set([top])
  for (let grew = true; grew;) {
    grew = false
    for (const c of all) {
      if (!family.has(c.gc_id) && family.has(c.gc_parent_id)) {
        family.add(c.gc_id)
        grew = true
      }
    }
  }
  return [...family]
}

async function bestSellers(ctx: OpContext, g: { goods_id: number; goods_commonid: number; gc_id: number }) {
  const family = await categoryFamily(ctx.db, g.gc_id)
  const rows = await ctx.db.selectFrom('goods')
    .select(['goods_id', 'goods_name', 'goods_image', 'goods_promotion_price'])
    .where('gc_id', 'in', family)
    .where('goods_state', '=', 1)
    .where('goods_storage', '>', 0)
    // Other batches of the same drug are not "other goods".
    .where('goods_commonid', '<>', g.goods_commonid)
    .orderBy('goods_salenum', 'desc').orderBy('goods_id')
    .limit(bestSellerCount)
    .execute()
  return rows.map(r => ({
    goods_id: String(r.goods_id),
    goods_image_url: ctx.absolute(r.goods_image),
    goods_name: r.goods_name,
    goods_price: yuan(r.goods_promotion_price),
  }))
}

/** One goods with its batches, instructions, store and best sellers. */
export const goods_detail: OpHandler = async ctx => {
  const goodsId = ctx.params.id('goods_id', '商品')
  const g = await ctx.db.selectFrom('goods')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('goods_state', '=', 1)
    .executeTakeFirst()
  if (!g) throw new Refusal(goodsNotFound)

  // The detail is public; a key the mall does not know simply means nobody is logged in.
  const member = await ctx.optionalMember()
  const now = ctx.now()
  const [batches, library, store, favourite, randList, limited] = await Promise.all([
    ctx.db.selectFrom('goods')
      .select(['goods_id', 'batch_no', 'goods_image'])
      .where('goods_commonid', '=', g.goods_commonid)
      .where('goods_state', '=', 1)
      .orderBy('goods_id')
      .execute(),
    ctx.db.selectFrom('drug_library').selectAll().where('goods_commonid', '=', g.goods_commonid).executeTakeFirst(),
    ctx.db.selectFrom('store').select(['store_id', 'store_name']).where('store_id', '=', g.store_id).executeTakeFirst(),
    member
      ? ctx.db.selectFrom('favorites').select('goods_id').where('member_id', '=', member.member_id).where('goods_id', '=', goodsId).executeTakeFirst()
      : undefined,
    bestSellers(ctx, g),
    inLiveLimitedSpecial(ctx.db, [goodsId], now),
  ])
  if (member) {
    // One entry per goods: a repeat view only moves it to the top.
    await ctx.db.insertInto('goods_browse')
      .values({ member_id: member.member_id, goods_id: goodsId, browsetime: now })
      .onConflict(oc => oc.columns(['member_id', 'goods_id']).doUpdateSet({ browsetime: now }))
      .execute()
  }

  // Batches are keyed by goods id: JSON objects keep integer keys in ascending order, which is
  // the order the batches are listed in, so names and ids pair up by position on the phone.
  const names: Record<string, string> = {}
  const ids: Record<string, string> = {}
  for (const b of batches) {
    names[String(b.goods_id)] = b.batch_no
    ids[String(b.goods_id)] = String(b.goods_id)
  }
  const image = ctx.absolute(g.goods_image)
  const batchImages = batches.map(b => ctx.absolute(b.goods_image)).filter(u => u !== image)
  const drug = {
    drug_spec: g.drug_spec,
    drug_dosage: g.drug_dosage,
    approval_number: g.approval_num,
    product_company: g.product_company,
  }
  return {
    goods_info: {
      goods_id: String(g.goods_id),
      goods_commonid: String(g.goods_commonid),
      goods_name: g.goods_name,
      goods_jingle: g.goods_jingle,
      goods_price: yuan(g.goods_price),
      promotion_price: g.goods_promotion_price < g.goods_price ? yuan(g.goods_promotion_price) : '',
      down_price: yuan(limitedCutFen(g, limited.has(goodsId))),
      goods_storage: String(g.goods_storage),
      goods_freight: yuan(g.goods_freight),
      ...drug,
      sale_unit: g.sale_unit,
      mid_package: g.mid_package,
      big_package: g.big_package,
      batch_no: g.batch_no,
      valid_until: g.valid_until,
      spec_value: { [batchGroup]: names },
    },
    spec_list: ids,
    spec_image: [image, ...new Set(batchImages)],
    goods_image: image,
    store_info: { store_id: String(g.store_id), store_name: store?.store_name ?? '' },
    is_favorate: favourite !== undefined,
    goods_rand_list: randList,
    drug_library: {
      drug_common_name: library?.drug_common_name ?? '',
      drug_name: library?.drug_name ?? g.goods_name,
      ...drug,
      adaptation_disease: library?.adaptation_disease ?? '',
      drug_usage: library?.drug_usage ?? '',
    },
  }
}
