/*
 * Takes a buyer through phone registration on a test host whose requests a mall answers: asking
 * for the texted code, passing the first step's checks and creating the account on the second
 * page. The tests set page state, call actions, let pending work settle with host.idle(), and then
 * read toasts, requests, storage and the page stack. The countdown and the delayed relaunch are
 * stepped by advancing host.clock. Each test builds its own app, so counts and toasts start
 * afresh.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../../host/test/withMall.ts'
import { latestCode } from '../../../../e2e/outbox.ts'
import { loginKeyOf } from '../../../../mall/testing.ts'
import { codeResendSeconds as countRest } from '../../../common/countdown.ts'

/**
 * Opens the login page first, so that registration lies on a stack of two and a later reLaunch has
 * pages to clear.
 */
async function atRegister(opts: Parameters<typeof appWithMall>[0] = {}) {
  const app = await appWithMall(opts)
  await app.nav.navigateTo('pages/loginReg/login')
  await app.nav.navigateTo('pages/loginReg/register/register')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

describe('phone registration', () => {
  it.each([
    ['', '请输入手机号码'],
    ['12812345678', '请输入正确的手机号'],
  ])('获取验证码 with phone %j: %s, nothing sent', async (phone, toast) => {
    const { page, host } = await atRegister()
    page.state.phone = phone
    const sent = host.requests.length
    await page.actions.getCode()
    expect(host.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(host.requests.length).toBe(sent)
  })

  it('counts 59 down to 0 once the code is sent, and shows the control again a second later', async () => {
    const { page, host } = await atRegister()
    page.state.phone = '13912345678'
    await page.actions.getCode()
    await host.idle()
    expect(host.requests.at(-1)).toMatchObject({ query: { act: 'login', op: 'send_sms_code' }, form: { phone: '13912345678', type: 'register' } })
    expect(page.state.count).toBe(countRest)
    // The first tick comes after a full second; until then count keeps its resting value. From 59,
    // another 58 seconds lead to 1, the next second gives 0, and one more restores the resting
    // value, 61 seconds after the start.
    await host.clock.advance(1000)
    expect(page.state.count).toBe(59)
    // Taps while the count runs send nothing.
    const sent = host.requests.length
    await page.actions.getCode()
    expect(host.requests.length).toBe(sent)
    await host.clock.advance(58_000)
    expect(page.state.count).toBe(1)
    await host.clock.advance(1000)
    expect(page.state.count).toBe(0)
    await host.clock.advance(1000)
    expect(page.state.count).toBe(countRest)
    // An interval still running would lower the count during these five seconds.
    await host.clock.advance(5000)
    expect(page.state.count).toBe(countRest)
  })

  it('a code request that gets no answer shows 网络错误 and starts no count', async () => {
    const { page, host } = await atRegister({ script: req => (req.query.op === 'send_sms_code' ? 'fail' : undefined) })
    page.state.phone = '13912345678'
    await page.actions.getCode()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: '网络错误', icon: 'none' })
    // A started count would read 59 after this second, so the resting value shows that getCode
    // returned before startCodeWait.
    await host.clock.advance(1000)
    expect(page.state.count).toBe(countRest)
  })

  it('a phone that has an account already is refused with the mall\'s text', async () => {
    const { page, host } = await atRegister()
    page.state.phone = '13812345678'
    await page.actions.getCode()
    await host.idle()
    expect(host.toasts.at(-1)?.title).toBe('该手机号已注册')
    // The refusal is an answer, so getCode passes its network check and stops at reply.ok. With no
    // timer set, the buyer can correct the phone and ask again at once.
    expect(page.state.timer).toBeUndefined()
  })

  it('下一步 checks phone, code and consent in order; consent toggled twice is not given', async () => {
    const { page, host, nav } = await atRegister()
    // The rows build on each other, because Object.assign keeps what earlier rows filled in: the
    // second adds a phone, the third a code, and next() stops one check later each time.
    const steps: [Record<string, unknown>, string][] = [
      [{ phone: '' }, '请输入正确的手机号'],
      [{ phone: '13912345678' }, '请输入验证码'],
      [{ code: '123456' }, '请认真阅读并同意政策'],
    ]
    for (const [fields, toast] of steps) {
      Object.assign(page.state, fields)
      page.actions.next()
      expect(host.toasts.at(-1)?.title).toBe(toast)
    }
    page.actions.toggleAgree()
    page.actions.toggleAgree()
    page.actions.next()
    expect(host.toasts.at(-1)?.title).toBe('请认真阅读并同意政策')
    expect(nav.top).toBe(page)
    page.actions.toUserReg()
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/register/userReg')
  })

  it('creates the account by the texted code, and it then logs in', async () => {
    const { page, host, nav, mall } = await atRegister()
    page.state.phone = '13912345678'
    await page.actions.getCode()
    await host.idle()
    // The code is read from the text the mall sent for this phone, because the mall checks it when
    // the account is created.
    Object.assign(page.state, { code: latestCode(mall.dataDir, 'sms', '13912345678') })
    page.actions.toggleAgree()
    page.actions.next()
    await host.idle()
    const second = nav.top!
    expect(second.path).toBe('pages/loginReg/register/regAgain')

    // This call and the next stop at a field check before any request, so the texted code is still
    // unused when the complete form goes out.
    await second.actions.register()
    expect(host.toasts.at(-1)?.title).toBe('请输入公司名称')
    second.state.username = '仁和堂药房'
    await second.actions.register()
    expect(host.toasts.at(-1)?.title).toBe('请输入6-20位密码')

    Object.assign(second.state, { password: 'renhe_1', email: 'renhe@example.com' })
    await second.actions.register()
    await host.idle()
    expect(host.requests.at(-1)).toMatchObject({ query: { act: 'login', op: 'register_phone' }, form: { phone: '13912345678', username: '仁和堂药房', password: 'renhe_1', email: 'renhe@example.com' } })
    expect(host.toasts.at(-1)?.title).toBe('注册成功')
    // register() sets a 500 ms timer after the success toast, and the relaunch happens only when
    // the clock reaches it.
    await host.clock.advance(500)
    await host.idle()
    // reLaunch drops the login page and both registration steps; a redirect would have left the
    // first two underneath.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/loginReg/accLogin'])
    expect(host.storage.get('userinfo')).toBe('')
    await expect(loginKeyOf(mall, '仁和堂药房', 'renhe_1')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('a wrong code is refused on the second page, which stays filled', async () => {
    const { page: first, host, nav } = await atRegister()
    // The first step asks only for a non-empty code, so 000000 passes there and is refused at
    // account creation.
    Object.assign(first.state, { phone: '13912345678', code: '000000' })
    first.actions.toggleAgree()
    first.actions.next()
    await host.idle()
    const page = nav.top!
    Object.assign(page.state, { username: '仁和堂药房', password: 'renhe_1', email: 'renhe@example.com' })
    await page.actions.register()
    await host.idle()
    expect(host.requests.at(-1)).toMatchObject({ query: { op: 'register_phone' }, form: { phone: '13912345678', code: '000000' } })
    expect(host.toasts.at(-1)?.title).not.toBe('注册成功')
    // A success would have relaunched after 500 ms, so a full second rules that out.
    await host.clock.advance(1000)
    expect(nav.top).toBe(page)
    expect(page.state.username).toBe('仁和堂药房')
  })

  it('hands phone and code to the second page in memory, never in its address', async () => {
    const { page, host, nav } = await atRegister()
    Object.assign(page.state, { phone: '13912345678', code: '246810' })
    page.actions.toggleAgree()
    page.actions.next()
    await host.idle()
    expect(nav.top!.url).toBe('pages/loginReg/register/regAgain')
    expect(nav.top!.state).toMatchObject({ phone: '13912345678', code: '246810' })
    expect(nav.stack.map(p => p.url).join(' ')).not.toMatch(/246810|13912345678/)
  })

  it.each([
    ['its address alone', 'pages/loginReg/register/regAgain'],
    ['an address that still names a code', 'pages/loginReg/register/regAgain?phone=13912345678&code=246810'],
  ])('sends the second page opened by %s back to the first step', async (_, url) => {
    // Nothing was handed over in this fresh app, so takeCode returns undefined and onLoad
    // redirects. A phone and code in the address are not read.
    const { host, nav } = await appWithMall()
    await nav.navigateTo(url)
    await host.idle()
    expect(nav.top!.path).toBe('pages/loginReg/register/register')
    expect(host.requests.filter(r => r.query.op === 'register_phone')).toEqual([])
  })
})
