/*
 * Tests the special pages that the home page links to: the limited-time one, the themed ones and
 * the brand one, plus the share of stock sold. The home page is fetched once, and its entries
 * supply the special ids that most tests then open. Answers are compared with rows read straight
 * from the database. Two tests change those shared rows: one puts its goods back, the other leaves
 * pictures deleted, so tests that need them must run earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { soldShare } from './index.ts'

let mall: TestMall
/**
 * A snapshot of the home page, one object per block with the block type as its key. The promotion
 * is looked up by that key, the banners by their position, so reordering the seeded home page
 * breaks the banner tests.
 */
let home: Record<string, any>[]
beforeAll(async () => {
  mall = await createTestMall()
  home = (await call(mall, 'index', '', {}, 'GET')).body.datas
})
afterAll(() => mall.close())

/**
 * Takes the id as a string so that malformed values can be sent too, and answers the body without
 * the HTTP status.
 */
const special = async (special_id: string) => (await call(mall, 'index', 'special', { special_id }, 'GET')).body
const picture = /^http:\/\/mall\.test\/media\/.+\.svg$/
const amount = /^\d+\.\d{2}$/

describe('the limited-time special', () => {
  it('leads with its picture and the same end time as the home page, then its goods with regular price and sold share', async () => {
    const promotion = home.find(e => 'deadline' in e)!.deadline
    const { code, datas } = await special(promotion.data)
    expect(code).toBe(200)
    // Comparing key lists fixes the order of the blocks and also that each block has a single key.
    expect(datas.map((e: object) => Object.keys(e))).toEqual([['deadline'], ['goods']])
    expect(datas[0].deadline).toEqual({ image: expect.stringMatching(picture), deadline: promotion.deadline })
    expect(datas[0].deadline.deadline).toMatch(/^\d{4}-\d{2}-\d{2} 23:59$/)
    const items = datas[1].goods.item as Record<string, unknown>[]
    expect(items.length).toBeGreaterThanOrEqual(6)
    for (const g of items) {
      // toEqual also fails on an unexpected field that has a value, so a new field on the tile has
      // to be added here.
      expect(g).toEqual({
        goods_id: expect.stringMatching(/^\d+$/), goods_name: expect.any(String), goods_image: expect.stringMatching(picture),
        product_company: expect.any(String), drug_spec: expect.any(String),
        goods_promotion_price: expect.stringMatching(amount), goods_price: expect.stringMatching(amount), per: expect.any(Number),
      })
      expect(Number.isInteger(g.per)).toBe(true)
      expect(Number(g.goods_promotion_price)).toBeLessThanOrEqual(Number(g.goods_price))
    }
  })

  it('shows a spread of sold shares, from untouched to sold out, matching the stored stock', async () => {
    const promotion = home.find(e => 'deadline' in e)!.deadline
    const items = (await special(promotion.data)).datas[1].goods.item as { goods_id: string; per: number }[]
    const shares = items.map(g => g.per)
    // The next three checks rest on the demo data, which must keep goods with nothing sold, goods
    // sold out and at least six different shares.
    expect(shares).toContain(0)
    expect(shares).toContain(100)
    expect(new Set(shares).size).toBeGreaterThanOrEqual(6)
    const stock = await mall.store.db.selectFrom('special_goods').select(['goods_id', 'promotion_stock', 'sold'])
      .where('special_id', '=', Number(promotion.data)).execute()
    for (const g of items) {
      const s = stock.find(r => String(r.goods_id) === g.goods_id)!
      expect(s.promotion_stock).toBeGreaterThan(0)
      expect(s.sold).toBeLessThanOrEqual(s.promotion_stock)
      // Rounded down so that 100 appears only when the promotion stock is gone: 199 of 200 is 99.5
      // percent and shows as 99.
      expect(g.per).toBe(Math.floor((s.sold * 100) / s.promotion_stock))
    }
  })

  it('leaves out goods taken off sale', async () => {
    const promotion = home.find(e => 'deadline' in e)!.deadline
    const before = (await special(promotion.data)).datas[1].goods.item as { goods_id: string }[]
    const off = Number(before[0]!.goods_id)
    await mall.store.db.updateTable('goods').set({ goods_state: 0 }).where('goods_id', '=', off).execute()
    // The mall is shared by the whole file, so the goods must go back on sale even when the
    // expectation fails.
    try {
      const after = (await special(promotion.data)).datas[1].goods.item as { goods_id: string }[]
      // Expects the earlier list minus its first entry, so the other goods must stay and keep
      // their order.
      expect(after.map(g => g.goods_id)).toEqual(before.slice(1).map(g => g.goods_id))
    } finally {
      await mall.store.db.updateTable('goods').set({ goods_state: 1 }).where('goods_id', '=', off).execute()
    }
  })
})

describe('the sold share', () => {
  // Fractions are cut off (1 of 3 is 33), and results stay between 0 and 100: 250 of 200 would be
  // 125 and gives 100, a negative count gives 0. A stock of zero gives 0 instead of a division by
  // zero.
  it.each([
    [0, 200, 0],
    [70, 200, 35],
    [199, 200, 99],
    [200, 200, 100],
    [250, 200, 100],
    [-5, 200, 0],
    [10, 0, 0],
    [1, 3, 33],
  ])('of %i sold from a stock of %i is %i', (sold, stock, per) => {
    expect(soldShare(sold, stock)).toBe(per)
  })
})

describe('a themed special', () => {
  it.each(['1', '4', '5'])('special %s has its header picture and goods tiles without stock figures', async id => {
    const { datas } = await special(id)
    expect(datas.map((e: object) => Object.keys(e))).toEqual([['home1'], ['goods']])
    expect(datas[0].home1).toEqual({ image: expect.stringMatching(picture) })
    const items = datas[1].goods.item as Record<string, unknown>[]
    expect(items.length).toBeGreaterThan(0)
    // Keys are sorted because their order does not matter. Neither goods_price nor per may appear,
    // which sets these tiles apart from those of the limited-time special.
    for (const g of items) expect(Object.keys(g).sort()).toEqual(['drug_spec', 'goods_id', 'goods_image', 'goods_name', 'goods_promotion_price', 'product_company'])
  })

  it('is what the home page\'s new-arrivals banner opens', async () => {
    const { datas } = await special(home[1]!.home1.data)
    expect(Object.keys(datas[0])).toEqual(['home1'])
  })
})

describe('the brand special', () => {
  it('is the home page\'s brand banner: a header, then three rows of four brand logos leading to brands', async () => {
    const { datas } = await special(home[5]!.home1.data)
    expect(datas.map((e: object) => Object.keys(e))).toEqual([['home1'], ['home8'], ['home8'], ['home8']])
    // Keyed by string, since the page sends brand ids as strings while the database holds numbers.
    const brands = new Map((await mall.store.db.selectFrom('brand').select(['brand_id', 'brand_recommend']).execute()).map(b => [String(b.brand_id), b.brand_recommend]))
    const ids: string[] = []
    for (const { home8 } of datas.slice(1)) {
      expect(Object.keys(home8)).toHaveLength(8)
      for (const n of [1, 2, 3, 4]) {
        expect(home8[`rectangle${n}_image`]).toMatch(picture)
        expect(brands.has(home8[`rectangle${n}_data`])).toBe(true)
        ids.push(home8[`rectangle${n}_data`])
      }
    }
    // Three rows of four give twelve ids, so a set of twelve means no brand is shown twice.
    expect(new Set(ids).size).toBe(12)
    // Recommended brands come first.
    const recommended = ids.map(id => brands.get(id))
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Flags 1, 1, 0 pass; 1, 0, 1 fail.
    expect(recommended).toEqual([...recommended].sort((a, b) => b! - a!))
  })

  it('keeps the four places of a short last row, empty', async () => {
    const specialId = Number(home[5]!.home1.data)
    const section = `special:${specialId}`
    // Leaves nine logos: two full rows and a single one in the third. The rows are not restored,
    // so the test above, which counts twelve logos, has to run before this one.
    await mall.store.db.deleteFrom('home_picture').where('section', '=', section).where('position', '>', 9).execute()
    const { datas } = await special(String(specialId))
    expect(datas).toHaveLength(4)
    expect(datas[3].home8).toMatchObject({ rectangle1_data: expect.stringMatching(/^\d+$/), rectangle2_image: '', rectangle2_data: '', rectangle4_data: '' })
  })
})

describe('a special that cannot be shown', () => {
  // The first id is well formed but matches no special; the others fail as parameters, an empty
  // one counting as missing. Each answers code 200 with the message in datas.
  it.each([
    ['999', '该专题不存在或已下线'],
    ['', '缺少参数专题'],
    ['abc', '参数专题必须是整数'],
    ['0', '参数专题超出范围'],
  ])('special_id "%s" answers a clear error', async (id, error) => {
    expect(await special(id)).toEqual({ code: 200, datas: { error } })
  })
})
