import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { yuan } from '../format.ts'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { expiredBatchId } from '../seed/steps/expiredBatch.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

type Row = { goods_id: string; goods_name: string; goods_price: string; goods_image_url: string; goods_salenum: number }

const list = async (fields: Record<string, string>, on = mall) => (await call(on, 'goods', 'goods_list', fields, 'GET')).body
const page = async (fields: Record<string, string>, on = mall): Promise<Row[]> => {
  const body = await list(fields, on)
  expect(body.datas.error).toBeUndefined()
  return body.datas.goods_list
}

/** Every page of a list, fetched as the app does, until a short page. */
async function allPages(fields: Record<string, string>, size = 10, on = mall): Promise<Row[]> {
  const rows: Row[] = []
  for (let curpage = 1; ; curpage++) {
    const got = await page({ ...fields, page: String(size), curpage: String(curpage) }, on)
    rows.push(...got)
    if (got.length < size) return rows
  }
}

const ids = (rows: Row[]) => rows.map(r => Number(r.goods_id))
const allGoodsRows = (on = mall) => on.store.db.selectFrom('goods').selectAll().orderBy('goods_id').execute()
/** The rows that stand for their drugs: of each goods_commonid, the lowest goods id on sale. */
const defaultBatches = async (on = mall) => {
  const seen = new Set<number>()
  return (await allGoodsRows(on)).filter(g => g.goods_state === 1 && !seen.has(g.goods_commonid) && seen.add(g.goods_commonid))
}
const goodsRows = defaultBatches

describe('the goods list', () => {
  it('answers ten records by default, with the member price as yuan and absolute pictures', async () => {
    const rows = await page({})
    expect(rows).toHaveLength(10)
    const byId = new Map((await goodsRows()).map(g => [g.goods_id, g]))
    for (const r of rows) {
      const g = byId.get(Number(r.goods_id))!
      expect(r).toEqual({
        goods_id: String(g.goods_id),
        goods_name: g.goods_name,
        goods_price: yuan(g.goods_promotion_price),
        goods_image_url: `http://mall.test/${g.goods_image}`,
        goods_salenum: g.goods_salenum,
      })
    }
  })

  it('caps the page size at 50', async () => {
    expect(await page({ page: '500' })).toHaveLength(50)
    expect(await page({ page: '3' })).toHaveLength(3)
  })

  it('lists a category with everything below it', async () => {
    const classes = await mall.store.db.selectFrom('goods_class').selectAll().execute()
    const under = (id: number): number[] => [id, ...classes.filter(c => c.gc_parent_id === id).flatMap(c => under(c.gc_id))]
    for (const gcId of [1000, 1001, 2000]) {
      const inside = new Set(under(gcId))
      const expected = (await goodsRows()).filter(g => inside.has(g.gc_id)).map(g => g.goods_id).sort((a, b) => a - b)
      expect(expected.length).toBeGreaterThan(0)
      expect(ids(await allPages({ gc_id: String(gcId) })).sort((a, b) => a - b)).toEqual(expected)
    }
  })

  it('lists a brand, a barcode, and a keyword within a category', async () => {
    const all = await goodsRows()
    const brand = ids(await allPages({ b_id: '1' })).sort((a, b) => a - b)
    expect(brand).toEqual(all.filter(g => g.brand_id === 1).map(g => g.goods_id))
    const one = all.find(g => g.goods_id === 120)!
    const sameCode = all.filter(g => g.goods_barcode === one.goods_barcode).map(g => g.goods_id)
    expect(sameCode).toEqual([one.goods_id])
    expect(ids(await page({ barcode: one.goods_barcode }))).toEqual(sameCode)
    expect(await page({ barcode: '0000000000000' })).toEqual([])
    // "颗粒" is both in 西药 and 中药; within 中药 only its own granules.
    const chinese = await allPages({ gc_id: '1024', keyword: '颗粒' })
    expect(chinese.length).toBeGreaterThan(3)
    for (const r of chinese) {
      expect(r.goods_name).toContain('颗粒')
      const gcId = all.find(g => g.goods_id === Number(r.goods_id))!.gc_id
      expect(gcId >= 2100 && gcId <= 2109).toBe(true)
    }
    expect(await page({ b_id: '16', keyword: '布洛芬' })).toEqual([])
  })

  it('leaves out goods that are off sale', async () => {
    const own = await createTestMall()
    try {
      await own.store.db.updateTable('goods').set({ goods_state: 0 }).where('goods_id', '=', 100).execute()
      expect(ids(await allPages({ keyword: '布洛芬缓释' }, 10, own))).not.toContain(100)
      expect(ids(await allPages({ gc_id: '2000' }, 10, own))).not.toContain(100)
    } finally {
      await own.close()
    }
  })
})

describe('one row per drug', () => {
  const drugOf = async (on = mall) => new Map((await allGoodsRows(on)).map(g => [g.goods_id, g.goods_commonid]))

  it('lists 布洛芬缓释胶囊 once, as its first sellable batch, whatever finds it', async () => {
    const batches = (await allGoodsRows()).filter(g => g.goods_commonid === 100).map(g => g.goods_id)
    // The last is expired: never listed.
    expect(batches).toEqual([100, 101, 102, expiredBatchId])
    const ibuprofen = await mall.store.db.selectFrom('goods').selectAll().where('goods_id', '=', 100).executeTakeFirstOrThrow()
    for (const fields of <Record<string, string>[]>[
      { keyword: '布洛芬缓释胶囊' },
      { barcode: ibuprofen.goods_barcode },
      { gc_id: String(ibuprofen.gc_id) },
      { b_id: String(ibuprofen.brand_id), key: '3', order: '2' },
      { keyword: ibuprofen.approval_num },
    ]) {
      const found = ids(await allPages(fields, 50)).filter(id => batches.includes(id))
      expect(found, JSON.stringify(fields)).toEqual([100])
    }
  })

  it.each([
    ['a keyword', { keyword: '片' }],
    ['a category', { gc_id: '1000', key: '1', order: '2' }],
    ['a brand', { b_id: '1', key: '3', order: '1' }],
    ['everything by price', { key: '3', order: '2' }],
  ])('pages through %s with each drug once, no gaps', async (_, fields) => {
    const drug = await drugOf()
    const paged = ids(await allPages(fields, 7))
    expect(paged).toEqual(ids(await allPages(fields, 50)))
    const drugs = paged.map(id => drug.get(id))
    expect(new Set(drugs).size).toBe(paged.length)
  })

  it('lets the next batch stand for a drug whose first batch went off sale', async () => {
    const own = await createTestMall()
    try {
      await own.store.db.updateTable('goods').set({ goods_state: 0 }).where('goods_id', '=', 100).execute()
      expect(ids(await allPages({ keyword: '布洛芬缓释胶囊' }, 10, own)).filter(id => id >= 100 && id <= 102)).toEqual([101])
    } finally {
      await own.close()
    }
  })
})

describe('sorting', () => {
  // Compared with what the database holds, in the direction asked, ties by goods id.
  it.each([
    ['', '', 'goods_addtime', 'desc'],
    ['', '1', 'goods_addtime', 'asc'],
    ['3', '1', 'goods_promotion_price', 'asc'],
    ['3', '2', 'goods_promotion_price', 'desc'],
    ['1', '1', 'goods_salenum', 'asc'],
    ['1', '2', 'goods_salenum', 'desc'],
    ['2', '1', 'goods_click', 'asc'],
    ['2', '2', 'goods_click', 'desc'],
  ] as const)('key %j order %j sorts by %s %s', async (key, order, column, direction) => {
    const all = await goodsRows()
    const sign = direction === 'asc' ? 1 : -1
    const expected = all.filter(g => g.gc_id >= 2000 && g.gc_id < 2100)
      .sort((a, b) => sign * (a[column] - b[column] || a.goods_id - b.goods_id))
      .map(g => g.goods_id)
    expect(ids(await allPages({ gc_id: '1000', key, order }, 50))).toEqual(expected)
  })

  it('sorts by price cheapest first, and sales and popularity highest first, when no order is given', async () => {
    const prices = (await page({ key: '3', page: '50' })).map(r => Number(r.goods_price))
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    const sales = (await page({ key: '1', page: '50' })).map(r => r.goods_salenum)
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })

  it('pages through a sort with many equal values without repeating or skipping goods', async () => {
    const own = await createTestMall()
    try {
      // Twenty goods at one price: only the id tells them apart.
      await own.store.db.updateTable('goods').set({ goods_promotion_price: 990 }).where('goods_id', '<', 120).execute()
      for (const [key, order] of [['3', '1'], ['3', '2'], ['1', '2'], ['', '']] as const) {
        const paged = ids(await allPages({ key, order }, 7, own))
        const whole = ids(await allPages({ key, order }, 50, own))
        expect(paged).toEqual(whole)
        expect(new Set(paged).size).toBe(paged.length)
        expect(paged.length).toBe((await defaultBatches(own)).length)
      }
    } finally {
      await own.close()
    }
  })

  it('answers an empty page past the end', async () => {
    expect(await page({ gc_id: '2000', curpage: '99' })).toEqual([])
  })
})

describe('malformed parameters', () => {
  it.each([
    [{ key: '4' }, '参数排序方式超出范围'],
    [{ key: 'p' }, '参数排序方式必须是整数'],
    [{ key: 'price' }, '参数排序方式必须是整数'],
    [{ key: '1000' }, '参数排序方式超出范围'],
    [{ order: '3' }, '参数排序顺序超出范围'],
    [{ page: '0' }, '参数每页数量超出范围'],
    [{ page: '10abc' }, '参数每页数量必须是整数'],
    [{ curpage: '0' }, '参数页码超出范围'],
    [{ curpage: '-1' }, '参数页码超出范围'],
    [{ gc_id: 'x' }, '参数分类必须是整数'],
    [{ gc_id: '424242' }, '该分类不存在'],
    [{ b_id: '1;drop table goods' }, '参数品牌必须是整数'],
    [{ b_id: '9999' }, '该品牌不存在'],
    [{ keyword: '药'.repeat(51) }, '搜索关键词不能超过50个字'],
    [{ barcode: '6'.repeat(33) }, '参数条形码过长'],
  ])('%j is refused with %s', async (fields, error) => {
    expect(await list(fields)).toEqual({ code: 200, datas: { error } })
  })

  it('takes empty parameters as not given, as the app sends them', async () => {
    const blank = await page({ gc_id: '', key: '', order: '', page: '10', curpage: '1', keyword: '', b_id: '', barcode: '' })
    expect(blank).toEqual(await page({}))
  })

  it('answers a POST the same way', async () => {
    const got = (await call(mall, 'goods', 'goods_list', { gc_id: '2000', key: '3', order: '1' }, 'POST')).body.datas.goods_list
    expect(got).toEqual(await page({ gc_id: '2000', key: '3', order: '1' }))
  })
})
