/*
 * Drives the buyer's app through buying, from the cart to a received or cancelled order, and
 * checks the screens on the way. One site serves the whole file, so what one test orders is still
 * in the store for the next, while each test opens its own phone context. The helpers wait for the
 * screen to settle before they return, so a test can carry on at once. Pages change
 * asynchronously, which is why steps wait through until, and plain expects follow such a wait.
 * Each test ends by asserting that its phone gathered no errors.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readSettings } from '../mall/settings.ts'
import { runOperator } from '../mall/operator/run.ts'
import { atHome, desktopUserAgent, logIn, newPhone, shoot as shootE2e, shotsDir, startSite, topFrame, until, type Site } from './harness.ts'
import { h5Cashier, payCodeDialog, scanOnPhone, shownCodeUrl } from './buyerSteps.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
// If startSite threw, site is still undefined; the ?. keeps a second error from joining the first.
afterAll(() => site?.close())

// A copy of every screen outside the repository too, for looking at by hand.
const lookDir = process.env.BUYING_SHOTS
/**
 * Wraps the harness's function of the same purpose. The order counts: the copy reads the PNG that
 * shootE2e has just written to shotsDir. With BUYING_SHOTS unset or empty nothing is copied.
 */
async function shoot(page: Page, name: string) {
  await shootE2e(page, name)
  if (lookDir) {
    mkdirSync(lookDir, { recursive: true })
    copyFileSync(join(shotsDir, `${name}.png`), join(lookDir, `${name}.png`))
  }
}

/**
 * Matches the end of the button's name only, because other text can come before the title, as the
 * cart's count badge does.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: new RegExp(`${name}$`) })

/** The cart tab, its lines drawn. */
async function toCart(page: Page) {
  await tab(page, '购物车').click()
  const cart = topFrame(page, 'pages/shopCar/index')
  // Needs at least one line, so this helper would time out on an empty cart.
  await until(() => cart.locator('li.line').count()).toBeGreaterThan(0)
  return cart
}

/** From the cart, the first `count` lines checked out: the confirmation page. */
async function checkout(page: Page, count: number) {
  const cart = await toCart(page)
  const boxes = cart.locator('li.line').getByRole('checkbox')
  // Boxes are taken by position, so the cart must hold at least count lines, and these must start
  // unticked, since a click toggles.
  for (let i = 0; i < count; i++) await boxes.nth(i).click()
  // Waits for a total with two decimals, such as ¥36.00, before checking out, so the button is not
  // pressed while the sum is still being drawn.
  await until(() => cart.locator('.total').textContent()).toMatch(/^¥\d+\.\d{2}$/)
  await cart.getByRole('button', { name: '结算', exact: true }).click()
  const confirm = topFrame(page, 'pages/shopCar/sureOrder')
  // An exact count shows that the ticked lines came along and the unticked ones stayed behind.
  await until(() => confirm.locator('li.line').count()).toBe(count)
  await chooseDefaultAddress(page, confirm)
  return confirm
}

/** The address row opens the address list, where the default address is chosen. */
async function chooseDefaultAddress(page: Page, confirm: ReturnType<typeof topFrame>) {
  await confirm.locator('button.address').click()
  const addresses = topFrame(page, 'pages/me/address')
  // The pattern asks for the name followed by 默认, so another address of the same person does not
  // match.
  await until(() => addresses.getByRole('button', { name: /王建国.*默认/ }).isVisible()).toBe(true)
  await addresses.getByRole('button', { name: /王建国.*默认/ }).click()
  // Choosing leads back to the confirmation; waiting for the name there proves that the choice was
  // carried over.
  await until(() => confirm.getByRole('button', { name: /王建国/ }).isVisible()).toBe(true)
}

/**
 * The caller opens the sheet first. Waiting until it is gone keeps it from covering the next
 * click. The frame may be the confirmation or the order list, since both show the same sheet.
 */
async function choosePay(page: Page, frame: ReturnType<typeof topFrame>, method: string) {
  const sheet = frame.getByRole('dialog', { name: '请选择支付方式' })
  await until(() => sheet.isVisible()).toBe(true)
  await sheet.getByRole('button', { name: method }).click()
  await until(() => sheet.count()).toBe(0)
}

describe('buying', () => {
  it('the typical purchase: cart, confirmation with address and invoice, WeChat Pay in the sandbox, the paid order', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(site, page)
    const home = topFrame(page, 'pages/home/home')
    // Found by its heading, so the same goods shown in another section of the home page are not
    // clicked.
    const hot = home.locator('section', { has: page.getByRole('heading', { name: '热销商品' }) })
    await hot.getByRole('button', { name: /布洛芬缓释胶囊/ }).click()
    const detail = topFrame(page, 'pages/detail/detail')
    await until(() => detail.getByRole('button', { name: '加入购物车' }).isVisible()).toBe(true)
    await detail.getByRole('button', { name: '加入购物车' }).click()

    // The gate sends the buyer to log in; the login lands on the home tab.
    await until(() => page.getByPlaceholder('请输入公司名称').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入公司名称').fill('演示药房')
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)

    const cart = await toCart(page)
    // The badge may arrive later than the lines, so it is awaited separately before the
    // screenshot.
    await until(() => tab(page, '购物车').getByLabel('3件').isVisible()).toBe(true)
    await shoot(page, 'buying-1-cart')
    // From here the test takes the same steps as checkout, for two lines, with a screenshot
    // between them.
    const boxes = cart.locator('li.line').getByRole('checkbox')
    await boxes.nth(0).click()
    await boxes.nth(1).click()
    await until(() => cart.locator('.total').textContent()).toMatch(/^¥\d+\.\d{2}$/)
    await shoot(page, 'buying-2-cart-chosen')
    await cart.getByRole('button', { name: '结算', exact: true }).click()
    const confirm = topFrame(page, 'pages/shopCar/sureOrder')
    await until(() => confirm.locator('li.line').count()).toBe(2)
    // No address is filled in beforehand: the row still asks for one, which is why choosing it is
    // a step of its own.
    await until(() => confirm.getByRole('button', { name: /请选择收货地址/ }).isVisible()).toBe(true)
    await shoot(page, 'buying-3-confirmation')

    // The address: the default one, from the address list.
    await chooseDefaultAddress(page, confirm)

    // An invoice title, added and chosen.
    await confirm.getByRole('button', { name: /^发票/ }).click()
    const invoices = topFrame(page, 'pages/shopCar/invoiceList')
    await until(() => invoices.getByRole('heading', { name: '选择发票' }).isVisible()).toBe(true)
    await invoices.getByRole('button', { name: '添加' }).click()
    const add = topFrame(page, 'pages/shopCar/invoiceInfo')
    await until(() => add.getByRole('heading', { name: '添加新发票' }).isVisible()).toBe(true)
    await add.getByPlaceholder('请输入单位名称').fill('南京鼓楼大药房有限公司')
    await add.getByPlaceholder('请输入纳税人识别号').fill('91320106MA1MXXXX5K')
    await add.getByPlaceholder('请输入收票人姓名').fill('王建国')
    await add.getByPlaceholder('请输入收票人手机号码').fill('13812345678')
    await add.getByPlaceholder('请选择地址').fill('江苏省南京市鼓楼区')
    await add.getByPlaceholder('请填写详细地址').fill('中山北路100号')
    await shoot(page, 'buying-4-invoice-add')
    await add.getByRole('button', { name: '保存' }).click()
    // Saving returns to the list, where the new title has to appear before it can be chosen.
    await until(() => invoices.getByRole('button', { name: /^南京鼓楼大药房有限公司/ }).isVisible()).toBe(true)
    await shoot(page, 'buying-5-invoice-list')
    await invoices.getByRole('button', { name: /^南京鼓楼大药房有限公司/ }).click()
    // The invoice row itself must now name the title, so this checks the way back from the list
    // and not just the click.
    await until(() => confirm.getByRole('button', { name: /^发票.*南京鼓楼大药房有限公司/ }).isVisible()).toBe(true)

    await confirm.getByRole('button', { name: /^支付方式/ }).click()
    await page.waitForTimeout(250) // the sheet's slide-up
    await shoot(page, 'buying-6-pay-sheet')
    await choosePay(page, confirm, '微信支付')
    await until(() => confirm.getByRole('button', { name: /^支付方式\s*微信支付/ }).isVisible()).toBe(true)
    // Every amount with its "¥"; goods and freight are what the gateway charges.
    const amounts = (await confirm.locator('.amounts .row').allTextContents()).map(t => t.replace(/\s+/g, ''))
    // Whitespace was stripped above, so "合计 ¥ 36.00" reads "合计¥36.00". toEqual on the filtered
    // rows demands exactly two, freight before total, and freight may be an amount or the words
    // for free shipping.
    expect(amounts.filter(t => /^(运费|合计)/.test(t))).toEqual([expect.stringMatching(/^运费(¥\d+\.\d{2}|免运费)$/), expect.stringMatching(/^合计¥\d+\.\d{2}$/)])
    // Read now, because the confirmation is left behind on paying; the result page must later show
    // this same text.
    const payable = (await confirm.locator('.footer .sum strong').textContent())!.trim()
    await shoot(page, 'buying-7-confirmation-filled')
    await confirm.getByRole('button', { name: '结算', exact: true }).click()

    // A phone's browser pays in the gateway's H5 cashier and comes back to the payment result.
    const cashier = await h5Cashier(page)
    await shoot(page, 'buying-8-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    const result = topFrame(page, 'pages/shopCar/paySuccess')
    await until(() => result.getByText('订单支付成功').isVisible()).toBe(true)
    // isVisible does not wait, so it relies on the success text awaited just before. The exact
    // match rejects an amount that merely contains this one.
    expect(await result.getByText(payable, { exact: true }).isVisible()).toBe(true)
    await shoot(page, 'buying-9-paid')
    await result.getByRole('button', { name: '查看订单详情' }).click()
    const order = topFrame(page, 'pages/me/myOrder/orderDetail')
    await until(() => order.locator('header.state').textContent()).toContain('待发货')
    // The invoice title chosen on the confirmation has to be stored with the order.
    await until(() => order.getByText('南京鼓楼大药房有限公司').isVisible()).toBe(true)
    await shoot(page, 'buying-10-order-paid')

    // The operator ships it; the buyer tracks it and confirms receipt from the order list.
    const orderSn = (await order.getByText(/^订单号：/).textContent())!.replace('订单号：', '').trim()
    // Takes the bare order number from the screen by cutting off its label, since the ship command
    // needs it.
    const lines: string[] = []
    // Runs the operator's command inside the test process on the site's own store, so the app sees
    // the shipment without a second server. The clock is passed in Unix seconds.
    const code = await runOperator(['ship', orderSn, '顺丰速运', 'SF1234567890'], {
      store: site.store, settings: readSettings({}), out: l => lines.push(l), now: () => Math.floor(Date.now() / 1000),
    })
    // Only code is compared; lines is in the object so that a failure prints what the command
    // said.
    expect({ code, lines }).toMatchObject({ code: 0 })
    await page.goto(`${site.url}#/pages/me/myOrder/myOrder`)
    const list = topFrame(page, 'pages/me/myOrder/myOrder')
    // Counts on the newest order standing first in the list; the next test does the same.
    const entry = list.locator('li.group').first()
    await until(() => entry.getByRole('button', { name: '确认收货' }).isVisible()).toBe(true)
    await entry.getByRole('button', { name: '查看物流' }).click()
    const deliver = list.getByRole('dialog', { name: '物流信息' })
    // The number typed into the ship command must reach the buyer unchanged.
    await until(() => deliver.getByText('SF1234567890', { exact: true }).isVisible()).toBe(true)
    await shoot(page, 'buying-17-delivery')
    await deliver.getByRole('button', { name: '关闭' }).click()
    await entry.getByRole('button', { name: '确认收货' }).click()
    await until(() => entry.textContent()).toContain('已完成')
    await shoot(page, 'buying-18-received')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a cancelled payment lands on the order list 2 s later, where "去支付" pays it; then the order is cancelled', async () => {
    // A computer's browser, in a narrow window: it pays by a code, and stays in the app meanwhile.
    const { context, page, errors } = await newPhone(site, desktopUserAgent)
    // Logs in before touching the cart, unlike the first test, where the gate asks for it midway.
    await logIn(site, page)
    const confirm = await checkout(page, 1)
    await confirm.getByRole('button', { name: /^支付方式/ }).click()
    await choosePay(page, confirm, '微信支付')
    await confirm.getByRole('button', { name: '结算', exact: true }).click()
    // A computer's browser shows the code to scan; closed, the payment failed.
    const code = payCodeDialog(page)
    await until(() => code.isVisible()).toBe(true)
    await code.getByRole('button', { name: '关闭' }).click()
    await until(() => code.count()).toBe(0)
    // A fixed wait, because the point is that nothing has moved yet: 1 s into the 2 s the
    // confirmation must still be there. An until would pass at once and prove nothing.
    await page.waitForTimeout(1000)
    expect(page.url()).toMatch(/sureOrder/)
    const list = topFrame(page, 'pages/me/myOrder/myOrder')
    // Picks up the second half of the delay, when the app goes to the order list by itself.
    await until(() => list.getByRole('button', { name: '去支付' }).first().isVisible()).toBe(true)
    await shoot(page, 'buying-11-order-list-unpaid')

    await list.getByRole('button', { name: '去支付' }).first().click()
    await choosePay(page, list, '微信支付')
    // Given no pay_sn, shownCodeUrl takes the newest order group, which is the one just placed. It
    // checks the picture before handing on the address, and the scan happens in a separate phone
    // context.
    await scanOnPhone(site, await shownCodeUrl(site, page), '确认支付')
    // This page was not touched while the other phone paid, so it has to notice the payment by
    // itself.
    await until(() => page.getByText('支付成功').first().isVisible()).toBe(true)
    const firstEntry = list.locator('li.group').first()
    await until(() => firstEntry.textContent()).toContain('待发货')
    await shoot(page, 'buying-12-order-list-paid')

    // Another order, bought at once from the goods detail by offline transfer, cancelled from
    // the list. The list replaced the confirmation, so going back returns to the cart.
    await page.goBack()
    await until(() => topFrame(page, 'pages/shopCar/index').isVisible()).toBe(true)
    await tab(page, '首页').click()
    const hot = topFrame(page, 'pages/home/home').locator('section', { has: page.getByRole('heading', { name: '热销商品' }) })
    await hot.getByRole('button', { name: /灵芝孢子粉胶囊/ }).click()
    const detail = topFrame(page, 'pages/detail/detail')
    // A drawn price shows that the goods have loaded; buying waits for that.
    await until(() => detail.getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(0)
    await detail.getByRole('button', { name: '立即购买' }).click()
    const second = topFrame(page, 'pages/shopCar/sureOrder')
    // Buying at once brings this one item alone, whatever the cart still holds.
    await until(() => second.locator('li.line').count()).toBe(1)
    await chooseDefaultAddress(page, second)
    await second.getByRole('button', { name: /^支付方式/ }).click()
    await choosePay(page, second, '线下打款')
    const payee = second.getByRole('dialog', { name: '线下打款信息' })
    await until(() => payee.isVisible()).toBe(true)
    await shoot(page, 'buying-13-offline-payee')
    // A click on the payee box itself closes it; the order is submitted only after it is gone.
    await payee.click()
    await until(() => payee.count()).toBe(0)
    await second.getByRole('button', { name: '结算', exact: true }).click()
    // The paid order stood first until now, so waiting for 待付款 also waits for the new order to
    // take its place.
    await until(() => list.locator('li.group').first().textContent()).toContain('待付款')
    await list.locator('li.group').first().getByRole('button', { name: '取消订单' }).click()
    const ask = list.getByRole('alertdialog')
    await until(() => ask.getByText('确定要取消订单吗？').isVisible()).toBe(true)
    await shoot(page, 'buying-14-cancel-ask')
    await ask.getByRole('button', { name: '确定' }).click()
    // Cancelling keeps the order in the list, still first, with its state changed.
    await until(() => list.locator('li.group').first().textContent()).toContain('已取消')
    await shoot(page, 'buying-15-cancelled')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an empty cart shows its empty state and no bar', async () => {
    const { context, page, errors } = await newPhone(site)
    // Uses another account, because the one in the test above has lines in its cart.
    await logIn(site, page, '新开药房')
    // Clicks the tab directly, since toCart waits for a line that does not come here.
    await tab(page, '购物车').click()
    const cart = topFrame(page, 'pages/shopCar/index')
    await until(() => cart.getByText('暂无相关药品').isVisible()).toBe(true)
    // count answers at once without waiting, so the empty text has to be seen first; on a page not
    // yet drawn the button would be absent for the wrong reason.
    expect(await cart.getByRole('button', { name: '结算' }).count()).toBe(0)
    await shoot(page, 'buying-16-empty-cart')
    expect(errors).toEqual([])
    await context.close()
  })
})
