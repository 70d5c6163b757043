import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'
import { int, optionalId, text } from '../params.ts'
import { type KeywordForm, keywordForm, keywordWhere, matchKeyword, type PagePlan, pagePlan } from '../search/goodsSearch.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { categoryTree, isDefaultBatch, isSellable, memberPrice, todayOf, unknownCategory, withDescendants } from './catalogue.ts'
import { getOrPost, operation } from './context.ts'
import { productCodeOf } from '../catalogue/goodsFields.ts'
import { keptForEveryone } from '../kept/declare.ts'

export const defaultPageSize = 10
export const maxPageSize = 50
export const keywordMaxChars = 50

// The sort key the app sends, and the direction each sorts in when no order is given.
const sorts = {
  0: { column: 'goods.goods_addtime', direction: 'desc' },
  1: { column: 'goods.goods_salenum', direction: 'desc' },
  2: { column: 'goods.goods_click', direction: 'desc' },
  3: { column: 'goods.goods_promotion_price', direction: 'asc' },
} as const

export interface GoodsListFilter {
  gcId?: number
  brandId?: number
  keyword: string
  barcode: string
  /** A drug's product identification code (7 digits); none or "" for any. */
  productCode?: string
  key: keyof typeof sorts
  /** 0: the key's own direction; 1 ascending; 2 descending. */
  order: number
  pageSize: number
  curpage: number
  /** Today in the mall's time zone: batches past their valid-until day are not listed. */
  today: string
}

/** The values of a page's query; an absent one leaves its condition out. */
interface ListValues {
  today: string
  gcIds?: number[]
  brandId?: number
  barcode?: string
  productCode?: string
  keyword?: KeywordForm
  limit: number
  offset: number
}

// A page's query is compiled once for each sort, direction and keyword plan (and shape of its
// values): building it cost more than most pages take to read.
const listQueries = new Map<string, ReturnType<typeof listQueryOf>>()
const listQueryOf = (column: typeof sorts[keyof typeof sorts]['column'], direction: 'asc' | 'desc', plan: PagePlan) =>
  compiledByShape((db, v: ListValues) => {
    let query = db.selectFrom('goods')
      .select(['goods.goods_id', 'goods.goods_name', 'goods.goods_price', 'goods.goods_promotion_price', 'goods.goods_image', 'goods.goods_salenum'])
      .where(isSellable(v.today))
    if (v.gcIds !== undefined) query = query.where('goods.gc_id', 'in', v.gcIds)
    if (v.brandId !== undefined) query = query.where('goods.brand_id', '=', v.brandId)
    if (v.barcode !== undefined) query = query.where('goods.goods_barcode', '=', v.barcode)
    if (v.productCode !== undefined) query = query.where('goods.goods_product_code', '=', v.productCode)
    if (v.keyword !== undefined) query = query.where(keywordWhere(plan, v.keyword))
    // Last, so that the cheaper conditions above sort out most rows before this lookup.
    query = query.where(isDefaultBatch(v.today))
    // The id breaks ties, so that pages neither repeat nor skip goods of equal value.
    return query.orderBy(column, direction).orderBy('goods.goods_id', direction).limit(v.limit).offset(v.offset)
  })

const brandExists = compiledByShape((db, brandId: number) => db.selectFrom('brand').select('brand_id').where('brand_id', '=', brandId))

/** The page's query, or null when the keyword cannot match anything. One row per drug: its default batch. */
export async function goodsListQuery(db: Kysely<Database>, f: GoodsListFilter) {
  let gcIds: number[] | undefined
  if (f.gcId !== undefined) {
    const tree = await categoryTree(db)
    if (!tree.byId.has(f.gcId)) throw new Refusal(unknownCategory)
    gcIds = withDescendants(tree, f.gcId)
  }
  if (f.brandId !== undefined && !(await brandExists.takeFirst(db, f.brandId))) throw new Refusal('该品牌不存在')
  // A common keyword alone: walk the goods in sort order and check each, so the page fills
  // after a few rows. Anything rarer, or narrowed by more, starts from the keyword's goods.
  const alone = f.gcId === undefined && f.brandId === undefined && f.barcode === '' && !f.productCode
  const pageEnd = f.curpage * f.pageSize
  const match = await matchKeyword(db, f.keyword, alone ? { pageEnd } : {})
  if (match.kind === 'none') return null
  const plan = match.kind === 'where' && alone ? pagePlan(match, pageEnd) : 'fromKeyword'

  const sort = sorts[f.key]
  const direction = f.order === 1 ? 'asc' : f.order === 2 ? 'desc' : sort.direction
  const form = `${sort.column} ${direction} ${plan}`
  let query = listQueries.get(form)
  if (!query) listQueries.set(form, (query = listQueryOf(sort.column, direction, plan)))
  const values: ListValues = {
    today: f.today,
    gcIds,
    brandId: f.brandId,
    barcode: f.barcode === '' ? undefined : f.barcode,
    productCode: f.productCode || undefined,
    keyword: match.kind === 'where' ? keywordForm(match, plan) : undefined,
    limit: f.pageSize,
    offset: (f.curpage - 1) * f.pageSize,
  }
  const compiled = query.compile(db, values)
  return { compile: () => compiled, execute: async () => (await db.executeQuery(compiled)).rows }
}

export const badProductCode = '药品标识码应为7位数字'
const refuseProductCode = (): never => { throw new Refusal(badProductCode) }

/** Drugs of a category, a brand, a keyword, a barcode or a product identification code, sorted and paged. */
export const goods_list = operation({
  methods: getOrPost,
  params: {
    gc_id: optionalId('分类'),
    // The sort key, not a login key: this list is the same for everyone.
    key: int('排序方式', { min: 1, max: 3, fallback: 0 }),
    order: int('排序顺序', { min: 1, max: 2, fallback: 0 }),
    page: int('每页数量', { min: 1, max: 2 ** 31 - 1, fallback: defaultPageSize }),
    curpage: int('页码', { min: 1, max: 100000, fallback: 1 }),
    keyword: text('关键词', { max: keywordMaxChars, tooLong: `搜索关键词不能超过${keywordMaxChars}个字` }),
    b_id: optionalId('品牌'),
    barcode: text('条形码', { max: 32 }),
    // The first 7 digits of the traceability code on a drug's box.
    product_code: text('药品标识码', { max: 7, tooLong: badProductCode }),
  },
  // The time shows only in which batches are listed, by today's date.
  kept: keptForEveryone(['brand', 'goods', 'goods_class', 'goods_gram'], { lapses: 'at midnight' }),
  async run(ctx, p) {
    const filter: GoodsListFilter = {
      key: p.key as GoodsListFilter['key'],
      order: p.order,
      pageSize: Math.min(maxPageSize, p.page),
      curpage: p.curpage,
      keyword: p.keyword,
      barcode: p.barcode.trim(),
      productCode: productCodeOf(p.product_code) ?? refuseProductCode(),
      gcId: p.gc_id,
      brandId: p.b_id,
      today: todayOf(ctx),
    }
    const query = await goodsListQuery(ctx.db, filter)
    const rows = query ? await query.execute() : []
    return {
      goods_list: rows.map(g => ({
        goods_id: String(g.goods_id),
        goods_name: g.goods_name,
        goods_price: memberPrice(g),
        goods_image_url: ctx.absolute(g.goods_image),
        goods_salenum: g.goods_salenum,
      })),
    }
  },
})
