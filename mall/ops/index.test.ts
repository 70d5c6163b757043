/*
 * Checks the storefront answer of `index` and the demo data it is built from. The answer is
 * fetched once, before the tests, and shared as `datas`, so no test may change it. Records are
 * picked out by their single key, or by position where a key occurs twice, and the same mall's
 * database is the reference for ids and order. The seed test opens a second mall to compare with
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, testSeedTime, type TestMall } from '../testing.ts'

let mall: TestMall
let datas: Record<string, any>[]
beforeAll(async () => {
  mall = await createTestMall()
  datas = (await call(mall, 'index', '', {}, 'GET')).body.datas
})
afterAll(() => mall.close())

/**
 * Returns the first match, so for `home1`, which occurs twice, it would only ever reach the one at
 * position 1. A key that is absent throws here.
 */
const keyed = (key: string) => datas.find(e => Object.keys(e)[0] === key)![key]
const amount = /^\d+\.\d{2}$/
const picture = /^http:\/\/mall\.test\/media\/.+\.svg$/

describe('the home answer', () => {
  it('is an array of one-key records, the two banners at positions 1 and 5', () => {
    // The order matters as much as the keys: a record added before either `home1` would shift it
    // away from index 1 or 5.
    expect(datas.map(e => Object.keys(e))).toEqual([['adv_list'], ['home1'], ['home7'], ['deadline'], ['home6'], ['home1'], ['home8'], ['goods']])
    for (const position of [1, 5]) {
      expect(datas[position]!.home1).toEqual({ image: expect.stringMatching(picture), data: expect.stringMatching(/^\d+$/) })
    }
    expect(datas[1]!.home1.data).not.toBe(datas[5]!.home1.data)
  })

  it('has banners of every kind, each with a target', () => {
    const items = keyed('adv_list').item as { image: string; type: string; data: string }[]
    expect(new Set(items.map(i => i.type))).toEqual(new Set(['goods', 'special', 'url']))
    for (const i of items) {
      expect(i.image).toMatch(picture)
      expect(i.data).not.toBe('')
    }
    // A link stored relative to the mall's root has to come out absolute, which `bannerTarget`
    // sees to.
    expect(items.find(i => i.type === 'url')!.data).toMatch(/^https?:\/\//)
  })

  it('ends the limited-time promotion at 23:59 China time, a few days after the seed', () => {
    const { deadline, data, image } = keyed('deadline')
    expect(deadline).toMatch(/^\d{4}-\d{2}-\d{2} 23:59$/)
    expect(data).toMatch(/^\d+$/)
    expect(image).toMatch(picture)
    // The deadline text names no zone, so the China offset is added before parsing: "2030-01-04
    // 23:59" becomes "2030-01-04T23:59:00+08:00". Dividing by 1000 turns milliseconds into
    // seconds, the unit of `testSeedTime`.
    const end = Date.parse(`${deadline.replace(' ', 'T')}:00+08:00`) / 1000
    expect(end - testSeedTime).toBeGreaterThan(2 * 86400)
    expect(end - testSeedTime).toBeLessThan(5 * 86400)
  })

  it('leads the promotion pictures to goods and the brand pictures to brands', async () => {
    const home6 = keyed('home6')
    const home8 = keyed('home8')
    expect(Object.keys(home6).sort()).toEqual(['rectangle1_data', 'rectangle1_image', 'rectangle2_data', 'rectangle2_image'])
    // Four places with an image and a data key each make eight.
    expect(Object.keys(home8)).toHaveLength(8)
    const goodsIds = (await mall.store.db.selectFrom('goods').select('goods_id').execute()).map(g => String(g.goods_id))
    const brandIds = (await mall.store.db.selectFrom('brand').select('brand_id').execute()).map(b => String(b.brand_id))
    expect(goodsIds).toEqual(expect.arrayContaining([home6.rectangle1_data, home6.rectangle2_data]))
    expect(brandIds).toEqual(expect.arrayContaining([1, 2, 3, 4].map(n => home8[`rectangle${n}_data`])))
  })

  it('lists new arrivals newest first and hot goods as tiles with two-decimal prices', async () => {
    const newGoods = keyed('home7').item as { goods_id: string; goods_promotion_price: string }[]
    expect(newGoods.length).toBeGreaterThan(3)
    for (const g of newGoods) {
      expect(Object.keys(g).sort()).toEqual(['goods_id', 'goods_image', 'goods_name', 'goods_promotion_price'])
      expect(g.goods_promotion_price).toMatch(amount)
    }
    // The tiles carry no time of adding, so it is looked up by id to check the order.
    const added = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_addtime']).execute()
    const addedAt = new Map(added.map(g => [String(g.goods_id), g.goods_addtime]))
    const times = newGoods.map(g => addedAt.get(g.goods_id ?? '')!)
    // Sorts a copy, because `sort` works in place and would otherwise leave `times` compared with
    // itself. Goods added at the same second may stand in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a))

    const hot = keyed('goods').item as Record<string, string>[]
    expect(hot.length).toBeGreaterThanOrEqual(6)
    for (const g of hot) {
      expect(g).toEqual({
        goods_id: expect.stringMatching(/^\d+$/), goods_name: expect.any(String), goods_image: expect.stringMatching(picture),
        product_company: expect.any(String), drug_spec: expect.any(String), goods_promotion_price: expect.stringMatching(amount),
      })
    }
  })
})

describe('the demo data', () => {
  it('is the same on every seed, and a second seed changes nothing', async () => {
    // Built separately from the first mall, so equal rows show that the seed depends on nothing
    // that varies between runs.
    const other = await createTestMall()
    const snapshot = (m: TestMall) => m.store.db.selectFrom('goods').selectAll().orderBy('goods_id').execute()
    expect(await snapshot(other)).toEqual(await snapshot(mall))
    const { seedDemo } = await import('../seed/seed.ts')
    // `false` reports that the store was already filled and nothing was written.
    expect(await seedDemo(other.store, { seedTime: testSeedTime })).toBe(false)
    expect((await snapshot(other)).length).toBeGreaterThanOrEqual(150)
    await other.close()
  })

  it('has the five top categories the home page links to', async () => {
    // The ids are not ascending in this order (1043 comes before 1031), so the display order has
    // to come from `gc_sort`.
    const tops = await mall.store.db.selectFrom('goods_class').select(['gc_id', 'gc_name']).where('gc_parent_id', '=', 0).orderBy('gc_sort').execute()
    expect(tops).toEqual([
      { gc_id: 1000, gc_name: '西药' }, { gc_id: 1024, gc_name: '中药' }, { gc_id: 1043, gc_name: '保健食品' },
      { gc_id: 1031, gc_name: '医疗器械' }, { gc_id: 1037, gc_name: '计生用品' },
    ])
  })
})
