/*
 * Compares the brand operation's answer with rows read straight from the same mall's database. The
 * second test changes that shared database and does not restore it; the first reads its expected
 * rows at run time, so it holds no fixed list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

describe('the recommended brands', () => {
  it('lists every recommended brand, in the mall\'s order, with an absolute logo and its initial', async () => {
    const { body } = await call(mall, 'brand', 'recommend_list', {}, 'GET')
    expect(body.code).toBe(200)
    const list = body.datas.brand_list as Record<string, string>[]
    const stored = await mall.store.db.selectFrom('brand').selectAll().where('brand_recommend', '=', 1).orderBy('brand_sort').execute()
    // Without a minimum, an empty table would pass: both lists would match and the loop below
    // would check nothing.
    expect(list.length).toBeGreaterThanOrEqual(8)
    expect(list).toEqual(stored.map(b => ({
      brand_id: String(b.brand_id), brand_name: b.brand_name, brand_initial: b.brand_initial, brand_pic: `http://mall.test/${b.brand_pic}`,
    })))
    for (const b of list) expect(b.brand_pic).toMatch(/^http:\/\/mall\.test\/media\/brand\/\d+\.svg$/)
  })

  it('leaves out brands that are not recommended', async () => {
    const first = (await mall.store.db.selectFrom('brand').select('brand_id').where('brand_recommend', '=', 1).orderBy('brand_sort').executeTakeFirstOrThrow()).brand_id
    // Clearing the flag on a brand that was listed shows that the flag decides, not a missing row.
    await mall.store.db.updateTable('brand').set({ brand_recommend: 0 }).where('brand_id', '=', first).execute()
    const ids = ((await call(mall, 'brand', 'recommend_list', {}, 'GET')).body.datas.brand_list as { brand_id: string }[]).map(b => b.brand_id)
    expect(ids).not.toContain(String(first))
  })
})
