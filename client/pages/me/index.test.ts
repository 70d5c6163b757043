/*
 * Drives the member tab through an app joined to a test mall, checking what the page shows, sends
 * and leaves in storage. Most cases start from a shared helper that opens the tab and waits for
 * its answers, then call the page's actions directly and read page state, recorded requests,
 * toasts and tab-bar badges. Actions start requests without awaiting them, so `host.idle()` has to
 * come before assertions on their results. Log-out is covered both when confirmed on this page and
 * when done elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../../host/test/withMall.ts'
import { logOut } from '../../common/session.ts'
import { entries } from './index.ts'

/**
 * `page` is the page on top once the first show's answers are in; a test that navigates must read
 * `nav.top` again to see the new one.
 */
async function atMemberCentre(opts: Parameters<typeof appWithMall>[0] = {}) {
  const app = await appWithMall(opts)
  await app.nav.switchTab('pages/me/index')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

/**
 * A request without `op` keeps the slash: the member summary reads `member_index/`.
 */
const sentActs = (requests: { query: Record<string, string> }[]) => requests.map(r => [r.query.act, r.query.op ?? ''].join('/'))

describe('member centre', () => {
  it('asks nothing of a visitor and offers 立即登录 but no log-out', async () => {
    const { page, host, nav } = await atMemberCentre()
    const sent = sentActs(host.requests)
    // Only `member_` requests are counted, so others sent while the app starts do not matter.
    expect(sent.filter(a => a.startsWith('member_'))).toEqual([])
    expect(page.state.userinfo).toBe('')
    expect(page.state.memberInfo).toEqual({})
    page.actions.toLogin()
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/accLogin')
  })

  it('shows the member and sets the cart badge on every show', async () => {
    const { page, host } = await atMemberCentre({ loginAs: '演示药房' })
    expect(page.state.memberInfo).toMatchObject({ username: '演示药房', point: expect.any(String), predepoit: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect(host.tabBarState.badges[2]).toBe('3')
    const member = host.requests.find(r => r.query.act === 'member_index')!
    expect(member).toMatchObject({ method: 'POST', form: { key: expect.stringMatching(/^[0-9a-f]{64}$/) } })
  })

  it('opens each entry in its fixed order', async () => {
    const { page, host, nav } = await atMemberCentre({ loginAs: '演示药房' })
    for (const [i, e] of entries.entries()) {
      // The empty url is 买家认证, whose destination depends on the mall's answer.
      if (e.url === '') continue
      await page.actions.tapEntry(i)
      await host.idle()
      expect(nav.top!.path).toBe(e.url)
      await nav.navigateBack()
    }
    // Order matters beyond looks: `authenIndex` is position 1, so moving 买家认证 would send the wrong
    // entry down the qualification path.
    expect(entries.map(e => e.title)).toEqual(['我的订单', '买家认证', '协议资料', '最近浏览', '商品收藏', '领券中心', '代金券', '收货地址'])
  })

  it.each([
    ['a buyer who never applied', '新开药房', 'pages/me/authen/firstStep'],
    ['a buyer with an application', '演示药房', 'pages/me/authen/result'],
  ])('买家认证 for %s opens %s', async (_, account, destination) => {
    const { page, host, nav } = await atMemberCentre({ loginAs: account })
    await page.actions.tapEntry(1)
    await host.idle()
    // The result page asks the same question on its own show, so the last request matches for
    // either account.
    expect(host.requests.at(-1)).toMatchObject({ query: { act: 'buy_joinin', op: 'showBuyInfo' } })
    expect(nav.top!.path).toBe(destination)
  })

  it('买家认证 with nobody logged in opens nothing', async () => {
    const { page, host, nav } = await atMemberCentre()
    await page.actions.tapEntry(1)
    await host.idle()
    // Without `member_info` in the answer `tapEntry` returns before navigating, leaving the very
    // same page object on top.
    expect(nav.top).toBe(page)
  })

  it('a key the mall no longer knows shows the header for nobody at once', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const key = (app.host.storage.get('userinfo') as { key: string }).key
    // The key is revoked at the mall directly, so the phone's storage still holds it when the tab
    // opens.
    await app.mall.app.inject({ method: 'POST', url: '/mobile/index.php?act=member_index&op=logout', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `key=${key}` })
    await app.nav.switchTab('pages/me/index')
    await app.host.idle()
    expect(app.host.storage.get('userinfo')).toBe('')
    expect(app.nav.top!.state.userinfo).toBe('')
  })

  it.each([
    ['log-out here, while the show\'s answers are on their way', async (app: MallApp) => {
      // Starts the member and badge requests and leaves them unanswered, so their replies arrive
      // after the log-out.
      app.nav.top!.call('onShow')
      app.nav.top!.actions.askLogout()
      await app.nav.top!.actions.sureLogout()
    }],
    ['log-out on another page', async (app: MallApp) => {
      await app.nav.switchTab('pages/home/home')
      // Bypasses `sureLogout`, so clearing the old member falls to this page's next `onShow`.
      logOut({ host: app.host, app: app.app })
      await app.nav.switchTab('pages/me/index')
    }],
  ])('shows nothing of the previous buyer after a %s', async (_, logOutNow) => {
    const app = await atMemberCentre({ loginAs: '演示药房' })
    // Proves the buyer was on screen first; otherwise the empty checks below could pass without
    // any clearing.
    expect(app.nav.top!.state.memberInfo.username).toBe('演示药房')
    expect(app.host.tabBarState.badges[2]).toBe('3')
    await logOutNow(app)
    await app.host.idle()
    const page = app.nav.top!
    expect(page.path).toBe('pages/me/index')
    expect(page.state.userinfo).toBe('')
    expect(page.state.memberInfo).toEqual({})
    expect(app.host.tabBarState.badges[2]).toBe('')
    expect(app.host.errors).toEqual([])
  })

  it('toasts 您还没有登录呢 for a stored record without a key', async () => {
    const { page, host } = await atMemberCentre({ storage: { userinfo: { username: 'x' } } })
    page.actions.askLogout()
    expect(host.toasts.at(-1)).toEqual({ title: '您还没有登录呢', icon: 'success' })
    expect(page.state.confirmVisible).toBe(false)
  })

  it('logs out after the confirmation: record gone, key revoked, nothing of the buyer left on screen', async () => {
    const { page, host, mall } = await atMemberCentre({ loginAs: '演示药房', storage: { defaultAddress: [{ address_id: '1' }], authStatus: true, historyList: [{ name: '感冒' }] } })
    // Read before the log-out, which empties the stored record.
    const key = (host.storage.get('userinfo') as { key: string }).key
    page.actions.askLogout()
    expect(page.state.confirmVisible).toBe(true)
    page.actions.cancelLogout()
    expect(page.state.confirmVisible).toBe(false)
    page.actions.askLogout()
    await page.actions.sureLogout()
    await host.idle()
    expect(page.state.confirmVisible).toBe(false)
    for (const k of ['userinfo', 'defaultAddress', 'authStatus']) expect(host.storage.get(k)).toBe('')
    // The search history is not tied to the login and outlives it.
    expect(host.storage.get('historyList')).toEqual([{ name: '感冒' }])
    expect(page.state.userinfo).toBe('')
    expect(page.state.memberInfo).toEqual({})
    expect(host.tabBarState.badges[2]).toBe('')
    expect(host.tabBarState.dots[2]).toBe(false)
    // The last two skip the summary loaded on show, leaving the log-out with the old key, then the
    // request without one.
    const afterLogout = host.requests.filter(r => r.query.act === 'member_index').slice(-2)
    expect(afterLogout.map(r => [r.query.op ?? '', r.form.key ?? ''])).toEqual([['logout', key], ['', '']])
    // The old key no longer works on the mall.
    const res = await mall.app.inject({ method: 'POST', url: '/mobile/index.php?act=member_index', payload: `key=${key}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, datas: { error: '请登录' } })
    // The next show asks nothing.
    const sent = host.requests.length
    page.call('onShow')
    await host.idle()
    expect(host.requests.length).toBe(sent)
  })
})
