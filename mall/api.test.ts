/*
 * Sends requests to the mall's single API address and checks the envelope that comes back, a code
 * with datas, for unknown operations, bad keys, wrong methods, unreadable bodies and an internal
 * failure. The tests share one mall from beforeAll; the one that destroys a table builds its own.
 * The log test puts a second app with logging on over the shared store, so a key issued by the
 * first is valid there too.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from './app.ts'
import { call, createTestMall, loginKeyOf, type TestMall } from './testing.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

describe('the API entry', () => {
  // The prototype names exist on every plain object, so a bare property lookup would find
  // something for them; they must be answered like any other unknown name.
  it.each([
    ['an unknown act', 'nothing', ''],
    ['an unknown op', 'index', 'nothing'],
    ['a prototype name as act', '__proto__', ''],
    ['a prototype name as op', 'index', 'constructor'],
  ])('answers %s with a clear error', async (_, act, op) => {
    const { status, body } = await call(mall, act, op, {}, 'GET')
    expect(status).toBe(404)
    expect(body).toEqual({ code: 404, datas: { error: '请求的操作不存在' } })
  })

  it.each([
    ['no key', {}],
    ['an empty key', { key: '' }],
    ['an unknown key', { key: 'a'.repeat(64) }],
    ['a malformed key', { key: "' or 1=1 --" }],
  ])('refuses a member operation with %s', async (_, fields) => {
    const { body } = await call(mall, 'member_cart', 'cart_list', fields)
    expect(body).toEqual({ code: 400, datas: { error: '请登录' } })
  })

  it('refuses a GET of a login or member operation, and takes the same request by POST', async () => {
    const key = await loginKeyOf(mall)
    // The key is valid, so the refusal can only come from the method; the same call by POST then
    // succeeds.
    const got = await call(mall, 'member_cart', 'cart_list', { key }, 'GET')
    expect(got).toEqual({ status: 405, body: { code: 405, datas: { error: '请使用POST方式提交' } } })
    expect((await call(mall, 'member_cart', 'cart_list', { key })).body.code).toBe(200)
  })

  it('answers a body it cannot read with an envelope, not a stack trace', async () => {
    const res = await mall.app.inject({
      method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': 'application/json' }, payload: '{"username":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, datas: { error: '请求格式不正确' } })
  })

  it('refuses a repeated parameter instead of guessing', async () => {
    // The body names username twice, which parses to a list instead of a string. The answer has
    // code 200 and carries the complaint in datas.error.
    const res = await mall.app.inject({
      method: 'POST', url: '/mobile/index.php?act=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=a&username=b&password=x',
    })
    expect(res.json()).toEqual({ code: 200, datas: { error: '参数账号格式不正确' } })
  })
})

describe('a failure inside the mall', () => {
  it('answers code 500 in the buyer\'s words, with nothing of the fault itself', async () => {
    const broken = await createTestMall()
    // A table the home page reads is gone, on either database.
    await broken.store.db.schema.dropTable('banner').execute()
    const { status, body } = await call(broken, 'index', '', {}, 'GET')
    expect(status).toBe(500)
    expect(body).toEqual({ code: 500, datas: { error: '系统繁忙，请稍后再试' } })
    await broken.close()
  })
})

describe('the log', () => {
  it('never holds a login key, even one sent in a query', async () => {
    const key = await loginKeyOf(mall)
    let log = ''
    // Gathers the log in memory; done() must be called for each chunk or the stream would stop
    // after the first.
    const logStream = new Writable({ write(chunk, _, done) { log += chunk; done() } })
    const logged = await buildMall({ store: mall.store, logger: true, logStream })
    // This GET is refused, but its address is logged all the same. The second request is an
    // operation that needs no login, with the key merely added.
    await logged.inject({ method: 'GET', url: `/mobile/index.php?act=member_cart&op=cart_list&key=${key}` })
    await logged.inject({ method: 'GET', url: `/mobile/index.php?act=goods&op=goods_detail&goods_id=100&key=${key}` })
    // Shows first that the requests were logged and masked; an empty log would pass the next check
    // on its own.
    expect(log).toContain('key=***')
    expect(log).not.toContain(key)
  })
})
