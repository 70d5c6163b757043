/*
 * Builds small category trees through the console's API and checks them from the staff list, the
 * buyer's class page and the trail. All tests share one mall and one session per role, and most of
 * what they add stays, so each test uses top-level names of its own to avoid the duplicate-name
 * refusal. `add` does the set-up and fails at once if a category is not created, while `op` sends
 * the requests under test as operations. Direct database reads serve just the delete test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { categoryTexts } from './routes/catalogueCategories.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'

// 商品分类 through the console's API on the seeded mall: who may write, the tree's rules, the
// audit trail, and buyers seeing each change at their next request.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
const team = {} as Record<Role, Signed>
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
})
afterAll(() => mall.close())

/**
 * Binds a role to the two request shapes. The session is looked up in `team` when a request is
 * sent, not when `as` is called, which lets `op` be made before beforeAll has filled `team`.
 */
const as = (role: Role) => ({
  get: (path: string) => client.request('GET', path, { as: team[role] }),
  send: (method: string, path: string, body?: unknown) => client.request(method, path, { as: team[role], body }),
})
const op = as('operations')

/** The buyer's category page: the top level, or the children of `gcId`. */
const buyerClasses = async (gcId?: number) => {
  const datas = (await call(mall, 'goods_class', '', gcId ? { gc_id: String(gcId) } : {}, 'GET')).body.datas
  // The buyer's API answers the string '0' instead of an empty list when a class has no children;
  // it becomes [] here so that tests can compare plain name arrays.
  return datas.class_list === '0' ? [] : (datas.class_list as { gc_name: string }[]).map(c => c.gc_name)
}

const add = async (name: string, parent_id = 0) => {
  const res = await op.send('POST', '/categories', { name, parent_id })
  // The response body is the failure message, so a refused set-up step shows its reason rather
  // than just a status.
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body as { gc_id: number; level: number; gc_sort: number }
}

describe('categories', () => {
  it('admits 管理员 and 运营 only, to reading and to writing', async () => {
    for (const role of roles) {
      const allowed = role === 'admin' || role === 'operations'
      const read = await as(role).get('/categories')
      // The name differs by role because siblings may not share one; otherwise the second allowed
      // role would meet 409.
      const write = await as(role).send('POST', '/categories', { name: `角色${role}`, parent_id: 0 })
      for (const res of [read, write]) {
        if (allowed) expect(res.status, role).toBe(200)
        else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      }
    }
  })

  it('adds, renames, moves and reorders, and the buyer sees each at the next request', async () => {
    const top = await add('测试大类')
    const mid = await add('测试中类', top.gc_id)
    const leaf = await add('测试小类', mid.gc_id)
    // The level follows from the parent: 1 under parent 0, then one more for each step down.
    expect([top.level, mid.level, leaf.level]).toEqual([1, 2, 3])
    expect(await buyerClasses()).toContain('测试大类')
    expect(await buyerClasses(mid.gc_id)).toEqual(['测试小类'])

    // A rename trims the name and leaves the place in the tree alone, so the level stays 3.
    expect((await op.send('PATCH', `/categories/${leaf.gc_id}`, { name: ' 改名小类 ' })).body).toMatchObject({ gc_name: '改名小类', level: 3 })
    expect(await buyerClasses(mid.gc_id)).toEqual(['改名小类'])

    // Moved up under the top: it goes last there.
    const other = await add('另一中类', top.gc_id)
    // The leaf moves from level 3 to 2, and with two children already under the top it gets
    // gc_sort 2, behind both.
    expect((await op.send('PATCH', `/categories/${leaf.gc_id}`, { parent_id: top.gc_id })).body).toMatchObject({ gc_parent_id: top.gc_id, level: 2, gc_sort: 2 })
    expect(await buyerClasses(top.gc_id)).toEqual(['测试中类', '另一中类', '改名小类'])
    expect(await buyerClasses(mid.gc_id)).toEqual([])

    // The exact reverse of the current order, so every outer place has to change for the next
    // checks to pass.
    const order = [leaf.gc_id, other.gc_id, mid.gc_id]
    expect((await op.send('POST', '/categories/order', { parent_id: top.gc_id, ids: order })).status).toBe(200)
    expect(await buyerClasses(top.gc_id)).toEqual(['改名小类', '另一中类', '测试中类'])
    const listed = (await op.get('/categories')).body.list as { gc_id: number; gc_parent_id: number }[]
    expect(listed.filter(c => c.gc_parent_id === top.gc_id).map(c => c.gc_id)).toEqual(order)
    // Parents come before their children.
    const at = new Map(listed.map((c, i) => [c.gc_id, i]))
    // Top-level rows have parent 0, which is no row in the list, so they are skipped. For the
    // others the parent's index must be the smaller one.
    for (const c of listed) if (c.gc_parent_id) expect(at.get(c.gc_parent_id)!).toBeLessThan(at.get(c.gc_id)!)
  })

  it('keeps the tree three levels deep and free of loops, and names each refusal', async () => {
    // The tree for the cases: 规则大类 holds 规则中类 and 单独中类, and each of those holds one leaf. Both
    // branches are therefore at full depth.
    const top = await add('规则大类')
    const mid = await add('规则中类', top.gc_id)
    const leaf = await add('规则小类', mid.gc_id)
    const lone = await add('单独中类', top.gc_id)
    await add('单独小类', lone.gc_id)
    // Each case is method, path, body, status and error. A name of spaces and an empty name are
    // refused with different texts. An order must name exactly the parent's children: the last
    // three cases leave one out, repeat one, and bring in a grandchild.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/categories', { name: '第四级', parent_id: leaf.gc_id }, 400, categoryTexts.tooDeep],
      ['POST', '/categories', { name: '无上级', parent_id: 999999 }, 400, categoryTexts.unknownParent],
      ['POST', '/categories', { name: '   ', parent_id: 0 }, 400, categoryTexts.emptyName],
      ['POST', '/categories', { name: '', parent_id: 0 }, 400, 'name 不能为空'],
      ['POST', '/categories', { parent_id: 0 }, 400, '缺少字段 name'],
      ['POST', '/categories', { name: '规则中类', parent_id: top.gc_id }, 409, categoryTexts.taken('规则中类')],
      ['PATCH', `/categories/${top.gc_id}`, { parent_id: leaf.gc_id }, 400, categoryTexts.intoItself],
      ['PATCH', `/categories/${top.gc_id}`, { parent_id: top.gc_id }, 400, categoryTexts.intoItself],
      // 单独中类 has a child: under 规则中类 that child would be a fourth level.
      ['PATCH', `/categories/${lone.gc_id}`, { parent_id: mid.gc_id }, 400, categoryTexts.tooDeep],
      ['PATCH', `/categories/${leaf.gc_id}`, { name: '单独中类', parent_id: top.gc_id }, 409, categoryTexts.taken('单独中类')],
      ['PATCH', '/categories/999999', { name: '不存在' }, 404, categoryTexts.unknown],
      ['POST', '/categories/order', { parent_id: top.gc_id, ids: [mid.gc_id] }, 400, categoryTexts.badOrder],
      ['POST', '/categories/order', { parent_id: top.gc_id, ids: [mid.gc_id, mid.gc_id] }, 400, categoryTexts.badOrder],
      ['POST', '/categories/order', { parent_id: top.gc_id, ids: [lone.gc_id, leaf.gc_id] }, 400, categoryTexts.badOrder],
    ]
    for (const [method, path, body, status, error] of cases) {
      // toEqual on the whole answer also fails if a refusal carries any field besides the error.
      expect(await op.send(method, path, body), `${method} ${path} ${JSON.stringify(body)}`).toEqual({ status, body: { error } })
    }
    // Nothing of it was written.
    const names = ((await op.get('/categories')).body.list as { gc_name: string }[]).map(c => c.gc_name)
    expect(names).not.toContain('第四级')
    // Names and order are both as created, so neither the refused moves nor the refused orders
    // left a trace. The leaf that asked for a new name and parent together is not here either.
    expect(await buyerClasses(top.gc_id)).toEqual(['规则中类', '单独中类'])
  })

  it('refuses to delete a category that holds children or goods, saying why, and deletes an empty one', async () => {
    const db = mall.store.db
    // Any category with goods will do; its own count is read so that the number in the refusal can
    // be checked exactly.
    const holder = await db.selectFrom('goods').select(eb => ['gc_id', eb.fn.countAll<number | string>().as('n')]).groupBy('gc_id').executeTakeFirstOrThrow()
    const withChildren = await add('有子分类')
    await add('子分类', withChildren.gc_id)
    const childCount = 1
    expect(await op.send('DELETE', `/categories/${holder.gc_id}`)).toEqual({ status: 409, body: { error: categoryTexts.hasGoods(Number(holder.n)) } })
    expect(await op.send('DELETE', `/categories/${withChildren.gc_id}`)).toEqual({ status: 409, body: { error: categoryTexts.hasChildren(childCount) } })
    // The refusals must also have left both rows in place, which the status alone would not show.
    expect(await db.selectFrom('goods_class').select('gc_id').where('gc_id', 'in', [holder.gc_id, withChildren.gc_id]).execute()).toHaveLength(2)

    const empty = await add('空分类')
    expect(await buyerClasses()).toContain('空分类')
    expect(await op.send('DELETE', `/categories/${empty.gc_id}`)).toEqual({ status: 200, body: { ok: true } })
    expect(await buyerClasses()).not.toContain('空分类')
    // A repeated delete is answered as unknown, not as a second success.
    expect((await op.send('DELETE', `/categories/${empty.gc_id}`)).status).toBe(404)
  })

  it('records each write with the values before and after', async () => {
    const c = await add('日志分类')
    await op.send('PATCH', `/categories/${c.gc_id}`, { name: '日志分类改' })
    await op.send('DELETE', `/categories/${c.gc_id}`)
    const trail = (await client.request('GET', `/audit?object_type=category&object_id=${c.gc_id}`, { as: team.admin })).body
    // The trail comes newest first, the reverse of the order of the writes, and the destructuring
    // below relies on that. A PATCH with just a name is recorded as category.rename.
    expect(trail.list.map((r: { kind: string }) => r.kind)).toEqual(['category.delete', 'category.rename', 'category.add'])
    const [del, rename, added] = trail.list
    expect(added).toMatchObject({ staff_id: team.operations.staffId, before: null, after: { gc_name: '日志分类', level: 1 } })
    expect(rename).toMatchObject({ before: { gc_name: '日志分类' }, after: { gc_name: '日志分类改' } })
    expect(del).toMatchObject({ before: { gc_name: '日志分类改' }, after: null })
    // A refused write leaves no row.
    await op.send('POST', '/categories', { name: '第四级', parent_id: 999999 })
    // Searched by kind, since a refused category never got an id to filter by. The earlier refusal
    // of a fourth level used the same name, so this covers it too.
    const refused = (await client.request('GET', '/audit?kind=category.add', { as: team.admin })).body.list as { after: { gc_name: string } }[]
    expect(refused.map(r => r.after.gc_name)).not.toContain('第四级')
  })
})
