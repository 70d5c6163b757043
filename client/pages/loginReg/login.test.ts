/*
 * Drives the account login and the phone login against a test mall, from the field checks to the
 * page the buyer lands on. Where the account login leads depends on the page's query and on the
 * `source` kept in storage, so the helpers set both before logging in. A successful login is
 * recognised by the stored `userinfo` record and the navigation stack, a refused one by the toast,
 * the missing record and the page still on top.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import { latestCode } from '../../../e2e/outbox.ts'
import { codeResendSeconds as countRest } from '../../common/countdown.ts'

/** Opens the account login page above the home tab, with the given query and stored `source`. */
async function atAccountLogin(query = '', storage: Record<string, unknown> = {}) {
  // The storage is filled as the app is created, so `source` is in place before the login page
  // opens.
  const app = await appWithMall({ storage })
  await app.nav.navigateTo(`pages/loginReg/accLogin${query}`)
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

/**
 * Asks only for the fields and the action it uses, and fills in the demo account unless told
 * otherwise. The final `idle` lets the navigation finish, since the login action does not wait for
 * it.
 */
async function logIn(page: { state: { username: string; password: string }; actions: { login(): unknown } }, host: { idle(): Promise<void> }, username = '演示药房', password = 'demo1234') {
  page.state.username = username
  page.state.password = password
  await page.actions.login()
  await host.idle()
}

describe('account login', () => {
  it('checks the fields in order and sends nothing while one is empty', async () => {
    const { page, host } = await atAccountLogin()
    // Counted after the page is open, so requests made by the app's start do not matter.
    const sent = host.requests.length
    await page.actions.login()
    page.state.username = '演示药房'
    await page.actions.login()
    expect(host.toasts.map(t => t.title)).toEqual(['请输入账号', '请输入密码'])
    expect(host.requests.length).toBe(sent)
  })

  it('stores the login record and lands on the home tab, prices shown and the badge set', async () => {
    const { page, host, nav } = await atAccountLogin()
    await logIn(page, host)
    const login = host.requests.find(r => r.query.act === 'login')!
    expect(login).toMatchObject({ method: 'POST', query: { act: 'login' }, form: { username: '演示药房', password: 'demo1234', client: 'android' } })
    expect(host.storage.get('userinfo')).toMatchObject({ username: '演示药房', key: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // `switchTab` closes the login page, leaving the home tab alone on the stack.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
    expect(nav.top!.state.islogin).toBe(true)
    expect(host.tabBarState.badges[2]).toBe('3')
  })

  it('shows the mall\'s refusal and keeps everything as it was', async () => {
    // A refused login returns before `routeAfterLogin`, the step that removes `source`, so the
    // next successful try can still route by it.
    const { page, host, nav } = await atAccountLogin('', { source: 'cartindex' })
    await logIn(page, host, '演示药房', 'wrong')
    expect(host.toasts.at(-1)).toEqual({ title: '账号或密码错误', icon: 'none' })
    expect(host.storage.get('userinfo')).toBe('')
    expect(host.storage.get('source')).toBe('cartindex')
    expect(nav.top).toBe(page)
  })

  // Buy now is decided first and ignores the stored `source`. Otherwise `source=detail` in the
  // query has no effect, and a stored "cartindex" wins even when the buyer came from a goods page.
  // For buy now, `visible` is false only when `address` is present and empty; leaving it out
  // counts as true.
  it.each([
    ['the cart tab sent the buyer', '', { source: 'cartindex' }, 'pages/me/index'],
    ['add to cart on a goods page', '?source=detail&id=100', { source: 'shopDetail' }, 'pages/home/home'],
    ['a goods page, after an earlier visit to the cart', '?source=detail&id=100', { source: 'cartindex' }, 'pages/me/index'],
    ['buy now with no delivery area', '?source=detail&btntype=buynow&id=100|2&address=', {}, 'pages/shopCar/sureOrder?id=100|2&source=detail&visible=false'],
    ['buy now with a delivery area', '?source=detail&btntype=buynow&id=100|2&address=江苏省 南京市', {}, 'pages/shopCar/sureOrder?id=100|2&source=detail&visible=true'],
    ['buy now with no area given', '?source=detail&btntype=buynow&id=100|2', {}, 'pages/shopCar/sureOrder?id=100|2&source=detail&visible=true'],
  ])('routes on when %s', async (_, query, storage, destination) => {
    const { page, host, nav } = await atAccountLogin(query, storage)
    await logIn(page, host)
    expect(nav.top!.url).toBe(destination)
    // An absent key reads as an empty string here, so this shows `source` was removed on each
    // route.
    expect(host.storage.get('source')).toBe('')
  })

  it('leads to password recovery, the phone login and registration', async () => {
    const { page, host, nav } = await atAccountLogin()
    page.actions.forgotPassword()
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/forget/forgetInfo')
    await nav.navigateBack()
    page.actions.toPhoneLogin()
    await host.idle()
    // Going to the phone login replaces the account login instead of covering it, while password
    // recovery, opened before, was stacked on top and had to be left by going back.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home', 'pages/loginReg/login'])
    nav.top!.actions.toRegister()
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/register/register')
  })
})

describe('phone login', () => {
  it.each([
    ['12812345678', '1234', '请输入正确的手机号'],
    ['1381234567', '1234', '请输入正确的手机号'],
    ['', '1234', '请输入正确的手机号'],
    ['13812345678', '', '请输入验证码'],
  ])('refuses %j with code %j', async (phone, code, toast) => {
    const { host, nav } = await appWithMall()
    await nav.navigateTo('pages/loginReg/login')
    Object.assign(nav.top!.state, { phone, code })
    // Not awaited: the toast is expected as soon as the call returns, so these checks must run
    // before anything asynchronous.
    nav.top!.actions.login()
    expect(host.toasts.at(-1)?.title).toBe(toast)
  })

  it('logs in by the code texted to the phone and lands on the home tab; source is gone', async () => {
    // With the same stored "cartindex" the account login goes to `pages/me/index`; the phone login
    // lands on the home tab and still clears the value.
    const { host, nav, mall } = await appWithMall({ storage: { source: 'cartindex' } })
    await nav.navigateTo('pages/loginReg/login')
    const page = nav.top!
    page.state.phone = '13812345678'
    await page.actions.getCode()
    await host.idle()
    expect(host.requests.at(-1)).toMatchObject({ method: 'POST', query: { act: 'login', op: 'send_sms_code' }, form: { phone: '13812345678', type: 'login' } })
    expect(page.state.timer).toBeDefined()
    await host.clock.advance(1000)
    expect(page.state.count).toBe(countRest - 1)

    // The outbox is looked up by phone, so the code is the one texted to this number.
    page.state.code = latestCode(mall.dataDir, 'sms', '13812345678')
    await page.actions.login()
    await host.idle()
    expect(host.storage.get('userinfo')).toMatchObject({ username: '演示药房', key: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(host.storage.get('source')).toBe('')
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
  })

  // With `source=detail` and no `btntype`, the phone login returns to the goods page named by
  // `id`, where the account login would go to a tab.
  it('goes back to the goods page it came from', async () => {
    const { host, nav, mall } = await appWithMall()
    await nav.navigateTo('pages/loginReg/login?source=detail&id=100')
    const page = nav.top!
    page.state.phone = '13812345678'
    await page.actions.getCode()
    await host.idle()
    page.state.code = latestCode(mall.dataDir, 'sms', '13812345678')
    await page.actions.login()
    await host.idle()
    expect(nav.top!.url).toBe('pages/detail/detail?id=100')
  })

  it('a wrong code or a phone without an account is refused with the mall\'s text; nothing is stored', async () => {
    const { host, nav } = await appWithMall()
    await nav.navigateTo('pages/loginReg/login')
    const page = nav.top!
    Object.assign(page.state, { phone: '19912345678', code: '000000' })
    await page.actions.getCode()
    await host.idle()
    expect(host.toasts.at(-1)?.title).toBe('该手机号未注册')
    // A refused request starts no countdown, so the buyer can correct the number and ask again at
    // once.
    expect(page.state.timer).toBeUndefined()
    await page.actions.login()
    await host.idle()
    expect(host.toasts.at(-1)?.title).toBeTruthy()
    expect(host.storage.get('userinfo')).toBe('')
    expect(nav.top).toBe(page)
  })
})
