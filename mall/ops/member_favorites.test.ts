/*
 * These cases drive the favourites operations through `call` and then look in the database to see
 * what was really stored. One mall and two login keys are made once and shared, and nothing is
 * reset between cases. That is why the cases that check storage work on different goods ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'

let mall: TestMall
let demoKey: string
let newKey: string
beforeAll(async () => {
  mall = await createTestMall()
  demoKey = await loginKeyOf(mall, '演示药房')
  newKey = await loginKeyOf(mall, '新开药房')
})
afterAll(() => mall.close())

const add = (key: string, goods_id: string) => call(mall, 'member_favorites', 'favorites_add', { key, goods_id }).then(r => r.body)
const del = (key: string, fav_id: string) => call(mall, 'member_favorites', 'favorites_del', { key, fav_id }).then(r => r.body)
/**
 * Reads the table directly instead of calling the list operation, so a fault in listing cannot
 * hide or fake a result.
 */
const favouritesOf = async (name: string) => {
  const rows = await mall.store.db.selectFrom('favorites').innerJoin('member', 'member.member_id', 'favorites.member_id')
    .select('favorites.goods_id').where('member.member_name', '=', name).orderBy('favorites.goods_id').execute()
  return rows.map(r => r.goods_id)
}

describe('favourites', () => {
  it('keeps a goods added twice once', async () => {
    expect(await add(demoKey, '130')).toEqual({ code: 200, datas: 1 })
    expect(await add(demoKey, '130')).toEqual({ code: 200, datas: 1 })
    // Filters for 130 because the other cases leave favourites on the same member.
    expect((await favouritesOf('演示药房')).filter(id => id === 130)).toHaveLength(1)
  })

  it('removes a favourite by its goods id', async () => {
    await add(demoKey, '131')
    expect(await del(demoKey, '131')).toEqual({ code: 200, datas: 1 })
    expect(await favouritesOf('演示药房')).not.toContain(131)
  })

  it('answers 1 for a favourite already gone, so the star can show 未收藏 again', async () => {
    await add(demoKey, '133')
    expect(await del(demoKey, '133')).toEqual({ code: 200, datas: 1 })
    expect(await del(demoKey, '133')).toEqual({ code: 200, datas: 1 })
    expect(await del(demoKey, '134')).toEqual({ code: 200, datas: 1 })
    expect(await favouritesOf('演示药房')).not.toContain(133)
  })

  it('never removes another member\'s favourite', async () => {
    await add(demoKey, '132')
    // The answer is 1 even though nothing was removed, so only the two table reads below prove
    // that the other member's row survived.
    expect(await del(newKey, '132')).toEqual({ code: 200, datas: 1 })
    expect(await favouritesOf('演示药房')).toContain(132)
    expect(await favouritesOf('新开药房')).not.toContain(132)
  })

  // Each request is wrapped in a function because this table is built before `beforeAll` runs,
  // when `demoKey` is still unset.
  it.each([
    ['an unknown goods', () => add(demoKey, '999999'), '商品不存在'],
    ['a malformed goods id', () => add(demoKey, '1;drop'), '参数商品必须是整数'],
    ['a malformed favourite id', () => del(demoKey, ''), '缺少参数收藏'],
  ])('refuses %s', async (_, send, error) => {
    // A refusal keeps code 200 and puts its text in `datas.error`; a missing login is what gives
    // 400.
    expect(await send()).toEqual({ code: 200, datas: { error } })
  })

  it('asks for a login', async () => {
    expect(await add('', '130')).toEqual({ code: 400, datas: { error: '请登录' } })
    expect(await del('0'.repeat(64), '130')).toEqual({ code: 400, datas: { error: '请登录' } })
  })
})
