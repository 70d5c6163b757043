/*
 * Issues three coupons straight into the mall's database, then drives one order through two
 * browsers: the buyer's phone up to the paid order, and an operator's desk that opens the same
 * order. One amount ties the steps together, the full price in fen less 300, and it is checked
 * again on the confirmation, the cashier, the pay result, the order detail and the refund dialog.
 * The order number read off the phone is what leads the desk to the order, so the steps must run
 * in this sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueVoucher } from '../mall/ops/vouchers.ts'
import { confirmation, h5Cashier } from './buyerSteps.ts'
import { logIn, newDesk, newPhone, shoot, signInAdmin, startSite, topFrame, until, type Site } from './harness.ts'

// A buyer with coupons confirms an order: the best usable one is chosen, the total follows the
// choice ("不使用" included), the order is paid at the lowered amount, and both the buyer's order
// detail and the console's show the coupon taken off.

let site: Site
beforeAll(async () => { site = await startSite() })
// If startSite throws, site is still undefined, and the optional call keeps that first error from
// being buried under a second one.
afterAll(() => site?.close())

/**
 * Amounts stay whole fen until they are shown: 300 becomes "3.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

describe('a coupon at checkout', () => {
  it('is chosen at its best, lowers what is paid, and shows in the order detail and the console', async () => {
    const now = Math.floor(Date.now() / 1000)
    // The coupons must belong to the account that logIn uses by default, or the confirmation would
    // have none to offer.
    const { member_id: memberId } = await site.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    // Valid from an hour ago until seven days ahead, so a coupon is usable at once and stays so
    // throughout the flow.
    const coupon = (priceFen: number, limitFen: number) =>
      issueVoucher(site.store.db, { memberId, templateId: null, priceFen, limitFen, start: now - 3600, end: now + 7 * 86400 })
    await coupon(300, 500)
    await coupon(200, 0)
    // Its minimum spend is more than the goods: not offered.
    await coupon(500, 5000)

    const { context, page, errors } = await newPhone(site)
    await logIn(site, page)
    const confirm = await confirmation(site, page, true)
    // This has to be the goods the confirmation holds, one piece of it. Its price must also lie
    // between ¥5.00 and ¥50.00 for exactly two of the three coupons to be offered.
    const goods = await site.store.db.selectFrom('goods').select(['goods_promotion_price', 'goods_freight']).where('goods_storage', '>', 10).orderBy('goods_id').executeTakeFirstOrThrow()
    // For example, 1250 fen of goods and 800 of freight make 2050: the footer reads ¥20.50 without
    // a coupon and ¥17.50 with the ¥3.00 one.
    const fullFen = goods.goods_promotion_price + goods.goods_freight
    const footer = confirm.locator('.footer .sum strong')
    const row = confirm.getByRole('button', { name: /^代金券/ })
    await until(() => row.textContent()).toContain('-¥3.00')
    await until(() => footer.textContent()).toBe(`¥${yuan(fullFen - 300)}`)
    await shoot(page, 'coupon-1-confirmation')

    await row.click()
    const sheet = confirm.getByRole('dialog', { name: '代金券' })
    await until(() => sheet.isVisible()).toBe(true)
    await page.waitForTimeout(250) // the sheet's slide-up
    // The name pattern leaves out the 不使用 button. Whitespace is stripped because the text is
    // spread over several elements, and the tick marks the coupon now chosen.
    expect((await sheet.getByRole('button', { name: /^¥/ }).allTextContents()).map(t => t.replace(/\s+/g, ''))).toEqual([
      expect.stringMatching(/^¥3\.00消费满5\.00元使用有效期限：\d{4}年\d{2}月\d{2}日✓$/),
      expect.stringMatching(/^¥2\.00消费满0\.00元使用有效期限：/),
    ])
    await shoot(page, 'coupon-2-sheet')
    await sheet.getByRole('button', { name: '不使用' }).click()
    await until(() => sheet.count()).toBe(0)
    await until(() => row.textContent()).toContain('不使用')
    await until(() => footer.textContent()).toBe(`¥${yuan(fullFen)}`)
    await row.click()
    await sheet.getByRole('button', { name: /^¥3\.00/ }).click()
    // The total has to be back at the lowered amount before 结算 is pressed, or the order could go
    // out with the earlier choice.
    await until(() => footer.textContent()).toBe(`¥${yuan(fullFen - 300)}`)

    await confirm.getByRole('button', { name: '结算', exact: true }).click()
    // The gateway is asked for what is left after the coupon.
    const cashier = await h5Cashier(page)
    expect(await cashier.textContent()).toContain(yuan(fullFen - 300))
    await cashier.getByRole('button', { name: '确认支付' }).click()
    const result = topFrame(page, 'pages/shopCar/paySuccess')
    await until(() => result.getByText('订单支付成功').isVisible()).toBe(true)
    expect(await result.getByText(`¥${yuan(fullFen - 300)}`, { exact: true }).isVisible()).toBe(true)
    await result.getByRole('button', { name: '查看订单详情' }).click()
    const order = topFrame(page, 'pages/me/myOrder/orderDetail')
    // allTextContents does not wait for anything, so the paid state must be on the page before the
    // rows are read.
    await until(() => order.locator('header.state').textContent()).toContain('待发货')
    const amounts = (await order.locator('.row').allTextContents()).map(t => t.replace(/\s+/g, ''))
    expect(amounts).toContain('代金券-¥3.00')
    expect(amounts).toContain(`合计¥${yuan(fullFen - 300)}`)
    await order.getByText('代金券').scrollIntoViewIfNeeded()
    await shoot(page, 'coupon-3-order-detail')
    const orderSn = (await order.getByText(/^订单号：/).textContent())!.replace('订单号：', '').trim()
    expect(errors).toEqual([])
    await context.close()

    const desk = await newDesk(site)
    // Signing in through the context's request API leaves the session cookie in the context, so
    // the page opened next is already signed in.
    await signInAdmin(site, desk.context, '管理员小周')
    await desk.page.goto(`${site.url}console/#/orders?sn=${orderSn}`)
    const drawer = desk.page.getByRole('dialog', { name: `订单 ${orderSn}` })
    await until(() => drawer.getByText(/^代金券 V\d{12} -¥3\.00$/).isVisible()).toBe(true)
    await desk.page.waitForTimeout(400) // the drawer's slide-in
    await drawer.getByText(/^代金券 V/).scrollIntoViewIfNeeded()
    await shoot(desk.page, 'coupon-4-console-order')
    // A whole refund reads what was paid, the coupon taken off.
    await drawer.getByRole('button', { name: '退款', exact: true }).click()
    const refund = desk.page.getByRole('dialog', { name: '退款' })
    await until(() => refund.locator('b.amount').textContent()).toBe(`¥${yuan(fullFen - 300)}`)
    await desk.page.waitForTimeout(400)
    await shoot(desk.page, 'coupon-5-console-refund')
    // Console messages about a 401 reply are left out; every other error still fails the flow.
    expect(desk.errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await desk.context.close()
  })
})
