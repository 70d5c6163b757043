/*
 * Runs the `goods_class` operation against a seeded test mall and checks its answers, partly
 * against fixed seed values and partly against the mall's own database. One mall is created before
 * the tests and shared by them, which works because the cases on it only read. The test that
 * inserts a category opens and closes a mall of its own. `classes` sends a GET request and unwraps
 * the body: without fields it asks for the top level, with `gc_id` for that category's children.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

const classes = async (fields: Record<string, string> = {}) => (await call(mall, 'goods_class', '', fields, 'GET')).body

describe('the category tree', () => {
  it('lists the top level in display order, each with a picture and its first sub-categories', async () => {
    const { code, datas } = await classes()
    expect(code).toBe(200)
    expect(datas.class_list.map((c: any) => c.gc_name)).toEqual(['西药', '中药', '保健食品', '医疗器械', '计生用品'])
    expect(datas.class_list[0]).toEqual({
      gc_id: '1000', gc_name: '西药', image: expect.stringMatching(/^http:\/\/mall\.test\/media\/goods\/\d+\.svg$/), text: '感冒发热/抗感染/消化系统',
    })
    // One to three names joined by slashes. An empty text fails too, so each seeded top category
    // needs at least one sub-category.
    for (const c of datas.class_list) expect(c.text).toMatch(/^[^/]+(\/[^/]+){0,2}$/)
  })

  it('pictures a top category by goods of its own', async () => {
    const top = (await classes()).datas.class_list
    for (const c of top) {
      const goodsId = Number(c.image.match(/goods\/(\d+)\.svg$/)![1])
      // Climbs from the goods' category to its parent and reads that one's parent. The pictured
      // goods must therefore sit exactly two levels below the top category.
      const leaf = await mall.store.db.selectFrom('goods').innerJoin('goods_class as leaf', 'leaf.gc_id', 'goods.gc_id')
        .innerJoin('goods_class as sub', 'sub.gc_id', 'leaf.gc_parent_id')
        .select('sub.gc_parent_id').where('goods.goods_id', '=', goodsId).executeTakeFirstOrThrow()
      expect(leaf.gc_parent_id).toBe(Number(c.gc_id))
    }
  })

  it('lists the children of a category, with ids as text', async () => {
    expect((await classes({ gc_id: '1000' })).datas.class_list).toEqual([
      { gc_id: '1001', gc_name: '感冒发热' },
      { gc_id: '1002', gc_name: '抗感染' },
      { gc_id: '1003', gc_name: '消化系统' },
      { gc_id: '1004', gc_name: '心脑血管' },
      { gc_id: '1005', gc_name: '内分泌' },
    ])
    expect((await classes({ gc_id: '1001' })).datas.class_list.map((c: any) => c.gc_name)).toEqual(['解热镇痛', '复方感冒药', '止咳祛痰'])
  })

  it('answers the text "0" for every category without children, and a list for every other', async () => {
    const rows = await mall.store.db.selectFrom('goods_class').select(['gc_id', 'gc_parent_id']).execute()
    // An id has children exactly when it occurs as some row's parent, so the expected answer is
    // worked out without the operation's own tree.
    const parents = new Set(rows.map(r => r.gc_parent_id))
    for (const r of rows) {
      const list = (await classes({ gc_id: String(r.gc_id) })).datas.class_list
      if (parents.has(r.gc_id)) expect(Array.isArray(list) && list.length > 0).toBe(true)
      else expect(list).toBe('0')
    }
  })

  it.each([
    ['abc', '参数分类必须是整数'],
    ['0', '参数分类超出范围'],
    ['-3', '参数分类超出范围'],
    ['1000 or 1=1', '参数分类必须是整数'],
    ['999999', '该分类不存在'],
  ])('refuses the category %j', async (gc_id, error) => {
    // A refusal still carries code 200, with its text in `datas.error`. Text that merely starts
    // with a number, like "1000 or 1=1", is refused whole and not read as 1000.
    expect(await classes({ gc_id })).toEqual({ code: 200, datas: { error } })
  })
})

describe('a top category without goods', () => {
  it('has an empty picture rather than a broken address, and the no-children mark', async () => {
    const own = await createTestMall()
    try {
      // The high `gc_sort` puts the new category after the seeded ones, which `top.at(-1)` relies
      // on.
      await own.store.db.insertInto('goods_class').values({ gc_id: 5000, gc_name: '中药饮片', gc_parent_id: 0, gc_sort: 9 }).execute()
      const top = (await call(own, 'goods_class', '', {}, 'GET')).body.datas.class_list
      expect(top.at(-1)).toEqual({ gc_id: '5000', gc_name: '中药饮片', image: '', text: '' })
      expect((await call(own, 'goods_class', '', { gc_id: '5000' }, 'GET')).body.datas.class_list).toBe('0')
    } finally {
      await own.close()
    }
  })
})
