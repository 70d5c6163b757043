import { drugPictures, picturePath, pictureWidths } from '../media/cataloguePictures.ts'
import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { id, text, type Parsed } from '../params.ts'
import { categoryTree, detailPrices, expiredBatch, goodsNotFound, inLiveLimitedSpecial, isExpired, isSellable, memberPrice, todayOf, topCategoryOf, withDescendants } from './catalogue.ts'
import { getOrPost, operation, type OpContext } from './context.ts'
import { keptForEveryone } from '../kept/declare.ts'
import { compiledByShape } from '../db/compiledByShape.ts'

/** How many best sellers the detail page shows under the goods. */
export const bestSellerCount = 6

/** Name of the one spec group: the batches of a drug differ only by their batch number. */
export const batchGroup = '批号'

// Each of the detail's reads is compiled once: building a query costs more than most of them take to run.
const goodsRow = compiledByShape((db, goodsId: number) => db.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).where('goods_state', '=', 1))
const sellableBatches = compiledByShape((db, goodsCommonId: number, today: string) => db.selectFrom('goods')
  .select(['goods_id', 'batch_no', 'goods_image'])
  .where('goods_commonid', '=', goodsCommonId)
  .where(isSellable(today))
  .orderBy('goods_id'))
const libraryEntry = compiledByShape((db, goodsCommonId: number) => db.selectFrom('drug_library').selectAll().where('goods_commonid', '=', goodsCommonId))
const storeName = compiledByShape((db, storeId: number) => db.selectFrom('store').select(['store_id', 'store_name']).where('store_id', '=', storeId))
const favourite = compiledByShape((db, memberId: number, goodsId: number) => db.selectFrom('favorites').select('goods_id').where('member_id', '=', memberId).where('goods_id', '=', goodsId))
const familyBestSellers = compiledByShape((db, family: number[], today: string, goodsCommonId: number) => db.selectFrom('goods')
  .select(['goods_id', 'goods_name', 'goods_image', 'goods_price', 'goods_promotion_price'])
  .where('gc_id', 'in', family)
  .where(isSellable(today))
  .where('goods_storage', '>', 0)
  // Other batches of the same drug are not "other goods".
  .where('goods_commonid', '<>', goodsCommonId)
  .orderBy('goods_salenum', 'desc').orderBy('goods_id')
  .limit(bestSellerCount))

async function bestSellers(ctx: OpContext, g: { goods_id: number; goods_commonid: number; gc_id: number }, today: string) {
  const tree = await categoryTree(ctx.db)
  const family = withDescendants(tree, topCategoryOf(tree, g.gc_id))
  const rows = await familyBestSellers.execute(ctx.db, family, today, g.goods_commonid)
  return rows.map(r => ({
    goods_id: String(r.goods_id),
    goods_image_url: ctx.absolute(r.goods_image),
    goods_name: r.goods_name,
    goods_price: memberPrice(r),
  }))
}

/** One goods with its batches, instructions, store and best sellers. */
const detailParams = {
  goods_id: id('商品'),
  // The detail is public; with a login key it also tells the member's favourite and records
  // the view. A key the mall does not know simply means nobody is logged in.
  key: text('登录令牌', { max: 128 }),
}

// Without a key the detail is the same for everyone; with one it is the member's, and it records the view.
export const goods_detail = operation({ methods: getOrPost, params: detailParams, run: detail, kept: keptForEveryone(['drug_library', 'goods', 'goods_class', 'goods_picture', 'special', 'special_goods', 'store'], {
  when: (p: Parsed<typeof detailParams>) => p.key === '',
  // The time shows in the sellable batches (today) and the limited special's cut (its deadline).
  lapses: 'at midnight or a limited special\'s deadline',
}) })

async function detail(ctx: OpContext, { goods_id: goodsId, key }: Parsed<typeof detailParams>) {
  const g = await goodsRow.takeFirst(ctx.db, goodsId)
  if (!g) throw new Refusal(goodsNotFound)

  const member = key === '' ? null : await ctx.memberOf(key)
  const now = ctx.now()
  const today = todayOf(ctx)
  const [batches, library, store, favoured, randList, limited, pictures] = await Promise.all([
    sellableBatches.execute(ctx.db, g.goods_commonid, today),
    libraryEntry.takeFirst(ctx.db, g.goods_commonid),
    storeName.takeFirst(ctx.db, g.store_id),
    member ? favourite.takeFirst(ctx.db, member.member_id, goodsId) : undefined,
    bestSellers(ctx, g, today),
    inLiveLimitedSpecial(ctx.db, [goodsId], now),
    drugPictures(ctx.db, g.goods_commonid),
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
  // An expired batch is still shown to whoever holds its id (a favourite, the history, a cart
  // line): as out of stock, saying why, with the drug's sellable batches to choose from.
  const expired = isExpired(g, today)
  // The operator's pictures of the drug at the detail's width; else each batch's own picture.
  const detailPictures = pictures.map(key => ctx.absolute(picturePath(key, pictureWidths.goods[1])))
  const image = detailPictures[0] ?? ctx.absolute(g.goods_image)
  const batchImages = detailPictures.length ? detailPictures.slice(1) : batches.map(b => ctx.absolute(b.goods_image)).filter(u => u !== image)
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
      goods_jingle: expired ? expiredBatch(g.goods_name, g.batch_no) : g.goods_jingle,
      ...detailPrices(g, limited.has(goodsId)),
      goods_storage: expired ? '0' : String(g.goods_storage),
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
    is_favorate: favoured !== undefined,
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
