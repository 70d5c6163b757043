/*
 * Turns a list of ERP items into row updates on `goods` and one answer that reports on the items
 * in the order sent. Both exported writers go through the same loop and differ only in the
 * function that picks the columns for a matched batch or refuses with a text. The goods are read
 * once before the loop, so comparisons use that first read. The caller owns the transaction and
 * receives the audit change with the answer inside it.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { barcodeOf, barcodeRule } from '../../catalogue/goodsFields.ts'
import { batchKey, goodsOfBarcodes } from '../../catalogue/import/importer.ts'
import type { Change } from '../audit.ts'

// The ERP's bulk writes to batches, found by barcode and batch number as the import finds them:
// stock set to what the warehouse counts, prices set to the ERP's. Each item is applied or refused
// with its reason on its own; an item equal to its batch changes nothing.

export const maxBulkItems = 1000

export interface BatchRef {
  goods_barcode: string
  batch_no: string
}
export interface StockItem extends BatchRef {
  goods_storage: number
}
/** Amounts in fen. */
export interface PriceItem extends BatchRef {
  goods_price?: number
  goods_promotion_price?: number
  goods_marketprice?: number
}

/**
 * `goods_id` stays null until a batch is matched, so a refusal by the price rules still carries
 * it. `ok` with `changed` false means the batch already held the values.
 */
export interface ItemResult {
  index: number
  goods_barcode: string
  batch_no: string
  goods_id: number | null
  ok: boolean
  changed: boolean
  reason: string
}

export interface BulkAnswer {
  applied: number
  refused: number
  results: ItemResult[]
}

export const bulkTexts = {
  badBarcode: `条形码${barcodeRule}`,
  emptyBatch: '请填写批号',
  unknown: '没有这个条形码和批号的商品',
  // `index` counts from 0 and the text from 1: a repeat of item 0 reads 第1项.
  repeated: (index: number) => `与第${index + 1}项重复（同一条形码和批号）`,
  memberAbovePrice: '会员价不能高于售价',
  noPrice: '请至少提交售价、会员价、市场价中的一项',
}

type GoodsRow = Awaited<ReturnType<typeof goodsOfBarcodes>>['rows'][number]
type Columns = Record<string, number>

/**
 * Applies each item's columns (what `plan` answers for its batch, or a refusal's text) in the
 * transaction; the audit change holds the changed batches before and after.
 */
async function applyBulk<I extends BatchRef>(trx: Transaction<Database>, items: I[], plan: (item: I, goods: GoodsRow) => Columns | string): Promise<Change<BulkAnswer>> {
  // Stays parallel to `items`, since the loop reads `keys[index]`.
  const keys = items.map(i => ({ barcode: barcodeOf(i.goods_barcode.trim()), batch: i.batch_no.trim() }))
  const { byBatch } = await goodsOfBarcodes(trx, [...new Set(keys.flatMap(k => (k.barcode ? [k.barcode] : [])))])
  const firstOf = new Map<string, number>()
  const before: Record<number, Columns> = {}
  const after: Record<number, Columns> = {}
  const results: ItemResult[] = []
  for (const [index, item] of items.entries()) {
    const { barcode, batch } = keys[index]!
    const result: ItemResult = { index, goods_barcode: item.goods_barcode, batch_no: item.batch_no, goods_id: null, ok: false, changed: false, reason: '' }
    results.push(result)
    if (!barcode) { result.reason = bulkTexts.badBarcode; continue }
    if (!batch) { result.reason = bulkTexts.emptyBatch; continue }
    const key = batchKey(barcode, batch)
    const first = firstOf.get(key)
    if (first !== undefined) { result.reason = bulkTexts.repeated(first); continue }
    // Recorded before the lookup and the plan, so a repeat is refused even when the first item was
    // itself refused.
    firstOf.set(key, index)
    const goods = byBatch.get(key)
    if (!goods) { result.reason = bulkTexts.unknown; continue }
    result.goods_id = goods.goods_id
    const columns = plan(item, goods)
    if (typeof columns === 'string') { result.reason = columns; continue }
    result.ok = true
    // Keeps only columns that differ; a stored 500 sent again as 500 drops out, and an empty set
    // skips the update.
    const set = Object.fromEntries(Object.entries(columns).filter(([k, v]) => Number(goods[k as keyof GoodsRow]) !== v))
    if (Object.keys(set).length === 0) continue
    result.changed = true
    await trx.updateTable('goods').set(set).where('goods_id', '=', goods.goods_id).execute()
    before[goods.goods_id] = Object.fromEntries(Object.keys(set).map(k => [k, Number(goods[k as keyof GoodsRow])]))
    after[goods.goods_id] = set
  }
  // Counts accepted items, including those that changed nothing.
  const applied = results.filter(r => r.ok).length
  return {
    objectType: 'goods', objectId: Object.keys(after).join(',').slice(0, 64),
    unchanged: Object.keys(after).length === 0,
    before, after,
    result: { applied, refused: results.length - applied, results },
  }
}

export function setStock(trx: Transaction<Database>, items: StockItem[]): Promise<Change<BulkAnswer>> {
  return applyBulk(trx, items, item => ({ goods_storage: item.goods_storage }))
}

export function setPrices(trx: Transaction<Database>, items: PriceItem[]): Promise<Change<BulkAnswer>> {
  return applyBulk(trx, items, (item, goods) => {
    const columns: Columns = {}
    // Only an absent price is skipped; 0 is kept as a value to write.
    for (const k of ['goods_price', 'goods_promotion_price', 'goods_marketprice'] as const) if (item[k] !== undefined) columns[k] = item[k]!
    if (Object.keys(columns).length === 0) return bulkTexts.noPrice
    // A price not sent is taken from the batch, so the pair is checked as it would stand
    // afterwards: sending only `goods_price` 800 against a stored `goods_promotion_price` of 900
    // is refused, while equal prices pass.
    if ((columns.goods_promotion_price ?? goods.goods_promotion_price) > (columns.goods_price ?? goods.goods_price)) return bulkTexts.memberAbovePrice
    return columns
  })
}
