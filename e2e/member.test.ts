/*
 * Walks the account flows of the mall through its real pages, against one running site that all
 * the tests share. Each test takes a context and page from newPhone, moves by the labels a buyer
 * sees, and waits on an address or a text before its next step. One-time codes come from the
 * outbox files under site.dataDir, which latestCode reads once without waiting, so a flow first
 * waits for a sign that the code was sent. Accounts and passwords changed by one test stay changed
 * for the later ones, while the login goes with the context that each test closes after checking
 * that its error list is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asReturningBuyer, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'
import { latestCode } from './outbox.ts'

// The member side in a browser: a new account, logging in, the member centre, password
// recovery with the code from the mall's outbox, and logging out.

let site: Site
beforeAll(async () => { site = await startSite() })
// The optional call matters when startSite fails: site is then still undefined, and a plain call
// would add a second error that hides the first.
afterAll(() => site?.close())

const meFrame = (page: Page) => topFrame(page, 'pages/me/index')

/**
 * Takes the path without its leading "#/", query included. The address must end with exactly that
 * path, so a page that redirects elsewhere fails here and not at some later locator. Of the
 * characters special to a pattern only the question mark is escaped: "pages/detail/detail?id=100"
 * becomes a pattern ending in "detail\?id=100$". A path with other special characters would need
 * them escaped as well.
 */
async function open(page: Page, path: string) {
  await page.goto(`${site.url}#/${path}`)
  await until(() => page.url()).toMatch(new RegExp(`#/${path.replace(/[?]/g, '\\?')}$`))
}

/**
 * Reaching the home page is the proof that the login was accepted, so callers can also use this to
 * check that a new password works. It starts from the login page itself and needs no particular
 * page to be open.
 */
async function logInAs(page: Page, account: string, password: string) {
  await open(page, 'pages/loginReg/accLogin')
  const login = topFrame(page, 'pages/loginReg/accLogin')
  await login.getByPlaceholder('请输入公司名称').fill(account)
  await login.getByPlaceholder('请输入密码').fill(password)
  // The exact match is needed because names match by substring otherwise, and this page also has a
  // button 短信验证码登录, which contains 登录.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)
}

describe('member side', () => {
  it('registers a new account, logs in with it and sees it in the member centre', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await open(page, 'pages/loginReg/accLogin')
    await topFrame(page, 'pages/loginReg/accLogin').getByRole('button', { name: '新用户注册' }).click()
    const reg = topFrame(page, 'pages/loginReg/register/userReg')
    await until(() => reg.getByText('欢迎注册澄穹医药').isVisible()).toBe(true)
    await reg.getByPlaceholder('请输入公司名称').fill('杏林大药房')
    await reg.getByPlaceholder('请输入6-20位密码').fill('xinglin_1')
    await reg.getByPlaceholder('请再次输入密码').fill('xinglin_1')
    await reg.getByPlaceholder('请输入邮箱').fill('xinglin@example.com')
    await shoot(page, 'member-1-register')
    await reg.getByRole('button', { name: '注册' }).click()
    // Looked up on the whole page and not inside the register frame, so the message is found
    // wherever it is drawn and even as the login page takes over.
    await until(() => page.getByText('注册成功').isVisible()).toBe(true)
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)

    const login = topFrame(page, 'pages/loginReg/accLogin')
    await login.getByPlaceholder('请输入公司名称').fill('杏林大药房')
    await login.getByPlaceholder('请输入密码').fill('xinglin_1')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)

    await page.getByRole('navigation', { name: '主导航' }).getByText('个人中心').click()
    await until(() => meFrame(page).getByRole('heading', { name: '杏林大药房' }).isVisible()).toBe(true)
    expect(await meFrame(page).getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
    await shoot(page, 'member-2-centre')
    expect(errors).toEqual([])
    await context.close()
  })

  it('registers by phone with the texted code, then logs in by phone', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await open(page, 'pages/loginReg/login')
    await topFrame(page, 'pages/loginReg/login').getByRole('button', { name: '新用户注册' }).click()
    const reg = topFrame(page, 'pages/loginReg/register/register')
    await reg.getByPlaceholder('请输入手机号码').fill('13712345678')
    await reg.getByRole('button', { name: '获取验证码' }).click()
    // The running countdown is the sign that the code was sent. The pattern takes 50 to 59 seconds
    // only: "59秒后重发" matches, "49秒后重发" does not, so the countdown has to be seen near its start.
    await until(() => reg.getByRole('button', { name: /^5\d秒后重发$/ }).isVisible()).toBe(true)
    // The number picks out the messages that went to this phone. It cannot be mistaken for the
    // code itself, since latestCode wants six digits with no digit on either side and the phone
    // number has eleven.
    const code = latestCode(site.dataDir, 'sms', '13712345678')
    await reg.getByPlaceholder('请输入验证码').fill(code)
    await reg.getByRole('checkbox', { name: '我已阅读并同意服务协议和隐私政策' }).check()
    await shoot(page, 'member-8-phone-register')
    await reg.getByRole('button', { name: '下一步' }).click()
    // The code goes to the second step in memory: no address, and so no history entry, holds it.
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/register\/regAgain$/)
    expect(page.url()).not.toContain(code)

    const again = topFrame(page, 'pages/loginReg/register/regAgain')
    await again.getByPlaceholder('请输入公司名称').fill('松鹤堂药房')
    await again.getByPlaceholder('请输入6-20位密码').fill('songhe_1')
    await again.getByPlaceholder('请输入邮箱').fill('songhe@example.com')
    await again.getByRole('button', { name: '注册' }).click()
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)

    await topFrame(page, 'pages/loginReg/accLogin').getByRole('button', { name: '短信验证码登录' }).click()
    const login = topFrame(page, 'pages/loginReg/login')
    await login.getByPlaceholder('请输入手机号码').fill('13712345678')
    await login.getByRole('button', { name: '获取验证码' }).click()
    // This wait must come before the outbox is read. The registration code sent to the same number
    // is still there, so reading too early would not throw but return that older code.
    await until(() => login.getByRole('button', { name: /秒后重发$/ }).isVisible()).toBe(true)
    await login.getByPlaceholder('请输入验证码').fill(latestCode(site.dataDir, 'sms', '13712345678'))
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)
    await page.getByRole('navigation', { name: '主导航' }).getByText('个人中心').click()
    await until(() => meFrame(page).getByRole('heading', { name: '松鹤堂药房' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('recovers a forgotten password with the code from the mail outbox', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await open(page, 'pages/loginReg/accLogin')
    await topFrame(page, 'pages/loginReg/accLogin').getByRole('button', { name: '忘记密码' }).click()
    const forget = topFrame(page, 'pages/loginReg/forget/forgetInfo')
    await forget.getByPlaceholder('请输入公司名称').fill('新开药房')
    // The address is read from the mall's own table, so the form is filled with what the account
    // really holds; a missing account throws here at once.
    const { member_email: email } = await site.store.db.selectFrom('member').select('member_email').where('member_name', '=', '新开药房').executeTakeFirstOrThrow()
    await forget.getByPlaceholder('请输入邮箱').fill(email)
    await shoot(page, 'member-3-forget')
    await forget.getByRole('button', { name: '重置密码' }).click()
    // The next page learns the account from member_id in the address. The pattern ends right after
    // the digits, so nothing else, such as the code, may follow them.
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/forget\/newPassword\?member_id=\d+$/)

    const fresh = topFrame(page, 'pages/loginReg/forget/newPassword')
    await fresh.getByPlaceholder('请输入6-16位新密码').fill('fresh_123')
    await fresh.getByPlaceholder('请再输入一次新密码').fill('fresh_123')
    await fresh.getByPlaceholder('请输入验证码').fill(latestCode(site.dataDir, 'mail', email))
    await shoot(page, 'member-4-new-password')
    await fresh.getByRole('button', { name: '确定' }).click()
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)

    await logInAs(page, '新开药房', 'fresh_123')
    expect(errors).toEqual([])
    await context.close()
  })

  it('recovers a forgotten password by phone with the texted code', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await open(page, 'pages/loginReg/forget/forgetInfo')
    await topFrame(page, 'pages/loginReg/forget/forgetInfo').getByRole('button', { name: '手机号找回密码' }).click()
    const phone = topFrame(page, 'pages/loginReg/forget/phoneNew')
    await phone.getByPlaceholder('请输入手机号码').fill('13987654321')
    // At rest the control is drawn in the theme colour, like a control that works.
    const [drawn, theme] = await phone.getByRole('button', { name: '获取验证码' }).evaluate(b => {
      // The probe turns the theme variable into a computed colour, in the same notation as the
      // button's own, so that the two strings can be compared. It has to be in the document to get
      // a computed style, and its colour is read before it is removed because that style is live.
      const probe = document.createElement('span')
      probe.style.color = 'var(--theme-text)'
      document.body.append(probe)
      const themeColour = getComputedStyle(probe).color
      probe.remove()
      return [getComputedStyle(b).color, themeColour]
    })
    expect(drawn).toBe(theme)
    await shoot(page, 'member-9a-phone-recovery-empty')
    await phone.getByRole('button', { name: '获取验证码' }).click()
    await until(() => phone.getByRole('button', { name: /秒后重发$/ }).isVisible()).toBe(true)
    await phone.getByPlaceholder('请输入验证码').fill(latestCode(site.dataDir, 'sms', '13987654321'))
    await phone.getByPlaceholder('请输入新密码').fill('phone_123')
    await shoot(page, 'member-9-phone-recovery')
    await phone.getByRole('button', { name: '确定' }).click()
    await until(() => page.getByText('密码修改成功，请使用新密码登录').isVisible()).toBe(true)
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)
    await logInAs(page, '新开药房', 'phone_123')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a second tap on 确定 of the log-out lands on the closing dialog; nothing of the buyer stays on screen', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await logInAs(page, '演示药房', 'demo1234')
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByText('个人中心').click()
    const me = meFrame(page)
    await until(() => me.getByRole('heading', { name: '演示药房' }).isVisible()).toBe(true)
    // The badge has to be there before the log-out, or the check for none at the end would pass
    // without proving anything.
    await until(() => tabs.locator('.badge').count()).toBe(1)
    await me.getByRole('button', { name: '退出登录' }).click()
    const sure = page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' })
    // Only the centre point is kept, for example x 200 and width 80 give 240. Both taps go to that
    // point and not to the button, since a locator click would wait for the button to be ready,
    // while the second tap has to hit whatever lies there by then.
    const box = (await sure.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.click(x, y)
    // The second tap 150 ms later, timed by the page itself so that a busy machine cannot stretch it.
    await page.evaluate(([px, py]) => new Promise<void>(done => setTimeout(() => {
      // Clicks the topmost element at the point, which may be the dialog, its backdrop or the page
      // below; elements that ignore pointer events are passed over.
      (document.elementFromPoint(px!, py!) as HTMLElement | null)?.click()
      done()
    }, 150)), [x, y])
    await until(() => me.getByRole('button', { name: '立即登录' }).isVisible()).toBe(true)
    // No dialog may be left, neither the first one still closing nor another opened by the second
    // tap.
    await until(() => page.getByRole('alertdialog').count()).toBe(0)
    expect(page.url()).toMatch(/#\/pages\/me\/index$/)
    expect((await me.locator('h1.name').textContent())!.trim()).toBe('')
    // The three figures must be empty, not zero: a leftover number of the buyer's would fail here.
    expect(await me.locator('.figures dd').allTextContents()).toEqual(['', '', ''])
    expect(await tabs.locator('.badge, .dot').count()).toBe(0)
    await shoot(page, 'member-5b-logged-out-double-tap')
    expect(errors).toEqual([])
    await context.close()
  })

  it('logs out after the confirmation; the gates then ask for a login again', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    await logInAs(page, '演示药房', 'demo1234')
    await page.getByRole('navigation', { name: '主导航' }).getByText('个人中心').click()
    const me = meFrame(page)
    await until(() => me.getByRole('heading', { name: '演示药房' }).isVisible()).toBe(true)
    // Taken before the log-out, which removes the userinfo entry. The key is needed afterwards to
    // ask the mall whether it still accepts it.
    const key = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).key as string)
    await me.getByRole('button', { name: '退出登录' }).click()
    await until(() => page.getByText('确定要退出登录吗').isVisible()).toBe(true)
    await shoot(page, 'member-5-logout-confirm')
    await page.getByRole('button', { name: '确定' }).click()
    await until(() => me.getByRole('button', { name: '立即登录' }).isVisible()).toBe(true)
    expect(await me.getByRole('button', { name: '退出登录' }).count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull()
    // The dialog fades out over the logged-out page: the picture is of the page once it is gone.
    await until(() => page.getByRole('alertdialog').count()).toBe(0)
    await shoot(page, 'member-6-logged-out')

    // The mall has revoked the key, and the cart tab sends the buyer to log in.
    const revoked = await fetch(`${site.url}mobile/index.php?act=member_index`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ key }),
    }).then(r => r.json())
    // The request was sent by the test and not by the page, so the old key in the body is the only
    // login it carries. The 400 is read from the JSON answer, not from the HTTP status.
    expect(revoked).toMatchObject({ code: 400, datas: { error: '请登录' } })
    await page.getByRole('navigation', { name: '主导航' }).getByText('购物车').click()
    await until(() => page.getByText('您还没有登录,请登录').isVisible()).toBe(true)
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)

    // Prices are for members again, and a goods page's 加入购物车 asks for a login.
    await page.goto(`${site.url}#/pages/home/home`)
    // The home page fills in after it opens, so this waits for at least one hidden price and does
    // not fix how many there are.
    await until(() => topFrame(page, 'pages/home/home').getByText('仅会员可见').count()).toBeGreaterThan(0)
    await open(page, 'pages/detail/detail?id=100')
    await topFrame(page, 'pages/detail/detail').getByRole('button', { name: '加入购物车' }).click()
    // The login address remembers where the buyer came from: the goods page opened with id=100
    // gives source=detail&id=100.
    await until(() => page.url()).toMatch(/#\/pages\/loginReg\/accLogin\?source=detail&id=100$/)
    await shoot(page, 'member-7-gate')
    expect(errors).toEqual([])
    await context.close()
  })
})
