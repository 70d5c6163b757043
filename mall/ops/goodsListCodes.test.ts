/*
 * Checks the goods list when it is searched by barcode or product code, comparing the ids it
 * answers with batches read straight from the database. One seeded mall serves the whole suite, so
 * what a test writes stays for the tests after it. The sharing test overwrites two drugs' codes
 * and takes one of them off sale without restoring either, so the check of the seeded codes on
 * every row has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { expiredBatchDrug, expiredBatchId } from '../seed/steps/expiredBatch.ts'
import { demoDrugsWithCodes, demoProductCode } from '../seed/steps/productCodes.ts'
import { badProductCode } from './goodsList.ts'

// What a scan finds: the goods list by a box's barcode or by the product identification code of
// its traceability code, one row per drug as every list shows it.

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

/**
 * Asserts that there is no error before reading the list, so a refused search fails with the
 * fields that caused it and not with a TypeError on a missing goods_list.
 */
const found = async (fields: Record<string, string>) => {
  const { body } = await call(mall, 'goods', 'goods_list', fields, 'GET')
  expect(body.datas.error, JSON.stringify(fields)).toBeUndefined()
  return (body.datas.goods_list as { goods_id: string }[]).map(g => Number(g.goods_id))
}
/**
 * Unfiltered, so expired and off-sale batches are included. The order by goods_id makes element 0
 * the drug's lowest id, which the tests expect the list to show.
 */
const batchesOf = (commonId: number) =>
  mall.store.db.selectFrom('goods').selectAll().where('goods_commonid', '=', commonId).orderBy('goods_id').execute()

describe('finding goods by a scanned code', () => {
  it('gives the demo drugs distinct product codes on every batch, and none to health foods or devices', async () => {
    const rows = await mall.store.db.selectFrom('goods').select(['goods_commonid', 'approval_num', 'goods_product_code']).execute()
    for (const r of rows) {
      if (r.approval_num.startsWith('国药准字')) expect(r.goods_product_code, String(r.goods_commonid)).toBe(demoProductCode(r.goods_commonid))
      else expect(r.goods_product_code, String(r.goods_commonid)).toBe('')
    }
    expect(new Set(demoDrugsWithCodes.map(demoProductCode)).size).toBe(demoDrugsWithCodes.length)
    expect(demoDrugsWithCodes.map(demoProductCode).every(c => /^8\d{6}$/.test(c))).toBe(true)
  })

  it('finds a drug once by its barcode or its product code, by the batch that stands for it, never an expired one', async () => {
    // 布洛芬缓释胶囊: several batches on sale and one expired.
    const batches = await batchesOf(expiredBatchDrug)
    const shown = batches[0]!.goods_id
    // Without this the test could pass for the wrong reason: the expired batch must belong to the
    // drug for its absence from the results to mean anything.
    expect(batches.map(b => b.goods_id)).toContain(expiredBatchId)
    expect(await found({ barcode: batches[0]!.goods_barcode })).toEqual([shown])
    expect(await found({ product_code: demoProductCode(expiredBatchDrug) })).toEqual([shown])
    // Full-width digits, as some keyboards type them, are the code.
    expect(await found({ product_code: demoProductCode(expiredBatchDrug).replace(/\d/g, d => String.fromCharCode(0xff10 + Number(d))) })).toEqual([shown])
  })

  it('lists every drug that shares a code, and none for a code no drug holds', async () => {
    const db = mall.store.db
    const [a, b] = demoDrugsWithCodes.slice(-2) as [number, number]
    const shared = { goods_barcode: '6970000000017', goods_product_code: '8999999' }
    // Sets the codes on every batch of both drugs, so each drug matches through several rows and
    // must still come back once.
    await db.updateTable('goods').set(shared).where('goods_commonid', 'in', [a, b]).execute()
    const defaults = [(await batchesOf(a))[0]!.goods_id, (await batchesOf(b))[0]!.goods_id]
    // sort() without a comparator orders numbers as text. Both sides are sorted the same way, so
    // the order of the answer does not matter here.
    expect((await found({ barcode: shared.goods_barcode })).sort()).toEqual(defaults.sort())
    expect((await found({ product_code: shared.goods_product_code })).sort()).toEqual(defaults.sort())
    // Both at once: only what has both.
    expect(await found({ barcode: shared.goods_barcode, product_code: demoProductCode(a) })).toEqual([])
    // Off sale, a drug is not found.
    await db.updateTable('goods').set({ goods_state: 0 }).where('goods_commonid', '=', a).execute()
    expect(await found({ product_code: shared.goods_product_code })).toEqual([defaults[1]])
    // A well-formed code without a match gives an empty list, not a refusal; found() would fail on
    // an error.
    for (const fields of [{ barcode: '6900000000000' }, { product_code: '8000000' }] as Record<string, string>[]) expect(await found(fields)).toEqual([])
  })

  it('refuses a product code that is not 7 digits, in its own words', async () => {
    // Six digits, eight digits, a letter in seventh place, and twenty digits whose first seven
    // would pass alone: a longer code is refused, not cut down.
    for (const code of ['812345', '81234567', '812345A', '81234560000000000001']) {
      const { body } = await call(mall, 'goods', 'goods_list', { product_code: code }, 'GET')
      expect(body.datas, code).toEqual({ error: badProductCode })
    }
  })
})
