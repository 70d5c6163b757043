/*
 * Runs both ways of recovering a password against a test mall, from the request for a code to a
 * login with the new password. Codes are read from the mall's outbox, as a buyer would read them
 * from the mail or the text. Pages schedule their navigation on the host's clock, so the tests
 * advance it to just before and just at the delay, and call `host.idle()` to let pending requests
 * and page changes finish. Checks made on the page itself are proved by an unchanged request
 * count, refusals by the mall through the toast and the page staying open.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../../host/test/withMall.ts'
import { call, loginKeyOf, type TestMall } from '../../../../mall/testing.ts'
import { codeResendSeconds as countRest } from '../../../common/countdown.ts'
import { latestCode } from '../../../../e2e/outbox.ts'

/**
 * Reads the address from the mall's own table, so the test holds whatever address the demo account
 * was seeded with.
 */
const demoEmail = async (mall: TestMall) =>
  (await mall.store.db.selectFrom('member').select('member_email').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()).member_email

/**
 * Opens the page above the login page, as a buyer would reach it; the stack is then home, login,
 * recovery.
 */
async function atForgetInfo() {
  const app = await appWithMall()
  await app.nav.navigateTo('pages/loginReg/accLogin')
  await app.nav.navigateTo('pages/loginReg/forget/forgetInfo')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

describe('password recovery by e-mail', () => {
  it('sends both fields as typed, even empty, and shows the mall\'s msg', async () => {
    const { page, host, nav } = await atForgetInfo()
    await page.actions.sendCode()
    await host.idle()
    expect(host.requests.at(-1)).toMatchObject({ method: 'POST', query: { act: 'login', op: 'send_auth_code' }, form: { username: '', email: '', type: 'email' } })
    expect(host.toasts.at(-1)?.title).toBeTruthy()
    // Success would navigate after 2000 ms, so waiting 3000 shows that a refusal scheduled
    // nothing.
    await host.clock.advance(3000)
    expect(nav.top).toBe(page)
  })

  it('refuses a wrong e-mail without telling which field was wrong', async () => {
    const { page, host } = await atForgetInfo()
    Object.assign(page.state, { username: '演示药房', email: 'nobody@example.com' })
    await page.actions.sendCode()
    await host.idle()
    const wrongMail = host.toasts.at(-1)!.title
    Object.assign(page.state, { username: '没有这个药房', email: 'nobody@example.com' })
    await page.actions.sendCode()
    await host.idle()
    // The first try has a real account with a wrong address, the second an account that does not
    // exist. Equal texts mean the answer does not reveal which account names are registered.
    expect(host.toasts.at(-1)!.title).toBe(wrongMail)
  })

  it('mails a code, opens the new-password page 2 s later, and the new password logs in', async () => {
    const { page, host, nav, mall } = await atForgetInfo()
    Object.assign(page.state, { username: '演示药房', email: await demoEmail(mall) })
    await page.actions.sendCode()
    await host.idle()
    // One millisecond short of the 2000 ms delay the old page must still be on top; the next
    // millisecond opens the new one.
    await host.clock.advance(1999)
    expect(nav.top).toBe(page)
    await host.clock.advance(1)
    await host.idle()
    const next = nav.top!
    expect(next.path).toBe('pages/loginReg/forget/newPassword')
    // The id comes from the mall's reply and travels in the page's query; `submit` later sends it
    // back as `member_id`.
    expect(next.query.member_id).toMatch(/^\d+$/)

    // The passwords differ, so the page stops before the request and the made-up code never
    // reaches the mall.
    Object.assign(next.state, { password: 'new_pass1', confirmPassword: 'new_pass2', authCode: '000000' })
    const sent = host.requests.length
    await next.actions.submit()
    expect(host.toasts.at(-1)?.title).toBe('密码不一致，请重新输入')
    expect(host.requests.length).toBe(sent)

    Object.assign(next.state, { confirmPassword: 'new_pass1', authCode: latestCode(mall.dataDir, 'mail') })
    await next.actions.submit()
    await host.idle()
    expect(host.requests.at(-1)!.form).toEqual({ member_id: next.query.member_id, password: 'new_pass1', confirm_password: 'new_pass1', auth_code: expect.stringMatching(/^\d{6}$/) })
    await host.clock.advance(999)
    expect(nav.top).toBe(next)
    await host.clock.advance(1)
    await host.idle()
    // `reLaunch` drops the whole stack, home included, so going back cannot return to a recovery
    // page.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/loginReg/accLogin'])

    const login = nav.top!
    Object.assign(login.state, { username: '演示药房', password: 'new_pass1' })
    await login.actions.login()
    await host.idle()
    expect(host.storage.get('userinfo')).toMatchObject({ username: '演示药房' })
  })

  // Each row is laid over the page's empty starting fields and stops at a later check than the row
  // before: no password, no confirmation, then two that differ.
  it.each([
    [{}, '请输入6-16位密码'],
    [{ password: 'abc_123' }, '请再次输入密码'],
    [{ password: 'abc_123', confirmPassword: 'abc_124' }, '密码不一致，请重新输入'],
  ])('new password %j: %s, nothing sent', async (fields, toast) => {
    const { host, nav } = await appWithMall()
    await nav.navigateTo('pages/loginReg/forget/newPassword?member_id=1')
    Object.assign(nav.top!.state, fields)
    const sent = host.requests.length
    await nav.top!.actions.submit()
    expect(host.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(host.requests.length).toBe(sent)
  })

  // The page does not check the code itself, so "123" is sent and the refusal comes from the mall.
  // The 2000 ms wait outlasts the 1000 ms a success would take to leave the page.
  it('a wrong code shows the mall\'s msg and stays, fields kept', async () => {
    const { host, nav } = await appWithMall()
    await nav.navigateTo('pages/loginReg/forget/newPassword?member_id=1')
    const page = nav.top!
    Object.assign(page.state, { password: 'abc_123', confirmPassword: 'abc_123', authCode: '123' })
    await page.actions.submit()
    await host.idle()
    expect(host.toasts.at(-1)?.title).toBeTruthy()
    await host.clock.advance(2000)
    expect(nav.top).toBe(page)
    expect(page.state.password).toBe('abc_123')
  })
})

describe('password recovery by phone', () => {
  // The first three rows leave out the password and get the default "abc_123". The last passes an
  // empty string, which does not trigger the default, so it gets past the phone and code checks to
  // reach the password one.
  it.each([
    ['', '1234', '请输入正确的手机号'],
    ['12812345678', '1234', '请输入正确的手机号'],
    ['13812345678', '', '请输入验证码'],
    ['13812345678', '1234', '请输入新密码', ''],
  ])('refuses %j with code %j, nothing sent', async (phone, code, toast, password = 'abc_123') => {
    const { host, nav } = await appWithMall()
    await nav.navigateTo('pages/loginReg/forget/phoneNew')
    Object.assign(nav.top!.state, { phone, code, password })
    const sent = host.requests.length
    await nav.top!.actions.submit()
    expect(host.toasts.at(-1)?.title).toBe(toast)
    expect(host.requests.length).toBe(sent)
  })

  it('texts a code, counts down to the next one, and the code with the new password logs in', async () => {
    const { host, nav, mall } = await appWithMall()
    // A login made before the reset, kept to show at the end that changing the password ends it.
    const oldKey = await loginKeyOf(mall)
    await nav.navigateTo('pages/loginReg/accLogin')
    await nav.navigateTo('pages/loginReg/forget/phoneNew')
    const page = nav.top!
    page.state.phone = '13812345678'
    await page.actions.getCode()
    expect(host.requests.at(-1)).toMatchObject({ method: 'POST', query: { act: 'login', op: 'send_sms_code' }, form: { phone: '13812345678', type: 'reset' } })
    await host.clock.advance(1000)
    expect(page.state.count).toBe(countRest - 1)
    const sent = host.requests.length
    // The countdown is running, so `getCode` returns at its timer check and sends nothing.
    await page.actions.getCode()
    expect(host.requests.length).toBe(sent)
    // One second has already passed, so this makes 61 ticks in all, the last of which puts the
    // count back to its start.
    await host.clock.advance(countRest * 1000)
    expect(page.state.count).toBe(countRest)

    // "short" is not empty, so the page lets it through and the mall refuses it. The same code is
    // sent again below and accepted, so a refused password must not use up the code.
    Object.assign(page.state, { code: latestCode(mall.dataDir, 'sms', '13812345678'), password: 'short' })
    await page.actions.submit()
    await host.idle()
    expect(host.toasts.at(-1)?.title).toMatch(/密码/)
    await host.clock.advance(2000)
    expect(nav.top).toBe(page)

    page.state.password = 'phone_new1'
    await page.actions.submit()
    await host.idle()
    expect(host.requests.at(-1)!.form).toEqual({ phone: '13812345678', auth_code: page.state.code, password: 'phone_new1' })
    expect(host.toasts.at(-1)?.title).toBe('密码修改成功，请使用新密码登录')
    await host.clock.advance(999)
    expect(nav.top).toBe(page)
    await host.clock.advance(1)
    await host.idle()
    expect(nav.stack.map(p => p.path)).toEqual(['pages/loginReg/accLogin'])
    // The key from before the reset is now answered with code 400.
    expect((await call(mall, 'member_index', '', { key: oldKey })).body.code).toBe(400)
    const login = nav.top!
    Object.assign(login.state, { username: '演示药房', password: 'phone_new1' })
    await login.actions.login()
    await host.idle()
    expect(host.storage.get('userinfo')).toMatchObject({ username: '演示药房' })
  })

  // Both links use `redirectTo`, which swaps the top page, so the stack stays three deep however
  // often the buyer changes between them.
  it('the two recovery pages replace each other and dial the service', async () => {
    const { host, nav } = await appWithMall()
    await nav.navigateTo('pages/loginReg/accLogin')
    await nav.navigateTo('pages/loginReg/forget/forgetInfo')
    nav.top!.actions.toPhone()
    await host.idle()
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home', 'pages/loginReg/accLogin', 'pages/loginReg/forget/phoneNew'])
    nav.top!.actions.toEmail()
    await host.idle()
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home', 'pages/loginReg/accLogin', 'pages/loginReg/forget/forgetInfo'])
    nav.top!.actions.callService()
    nav.top!.actions.toPhone()
    await host.idle()
    nav.top!.actions.callService()
    expect(host.dialled).toEqual(['400-826-1588', '400-826-1588'])
  })
})
