/*
 * Sends brand requests as signed-in staff and checks each answer against what buyers then see,
 * what the brand list holds and what the trail recorded. The mall and one session per role are set
 * up once and shared, so brands that one test leaves behind are still there for the next. Writes
 * go through `op` as operations, and the trail is read as admin. The delete test also touches the
 * database directly, to find a brand with goods and to tie a special to a brand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { brandTexts } from './routes/catalogueBrands.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'

// 品牌 through the console's API on the seeded mall: who may write, the checks, the audit
// trail, the delete guard, and the all-brands page seeing each change at the next request.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
const team = {} as Record<Role, Signed>
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  // Role-restricted routes refuse a session with an unchanged initial password, or an admin
  // without TOTP, before looking at the role, so each session must be past both steps for the role
  // test to mean anything.
  for (const role of roles) team[role] = await client.ready(role)
})
afterAll(() => mall.close())

const op = (method: string, path: string, body?: unknown) => client.request(method, path, { as: team.operations, body })

/** The buyer's all-brands page: the recommended brands in order. */
const recommended = async () => ((await call(mall, 'brand', 'recommend_list', {}, 'GET')).body.datas.brand_list as { brand_name: string; brand_initial: string }[])

describe('brands', () => {
  it('admits 管理员 and 运营 only', async () => {
    for (const role of roles) {
      const allowed = role === 'admin' || role === 'operations'
      // The name carries the role because brand names are unique: with a shared name the second
      // allowed role would get 409 instead of 200.
      for (const res of [
        await client.request('GET', '/brands', { as: team[role] }),
        await client.request('POST', '/brands', { as: team[role], body: { name: `品牌${role}`, initial: 'p' } }),
      ]) {
        // The exact text matters: a missing forgery token is also a 403, but with another message,
        // so this shows that the role was what was refused.
        if (allowed) expect(res.status, role).toBe(200)
        else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      }
    }
  })

  it('adds, changes and orders brands, and the all-brands page shows it at the next request', async () => {
    // Padded name and lowercase initial on purpose: the answer must hold the trimmed name and a
    // capital C.
    const added = await op('POST', '/brands', { name: ' 澄穹制药 ', initial: 'c', recommend: true, sort: 0 })
    expect(added).toMatchObject({ status: 200, body: { brand_name: '澄穹制药', brand_initial: 'C', brand_recommend: true, brand_pic: '', goods_count: 0 } })
    const id = added.body.brand_id
    expect(await recommended()).toContainEqual(expect.objectContaining({ brand_name: '澄穹制药', brand_initial: 'C' }))

    expect((await op('PATCH', `/brands/${id}`, { name: '澄穹药业', sort: 999 })).body).toMatchObject({ brand_name: '澄穹药业', brand_sort: 999 })
    // Last place relies on no other recommended brand sorting after 999.
    expect((await recommended()).at(-1)!.brand_name).toBe('澄穹药业')
    await op('PATCH', `/brands/${id}`, { recommend: false })
    expect((await recommended()).map(b => b.brand_name)).not.toContain('澄穹药业')
    const listed = (await op('GET', '/brands')).body.list as { brand_id: number; brand_sort: number }[]
    // Compares the sort values alone, so brands with equal sort may come in either order.
    expect(listed.map(b => b.brand_sort)).toEqual([...listed.map(b => b.brand_sort)].sort((a, b) => a - b))
  })

  it('names each refusal and writes nothing', async () => {
    // Taken from the live list, so the duplicate case does not depend on a particular seeded name.
    const taken = (await op('GET', '/brands')).body.list[0].brand_name
    // Each case is method, path, body, expected status and expected error. The empty PATCH accepts
    // any string, leaving its wording open.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/brands', { name: '  ', initial: 'A' }, 400, brandTexts.emptyName],
      ['POST', '/brands', { name: '某品牌', initial: '澄' }, 400, brandTexts.badInitial],
      ['POST', '/brands', { name: '某品牌', initial: 'AB' }, 400, brandTexts.badInitial],
      ['POST', '/brands', { name: '某品牌' }, 400, '缺少字段 initial'],
      ['POST', '/brands', { name: '某品牌', initial: 'A', sort: -1 }, 400, 'sort 不能小于 0'],
      ['POST', '/brands', { name: taken, initial: 'A' }, 409, brandTexts.taken(taken)],
      ['PATCH', '/brands/999999', { name: '无此品牌' }, 404, brandTexts.unknown],
      ['PATCH', '/brands/1', {}, 400, expect.any(String) as unknown as string],
    ]
    for (const [method, path, body, status, error] of cases) {
      expect(await op(method, path, body), `${method} ${path} ${JSON.stringify(body)}`).toEqual({ status, body: { error } })
    }
    const names = ((await op('GET', '/brands')).body.list as { brand_name: string }[]).map(b => b.brand_name)
    // Four of the refused bodies carry this name, so one lookup covers them all.
    expect(names).not.toContain('某品牌')
  })

  it('refuses to delete a brand that goods or a special name, saying why, and records each write', async () => {
    const db = mall.store.db
    // The count may arrive as a number or a string, hence the Number() before it goes into the
    // expected message.
    const used = await db.selectFrom('goods').select(eb => ['brand_id', eb.fn.countAll<number | string>().as('n')]).groupBy('brand_id').executeTakeFirstOrThrow()
    expect(await op('DELETE', `/brands/${used.brand_id}`)).toEqual({ status: 409, body: { error: brandTexts.hasGoods(Number(used.n)) } })

    const fresh = (await op('POST', '/brands', { name: '专题品牌', initial: 'Z' })).body.brand_id
    const special = await db.selectFrom('special').select('special_id').executeTakeFirstOrThrow()
    const was = await db.selectFrom('special').select('brand_id').where('special_id', '=', special.special_id).executeTakeFirstOrThrow()
    // Points an existing special at the new brand to trigger the guard; the old value is put back
    // below, or the later delete would be refused as well.
    await db.updateTable('special').set({ brand_id: fresh }).where('special_id', '=', special.special_id).execute()
    expect(await op('DELETE', `/brands/${fresh}`)).toEqual({ status: 409, body: { error: brandTexts.inSpecial(1) } })
    await db.updateTable('special').set({ brand_id: was.brand_id }).where('special_id', '=', special.special_id).execute()

    await op('PATCH', `/brands/${fresh}`, { initial: 'y' })
    expect(await op('DELETE', `/brands/${fresh}`)).toEqual({ status: 200, body: { ok: true } })
    expect((await op('DELETE', `/brands/${fresh}`)).status).toBe(404)
    const trail = (await client.request('GET', `/audit?object_type=brand&object_id=${fresh}`, { as: team.admin })).body.list
    // Newest first. The 409 and the 404 deletes of this brand left no rows, so three records
    // remain.
    expect(trail.map((r: { kind: string }) => r.kind)).toEqual(['brand.delete', 'brand.update', 'brand.add'])
    expect(trail[1]).toMatchObject({ staff_id: team.operations.staffId, before: { brand_initial: 'Z' }, after: { brand_initial: 'Y' } })
    expect(trail[0]).toMatchObject({ before: { brand_name: '专题品牌' }, after: null })
    // A new brand never takes the id of a deleted one.
    expect((await op('POST', '/brands', { name: '后来的品牌', initial: 'H' })).body.brand_id).toBeGreaterThan(fresh)
  })
})
