/*
 * Exercises registration by account name and password, with no phone or code. The refused cases
 * end in a toast on the page and no request, while a taken name or an empty e-mail is left for the
 * mall to judge. A success is checked by the form sent, the delayed change of page and a login
 * with the new account.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../../host/test/withMall.ts'
import { loginKeyOf } from '../../../../mall/testing.ts'

async function atUserReg() {
  const app = await appWithMall()
  await app.nav.navigateTo('pages/loginReg/accLogin')
  await app.nav.navigateTo('pages/loginReg/register/userReg')
  await app.host.idle()
  return { ...app, page: app.nav.top! }
}

/**
 * Picks out the registration requests, so whatever else the pages send does not disturb the
 * counts. The type parameter keeps the elements' own type, so callers can still read form.
 */
const registrations = <R extends { query: Record<string, string> }>(requests: R[]) => requests.filter(r => r.query.act === 'login' && r.query.op === 'register')

describe('account registration', () => {
  // The password rows fail by length (5 and 13 characters), by a hyphen and by a Chinese
  // character. The six characters with an underscore in the last row pass, so only there is the
  // confirmation compared.
  it.each([
    [{}, '请输入账号'],
    [{ username: '百草堂' }, '请输入密码'],
    [{ username: '百草堂', password: 'abc_1' }, '请输入正确的密码'],
    [{ username: '百草堂', password: 'abcdef_123456' }, '请输入正确的密码'],
    [{ username: '百草堂', password: 'abc-123' }, '请输入正确的密码'],
    [{ username: '百草堂', password: 'abc药123' }, '请输入正确的密码'],
    [{ username: '百草堂', password: 'abc_12', passwordConfirm: 'abc_13' }, '两次密码不一致,请重新输入'],
  ])('refuses %j with %s and sends nothing', async (fields, toast) => {
    const { page, host } = await atUserReg()
    Object.assign(page.state, fields)
    await page.actions.register()
    expect(host.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(registrations(host.requests)).toHaveLength(0)
  })

  it('creates the account, then the login page replaces it 500 ms later and the account logs in', async () => {
    const { page, host, nav, mall } = await atUserReg()
    Object.assign(page.state, { username: '百草堂大药房', password: 'abc_12', passwordConfirm: 'abc_12', email: 'bcdyf@example.com' })
    await page.actions.register()
    await host.idle()
    // toEqual takes the form as a whole, so a field added or dropped fails here.
    expect(registrations(host.requests)[0]!.form).toEqual({
      username: '百草堂大药房', password: 'abc_12', password_confirm: 'abc_12', email: 'bcdyf@example.com', client: 'android',
    })
    expect(host.toasts.at(-1)).toEqual({ title: '注册成功', icon: 'none' })
    // The delay is pinned from both sides: nothing at 499 ms, the login page at 500 ms.
    await host.clock.advance(499)
    expect(nav.top).toBe(page)
    await host.clock.advance(1)
    // Only the registration page is replaced. The login page opened before it stays below, so
    // accLogin stands there twice.
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home', 'pages/loginReg/accLogin', 'pages/loginReg/accLogin'])
    expect(host.storage.get('userinfo')).toBe('')
    await expect(loginKeyOf(mall, '百草堂大药房', 'abc_12')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('shows the mall\'s refusal of a taken name and keeps the fields', async () => {
    const { page, host, nav } = await atUserReg()
    Object.assign(page.state, { username: '演示药房', password: 'abc_12', passwordConfirm: 'abc_12', email: 'a@example.com' })
    await page.actions.register()
    await host.idle()
    expect(host.toasts.at(-1)?.title).toMatch(/已/)
    // Twice the delay of a success, so a page still on top was really kept.
    await host.clock.advance(1000)
    expect(nav.top).toBe(page)
    expect(page.state.username).toBe('演示药房')
  })

  it('sends an empty e-mail as it is and shows what the mall says of it', async () => {
    const { page, host, nav } = await atUserReg()
    Object.assign(page.state, { username: '新药房', password: 'abc_12', passwordConfirm: 'abc_12' })
    await page.actions.register()
    await host.idle()
    // The empty field is sent as an empty string, not left out or stopped by the page.
    expect(registrations(host.requests)[0]!.form.email).toBe('')
    expect(host.toasts.at(-1)?.title).not.toBe('注册成功')
    expect(nav.top).toBe(page)
  })
})
