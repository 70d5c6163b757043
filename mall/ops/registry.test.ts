/*
 * Checks the operation index and the rules on HTTP methods by sending requests to a test mall. The
 * lists of operations are split from the index when the module loads, so an operation added to a
 * controller gets its method and login checks without a new test. The mall and the login key are
 * shared by the tests and exist only once beforeAll has run, so test bodies may use them but the
 * it.each tables may not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { isMemberAct, operationIndex } from './registry.ts'

let mall: TestMall
let key: string
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
})
afterAll(() => mall.close())

/**
 * Has to be built at module level, since it.each reads its rows while tests are collected, before
 * beforeAll runs. Everything not in this list counts as a public read below.
 */
const postOnly = operationIndex.filter(o => o.member || o.act === 'login')
const publicReads = operationIndex.filter(o => !postOnly.includes(o))
const name = (o: { act: string; op: string }) => `${o.act}/${o.op || '(default)'}`

describe('the operation index', () => {
  it('holds every operation, member operations marked as such', () => {
    expect(operationIndex.map(name)).toEqual(expect.arrayContaining(['login/(default)', 'member_cart/cart_add', 'goods/goods_list', 'index/(default)']))
    for (const o of operationIndex) expect(o.member, name(o)).toBe(isMemberAct(o.act))
  })

  it('declares every parameter with a Chinese label and bounded text', () => {
    for (const o of operationIndex) {
      for (const [param, p] of Object.entries(o.params)) {
        expect(p.label, `${name(o)} ${param}`).toMatch(/\p{Script=Han}/u)
        // Only text and int parameters have bounds checked here; other kinds are held to the label
        // alone. An int may have min equal to max.
        if (p.kind === 'text') expect(p.max, `${name(o)} ${param}`).toBeGreaterThan(0)
        if (p.kind === 'int') expect(p.min, `${name(o)} ${param}`).toBeLessThanOrEqual(p.max)
      }
    }
  })
})

describe('methods', () => {
  it.each(postOnly.map(o => [name(o), o] as const))('%s takes POST only: a GET is refused before the key or password is looked at', async (_, o) => {
    const tokens = async () => (await mall.store.db.selectFrom('member_token').select('token_hash').execute()).length
    // The fixed order matters: the two snapshots are compared as arrays, and SQL promises no row
    // order without it.
    const attempts = async () => (await mall.store.db.selectFrom('login_counter').select(['scope', 'subject', 'attempts']).orderBy('scope').orderBy('subject').execute())
    const [tokensBefore, attemptsBefore] = [await tokens(), await attempts()]
    // Member operations get a valid key, so the 405 cannot come from a missing login. The table
    // snapshots show that no token was issued and no attempt counted along the way.
    const fields = { key, username: '演示药房', password: o.act === 'login' ? 'wrong' : 'demo1234' }
    const { status, body } = await call(mall, o.act, o.op, fields, 'GET')
    expect(status).toBe(405)
    expect(body).toEqual({ code: 405, datas: { error: '请使用POST方式提交' } })
    expect([await tokens(), await attempts()]).toEqual([tokensBefore, attemptsBefore])
  })

  it('takes the parameters of a POST-only operation from the body, never from the URL', async () => {
    const post = (query: string, form: string) => mall.app.inject({
      method: 'POST', url: `/mobile/index.php?${query}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form,
    }).then(r => r.json())
    // Credentials in the URL count as absent, though act and op are read from there. The third
    // call moves the same key into the body and succeeds, which proves the key was good in the
    // second.
    expect(await post('act=login&username=演示药房&password=demo1234', 'client=android')).toEqual({ code: 200, datas: { error: '请输入账号和密码' } })
    expect(await post(`act=member_cart&op=cart_list&key=${key}`, '')).toEqual({ code: 400, datas: { error: '请登录' } })
    expect((await post('act=member_cart&op=cart_list', `key=${key}`)).code).toBe(200)
  })

  it('says which method to use', async () => {
    const res = await mall.app.inject({ method: 'GET', url: `/mobile/index.php?act=login&username=a&password=b` })
    expect(res.headers.allow).toBe('POST')
  })

  it('answers a HEAD of a public read as its GET, and refuses one of a member operation', async () => {
    const head = (query: string) => mall.app.inject({ method: 'HEAD', url: `/mobile/index.php?${query}` }).then(r => r.statusCode)
    expect(await head('act=goods&op=goods_list')).toBe(200)
    expect(await head(`act=member_cart&op=cart_list&key=${key}`)).toBe(405)
  })

  // No parameters are sent, so an operation that requires one, such as store_info, answers its
  // error, and both methods must agree on that too.
  it.each(publicReads.map(o => [name(o), o] as const))('%s, a public read, answers GET and POST alike', async (_, o) => {
    const got = await call(mall, o.act, o.op, {}, 'GET')
    const posted = await call(mall, o.act, o.op, {}, 'POST')
    expect(got.status).toBe(200)
    expect(got.body).toEqual(posted.body)
  })

  it.each(operationIndex.filter(o => o.member).map(o => [name(o), o] as const))('%s asks for a login without a key', async (_, o) => {
    // Required parameters are missing here as well, so the login refusal has to win over a
    // complaint about them.
    expect((await call(mall, o.act, o.op, {})).body).toEqual({ code: 400, datas: { error: '请登录' } })
  })
})
