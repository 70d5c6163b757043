/*
 * Drives the call layer and the logout against a scripted test host, with no real network. Each
 * test picks the script that answers requests and the storage to start from, makes a call, then
 * reads the reply together with what the host recorded: requests, toasts, stored keys and the cart
 * badge. The first group covers how requests are built, how answers are judged and when a login is
 * dropped; the second covers logging out.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type Script } from '../host/test/testHost.ts'
import { createAppContext } from '../app/context.ts'
import { settings } from '../app/settings.ts'
import { api } from './api.ts'
import { logOut } from './session.ts'

const answering = (data: unknown, status = 200): Script => () => ({ statusCode: status, data })
/**
 * The key is what decides whether a refusal ends this login: a call must send these same 64
 * letters to count. `historyList` and `hidetype` are there to show what outlives the login.
 */
const loggedIn = { userinfo: { key: 'a'.repeat(64) }, defaultAddress: [{ area_info: '江苏省南京市鼓楼区', address: '1号' }], authStatus: true, historyList: [{ name: '感冒' }], hidetype: 0 }

/**
 * Builds a new host and app on each call, so toasts and requests start empty. The fixed
 * `serverRoot` gives addresses a known prefix that a test can strip.
 */
function callAt(script: Script, storage: Record<string, unknown> = {}) {
  const host = createTestHost({ script, storage })
  const app = createAppContext(host, { ...settings, serverRoot: 'http://mall.test' })
  // A function rather than a list, because toasts have to be read after the call has run.
  const shown = () => host.toasts.map(t => `${t.title}/${t.icon}`)
  return { host, ctx: { host, app }, shown }
}

describe('the call layer', () => {
  // Login has no `op`, so its address stops at `act`. An empty `key` is still sent, as `&key=`.
  it('sends a public read as GET with act and op first, and a member operation as POST with its fields in the body', async () => {
    const { host, ctx } = callAt(answering({ code: 200, datas: {} }))
    await api.goodsDetail(ctx, { goods_id: '100', key: '' })
    await api.cartAdd(ctx, { key: 'k', goods_id: '100', quantity: '2' })
    await api.login(ctx, { username: '演示药房', password: 'x', client: 'android' })
    expect(host.requests.map(r => [r.method, r.url.replace('http://mall.test/mobile/index.php', ''), r.form])).toEqual([
      ['GET', '?act=goods&op=goods_detail&goods_id=100&key=', {}],
      ['POST', '?act=member_cart&op=cart_add', { key: 'k', goods_id: '100', quantity: '2' }],
      ['POST', '?act=login', { username: '演示药房', password: 'x', client: 'android' }],
    ])
  })

  // Each rule against the answers it meets: what the page gets, and what the buyer sees.
  it.each([
    ['showRefusal', { code: 200, datas: { x: 1 } }, true, []],
    ['showRefusal', { code: '200', datas: { x: 1 } }, true, []],
    ['showRefusal', { code: 200, datas: { error: '商品不存在' } }, false, ['商品不存在/none']],
    ['showRefusal', { code: 400, datas: { error: '参数错误' } }, false, []],
    ['showRefusal', '<html>500</html>', false, []],
    ['showUnhandled', { code: 200, datas: { error: '商品不存在' } }, true, []],
    ['showUnhandled', { code: 400, datas: { error: '参数错误' } }, false, ['参数错误/none']],
    ['quiet', { code: 200, datas: { error: '商品不存在' } }, false, []],
    ['quiet', { code: 200, datas: { x: 1 } }, true, []],
  ] as const)('%s on %j: usable %s', async (rule, answer, ok, toasts) => {
    const { ctx, shown } = callAt(answering(answer, typeof answer === 'string' ? 500 : 200))
    // The passed rule replaces the operation's own `showRefusal`, so one operation can exercise
    // several rules.
    const reply = await api.goodsDetail(ctx, { goods_id: '1' }, { rule })
    expect(reply.ok).toBe(ok)
    expect(shown()).toEqual(toasts)
  })

  it.each([
    [{ code: 200, datas: 1 }, true, []],
    [{ code: 200, datas: '1' }, true, []],
    [{ code: 200, datas: { error: '收货地址不存在' } }, false, ['收货地址不存在/none']],
    [{ code: 200, datas: {} }, false, []],
  ])('a confirming operation on %j: ok %s', async (answer, ok, toasts) => {
    // The two operations confirm by different routes: `addressDel` through `showUnconfirmed`,
    // `cartAdd` through `showRefusal` plus `confirms`. With `datas` {} the second rule finds the
    // answer usable, and only the `confirms` check turns it into a failure without a toast.
    for (const send of [
      (ctx: any) => api.addressDel(ctx, { address_id: '1', key: 'k' }),
      (ctx: any) => api.cartAdd(ctx, { key: 'k', goods_id: '1', quantity: '1' }),
    ]) {
      const { ctx, shown } = callAt(answering(answer))
      expect((await send(ctx)).ok).toBe(ok)
      expect(shown()).toEqual(toasts)
    }
  })

  it('shows "网络异常" for a call without an answer only where the page reports it, and a refusal with the icon asked for', async () => {
    const lost = callAt(() => 'fail')
    expect(await api.storeInfo(lost.ctx, { store_id: '1' })).toMatchObject({ ok: false, answered: false })
    await api.storeInfo(lost.ctx, { store_id: '1' }, { reportLost: true })
    // Two calls were lost but one toast is expected: `storeInfo` is not an `action`, so without
    // `reportLost` it stays silent.
    expect(lost.shown()).toEqual(['网络异常/success'])
    const refused = callAt(answering({ code: 200, datas: { error: '该专题不存在或已下线' } }))
    // `handled` stays true beside `ok: false`, because code 200 counts as handled even when
    // `datas` holds a refusal.
    expect(await api.special(refused.ctx, { special_id: '9' }, { refusalIcon: 'success' })).toMatchObject({ ok: false, handled: true })
    expect(refused.shown()).toEqual(['该专题不存在或已下线/success'])
  })

  it('forgets the login and clears the cart badge when a member operation finds the key unknown', async () => {
    const { host, ctx } = callAt(answering({ code: 400, datas: { error: '请登录' } }), loggedIn)
    host.tabBar.setBadge(2, '3')
    const reply = await api.cartList(ctx, { key: 'a'.repeat(64) })
    expect(reply).toMatchObject({ ok: false, loginLost: true })
    expect(host.storedKeys()).toEqual({ historyList: [{ name: '感冒' }], hidetype: 0 })
    expect(host.tabBarState.badges[2]).toBe('')
  })

  // Each row misses at least one condition for losing the login: a member operation, code 400, the
  // exact text, and the stored key being the one sent.
  it.each([
    ['a public read', (ctx: any) => api.goodsDetail(ctx, { goods_id: '1', key: 'k' }), { code: 400, datas: { error: '请登录' } }],
    ['another refusal of a member operation', (ctx: any) => api.cartList(ctx, { key: 'k' }), { code: 400, datas: { error: '参数错误' } }],
    ['a handled "请登录"', (ctx: any) => api.cartList(ctx, { key: 'k' }), { code: 200, datas: { error: '请登录' } }],
    // Sent before the buyer logged in anew: the new login stands.
    ['"请登录" to a key no longer stored', (ctx: any) => api.cartList(ctx, { key: 'k' }), { code: 400, datas: { error: '请登录' } }],
    ['"请登录" to a call without a key', (ctx: any) => api.memberIndex(ctx, {}), { code: 400, datas: { error: '请登录' } }],
  ])('keeps the login on %s', async (_, send, answer) => {
    const { host, ctx } = callAt(answering(answer), loggedIn)
    expect((await send(ctx)).loginLost).toBe(false)
    expect(host.storage.get('userinfo')).toEqual(loggedIn.userinfo)
  })
})

describe('logging out', () => {
  it('forgets the login at once and tells the mall to revoke the key, without waiting for it; the cart badge goes with it', () => {
    // The script never answers, so the checks below pass only if `logOut` does its local work
    // before any reply.
    const { host, ctx } = callAt(() => 'no-answer', loggedIn)
    host.tabBar.setBadge(2, '5')
    logOut(ctx)
    expect(host.storage.get('userinfo')).toBe('')
    expect(host.storage.get('defaultAddress')).toBe('')
    expect(host.storage.get('historyList')).toEqual([{ name: '感冒' }])
    expect(host.tabBarState.badges[2]).toBe('')
    // The request still carries the key although the record is already gone, so the key must be
    // read before the login is forgotten.
    expect(host.requests).toMatchObject([{ method: 'POST', query: { act: 'member_index', op: 'logout' }, form: { key: 'a'.repeat(64) } }])
  })

  it('sends nothing when nobody is logged in', () => {
    const { host, ctx } = callAt(() => 'no-answer')
    logOut(ctx)
    expect(host.requests).toEqual([])
  })
})
