/*
 * Checks the login page from three sides: a right password, a wrong one, and leaving by the back
 * key. The tests share one site but take a new phone each, so a login stored by one is not seen by
 * the next. Each begins in atLogin, which prepares the phone as a returning buyer's before the
 * first page load and waits for the welcome text, so that the form is there to be filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asReturningBuyer, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

/** A returning buyer (guide seen, consent given) opening the login page by its address. */
async function atLogin(page: Page) {
  await asReturningBuyer(page)
  await page.goto(`${site.url}#/pages/loginReg/accLogin`)
  await until(() => page.getByText('欢迎使用澄穹医药').isVisible()).toBe(true)
}

describe('logging in', () => {
  it('with 演示药房 lands on the home tab with prices and the cart badge', async () => {
    const { context, page, errors } = await newPhone(site)
    await atLogin(page)
    await page.getByPlaceholder('请输入公司名称').fill('演示药房')
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await shoot(page, 'login-1-filled')
    await page.getByRole('button', { name: '登录', exact: true }).click()

    const home = topFrame(page, 'pages/home/home')
    // Member prices are matched whole, with two decimals: ¥12.50 counts, ¥12.5 does not. Waiting
    // for them first gives the next line's zero count of 仅会员可见 its meaning, as an empty page would
    // pass it too.
    await until(() => home.getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(5)
    expect(await home.getByText('仅会员可见').count()).toBe(0)
    // The badge is the number 3 in the main navigation, so the demo account's cart must start with
    // that content.
    await until(() => page.getByRole('navigation', { name: '主导航' }).getByText('3', { exact: true }).isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/pages\/home\/home$/)
    await shoot(page, 'login-2-home-with-prices')
    await home.getByRole('heading', { name: '热销商品' }).scrollIntoViewIfNeeded()
    await shoot(page, 'login-3-hot-goods-with-prices')
    expect(errors).toEqual([])
    await context.close()
  })

  it('with a wrong password shows the mall\'s text and stays', async () => {
    const { context, page } = await newPhone(site)
    await atLogin(page)
    await page.getByPlaceholder('请输入公司名称').fill('演示药房')
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await until(() => page.getByText('账号或密码错误').isVisible()).toBe(true)
    await shoot(page, 'login-4-refused')
    // The address and the storage are read after the refusal is on screen, when the answer to the
    // login has been handled.
    expect(page.url()).toMatch(/#\/pages\/loginReg\/accLogin$/)
    // A refused login must leave no stored member behind, since other code takes the key from this
    // entry.
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull()
    await context.close()
  })

  it('goes back to the home tab with the browser\'s back key', async () => {
    const { context, page } = await newPhone(site)
    await atLogin(page)
    // The test went to the login page by its address and opened no home tab before it, so the back
    // step has to lead there even without a visit to return to.
    await page.goBack()
    await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)
    await until(() => topFrame(page, 'pages/home/home').getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    await context.close()
  })
})
