/*
 * Runs the area operation against one test mall that the tests share and only read. The first test
 * walks down the tree by passing an id from each answer into the next call, the second also
 * queries the table itself, and the third sends text in place of an id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

const list = async (area_id: string) => (await call(mall, 'area', 'area_list', { area_id }, 'GET')).body

describe('the area tree', () => {
  it('lists the provinces, then a province\'s cities, then a city\'s districts, by their codes', async () => {
    const provinces = (await list('')).datas.area_list
    expect(provinces).toHaveLength(34)
    expect(provinces).toContainEqual({ area_id: '320000', area_name: '江苏省' })
    expect((await list('320000')).datas.area_list).toContainEqual({ area_id: '320100', area_name: '南京市' })
    expect((await list('320100')).datas.area_list).toContainEqual({ area_id: '320106', area_name: '鼓楼区' })
    // A district has no children, which gives an empty list and not an error.
    expect((await list('320106')).datas.area_list).toEqual([])
  })

  it('keeps every district under a city that exists', async () => {
    // The left join keeps districts whose parent row is absent; their c.area_id is null.
    const orphans = await mall.store.db.selectFrom('area as d')
      .leftJoin('area as c', 'c.area_id', 'd.area_parent_id')
      .select('d.area_id').where('d.area_deep', '=', 3).where('c.area_id', 'is', null).execute()
    expect(orphans).toEqual([])
    expect((await list('419000')).datas.area_list).toContainEqual({ area_id: '419001', area_name: '济源市' })
  })

  it('refuses an id that is not a number', async () => {
    expect((await list("1 or 1=1")).datas).toEqual({ error: '参数地区必须是整数' })
  })
})
