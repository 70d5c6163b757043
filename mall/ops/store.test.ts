/*
 * Asks the mall for `store_info` as a client would and compares the answer with rows read directly
 * from the database. One mall serves all the tests and closes after the last, so a row one test
 * inserts is there for those after it. Store 14 must come with goods on sale and slides, which the
 * first two tests rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

const storeInfo = async (fields: Record<string, string>) => (await call(mall, 'store', 'store_info', fields, 'GET')).body
/**
 * An absolute address, so a stored path sent without `ctx.absolute` fails here.
 */
const picture = /^http:\/\/mall\.test\/media\/.+\.svg$/

describe('the store page', () => {
  it('gives the store\'s figures and its slides, each leading to a goods on sale', async () => {
    const { code, datas } = await storeInfo({ store_id: '14' })
    expect(code).toBe(200)
    // Counted without `isSellable`, as a second opinion on it; the fixed day must pick the same
    // goods as the mall's own day, or the counts differ.
    const onSale = await mall.store.db.selectFrom('goods').select('goods_id').where('store_id', '=', 14).where('goods_state', '=', 1)
      .where('valid_until', '>=', '2026-12-23').execute()
    expect(datas.store_info).toMatchObject({
      store_name: '澄穹医药自营', store_credit_text: '官方自营', store_avatar: expect.stringMatching(picture),
      goods_count: String(onSale.length), store_collect: expect.stringMatching(/^[1-9]\d*$/),
    })
    const slides = datas.store_info.mb_sliders as { imgUrl: string; goods_id: string }[]
    expect(slides).toHaveLength(3)
    // The answer carries ids as strings and the database as numbers, so they are converted before
    // comparing. A slide without goods would send '' and fail here.
    const ids = new Set(onSale.map(g => String(g.goods_id)))
    for (const s of slides) {
      expect(s.imgUrl).toMatch(picture)
      expect(ids.has(s.goods_id)).toBe(true)
    }
  })

  it('recommends its best sellers in stock, with the fields the goods tile shows', async () => {
    const { datas } = await storeInfo({ store_id: '14' })
    const list = datas.rec_goods_list as { goods_id: string }[]
    // Keeps the checks below from passing on an empty list.
    expect(list.length).toBeGreaterThan(5)
    for (const g of list) {
      expect(g).toEqual({
        goods_id: expect.stringMatching(/^\d+$/), goods_name: expect.any(String), goods_image_url: expect.stringMatching(picture),
        goods_price: expect.stringMatching(/^\d+\.\d{2}$/), product_company: expect.any(String), drug_spec: expect.any(String),
      })
    }
    // Sales and stock are not in the answer, so they are read here; the rows come in no set order,
    // hence the map.
    const rows = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_salenum', 'goods_storage'])
      .where('goods_id', 'in', list.map(g => Number(g.goods_id))).execute()
    const byId = new Map(rows.map(r => [String(r.goods_id), r]))
    expect(list.every(g => byId.get(g.goods_id)!.goods_storage > 0)).toBe(true)
    const sales = list.map(g => byId.get(g.goods_id)!.goods_salenum)
    // Sorts a copy, since `sort` works in place. Equal sales pass in either order, so the
    // tie-break by goods id is not covered.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })

  it('answers a store without slides with an empty slide list', async () => {
    await mall.store.db.insertInto('store').values({ store_id: 15, store_name: '华东分仓', store_label: '', store_phone: '', store_address: '' }).execute()
    const { datas } = await storeInfo({ store_id: '15' })
    expect(datas.store_info).toMatchObject({ store_name: '华东分仓', goods_count: '0', store_collect: '0', mb_sliders: [] })
    expect(datas.rec_goods_list).toEqual([])
  })

  it.each([
    [{ store_id: '99' }, '店铺不存在'],
    [{ store_id: 'abc' }, '参数店铺必须是整数'],
    [{}, '缺少参数店铺'],
  ])('refuses %j', async (fields, error) => {
    // A refusal still has code 200; `error` as the only field of `datas` tells it from an answer.
    expect(await storeInfo(fields)).toEqual({ code: 200, datas: { error } })
  })
})
