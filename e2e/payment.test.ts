import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { logIn, newDesk, newPhone, shoot, startSite, topFrame, until, wechatUserAgent, type Site } from './harness.ts'
import { h5Cashier, payCodeDialog, scanOnPhone, shownCodeUrl } from './buyerSteps.ts'
import { withPayTables } from '../mall/pay/tables.ts'

// WeChat Pay in the browser, each way against the sandbox, an unpaid order paid later from the
// order list: a phone's browser through the H5 cashier, WeChat's through its JS bridge after the
// web authorization, a computer through a code the buyer's phone scans. Only the mall's word
// (the sandbox's notify, or its answer to the order query) gets an order paid.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

let serial = 0
async function unpaidOrder(amountFen: number): Promise<string> {
  const db = site.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const goods = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_image']).where('store_id', '=', 14).executeTakeFirstOrThrow()
  const paySn = `81000000000000${String(++serial).padStart(4, '0')}`
  const now = Math.floor(Date.now() / 1000) + serial
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${paySn}`, add_time: now }).execute()
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: amountFen, order_amount: amountFen, add_time: now,
  }).returning('order_id').executeTakeFirstOrThrow()
  await db.insertInto('order_goods').values({
    order_id, goods_id: goods.goods_id, goods_name: goods.goods_name, goods_image: goods.goods_image, goods_price: amountFen, goods_num: 1, special_id: null, buyer_id: member_id,
  }).execute()
  return paySn
}

const orderState = async (paySn: string) =>
  (await site.store.db.selectFrom('orders').select('order_state').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()).order_state

/** The order list's 去支付 of the newest order, and 微信支付 in the sheet. */
async function payFromList(page: Page) {
  await page.goto(`${site.url}#/pages/me/myOrder/myOrder`)
  const list = topFrame(page, 'pages/me/myOrder/myOrder')
  await list.getByRole('button', { name: '去支付' }).first().click()
  await page.getByRole('button', { name: '微信支付' }).click()
  return list
}

const result = (page: Page) => topFrame(page, 'pages/shopCar/paySuccess')

describe('in a phone\'s browser', () => {
  it('pays in the gateway\'s H5 cashier and comes back to the payment result, which the mall confirms', async () => {
    const paySn = await unpaidOrder(25_890)
    const { context, page, errors } = await newPhone(site)
    await logIn(site, page)
    await payFromList(page)
    const cashier = await h5Cashier(page)
    expect(await cashier.getByText(/^¥\d/).textContent()).toBe('¥258.90')
    await shoot(page, 'payment-h5-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await until(() => result(page).getByText('订单支付成功').isVisible()).toBe(true)
    expect(await result(page).getByText('¥258.90').isVisible()).toBe(true)
    await shoot(page, 'payment-h5-paid')
    expect(await orderState(paySn)).toBe(20)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a buyer back from the cashier without paying reads that the order is not paid, and it stays unpaid', async () => {
    const paySn = await unpaidOrder(1_200)
    const { context, page, errors } = await newPhone(site)
    await logIn(site, page)
    await payFromList(page)
    await (await h5Cashier(page)).getByRole('button', { name: '取消' }).click()
    await until(() => result(page).getByText('订单尚未支付').isVisible()).toBe(true)
    expect(await result(page).getByText('待支付金额：¥12.00').isVisible()).toBe(true)
    await shoot(page, 'payment-h5-unpaid')
    expect(await orderState(paySn)).toBe(10)
    // The detail offers 去支付 again.
    await result(page).getByRole('button', { name: '查看订单详情' }).click()
    await until(() => topFrame(page, 'pages/me/myOrder/orderDetail').getByRole('button', { name: '去支付' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a payment whose notify never arrives shows unpaid until the mall\'s order query finds it paid', async () => {
    const paySn = await unpaidOrder(3_300)
    const { context, page, errors } = await newPhone(site)
    await logIn(site, page)
    await payFromList(page)
    const cashier = await h5Cashier(page)
    await cashier.getByRole('checkbox', { name: /暂不发送支付通知/ }).check()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await until(() => result(page).getByText('订单尚未支付').isVisible()).toBe(true)
    expect(await orderState(paySn)).toBe(10)
    // A minute on, the mall's sweep asks the gateway; the page, following the order, says it is paid.
    expect(await site.mall.payment.settleDue(Math.floor(Date.now() / 1000) + 61)).toBe(1)
    await until(() => result(page).getByText('订单支付成功').isVisible()).toBe(true)
    expect(await orderState(paySn)).toBe(20)
    await shoot(page, 'payment-h5-paid-by-query')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('in WeChat\'s browser', () => {
  it('authorizes once, then pays through the JS bridge; a cancel in the bridge leaves the order unpaid', async () => {
    const paySn = await unpaidOrder(4_560)
    const { context, page, errors } = await newPhone(site, wechatUserAgent)
    await logIn(site, page)
    await payFromList(page)
    // The web authorization comes back to the payment result, which pays through the bridge.
    const bridge = page.getByRole('dialog', { name: '微信支付' })
    await until(() => bridge.isVisible()).toBe(true)
    expect(page.url()).toContain(`#/pages/shopCar/paySuccess?pay_sn=${paySn}&pay=jsapi`)
    expect(await bridge.getByText('¥45.60').isVisible()).toBe(true)
    await shoot(page, 'payment-jsapi-bridge')
    await bridge.getByRole('button', { name: '确认支付' }).click()
    await until(() => result(page).getByText('订单支付成功').isVisible()).toBe(true)
    await shoot(page, 'payment-jsapi-paid')
    expect(await orderState(paySn)).toBe(20)
    expect(await withPayTables(site.store.db).selectFrom('wxpay_openid').select('openid').execute()).toHaveLength(1)

    // The next order: the mall knows the openid, the bridge opens on the list itself.
    const next = await unpaidOrder(990)
    const list = await payFromList(page)
    await until(() => bridge.isVisible()).toBe(true)
    expect(page.url()).toContain('#/pages/me/myOrder/myOrder')
    await bridge.getByRole('button', { name: '取消' }).click()
    await until(() => bridge.count()).toBe(0)
    await page.waitForTimeout(500)
    expect(await list.isVisible()).toBe(true)
    expect(await orderState(next)).toBe(10)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('on a computer', () => {
  it('shows the code, which the buyer\'s phone scans and pays; the page follows the order until it is paid', async () => {
    const paySn = await unpaidOrder(25_890)
    const { context, page, errors } = await newDesk(site)
    await logIn(site, page)
    await payFromList(page)
    const code = payCodeDialog(page)
    await until(() => code.isVisible()).toBe(true)
    expect(await code.getByText('¥258.90').isVisible()).toBe(true)
    const codeUrl = await shownCodeUrl(site, page, paySn)
    await shoot(page, 'payment-native-code')
    await scanOnPhone(site, codeUrl, '确认支付', 'payment-native-phone')
    await until(() => page.getByRole('status').filter({ hasText: '支付成功' }).count()).toBeGreaterThan(0)
    await until(() => code.count()).toBe(0)
    // The notification's app icon shows the mark, not a square of one colour.
    const icon = page.getByRole('status').filter({ hasText: '支付成功' }).locator('img.icon')
    await until(() => icon.evaluate(el => (el as HTMLImageElement).complete)).toBe(true)
    await page.waitForTimeout(250) // the banner's slide-in
    // Its middle only: the rounded corners show the banner behind.
    const shot = sharp(await icon.screenshot())
    const { width = 0, height = 0 } = await shot.metadata()
    const middle = { left: Math.round(width * 0.25), top: Math.round(height * 0.25), width: Math.round(width * 0.5), height: Math.round(height * 0.5) }
    const { data, info } = await shot.extract(middle).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const luma = Array.from({ length: info.width * info.height }, (_, i) => 0.3 * data[i * 3]! + 0.59 * data[i * 3 + 1]! + 0.11 * data[i * 3 + 2]!)
    expect(Math.max(...luma) - Math.min(...luma)).toBeGreaterThan(60)
    await shoot(page, 'payment-native-paid')
    expect(await orderState(paySn)).toBe(20)
    expect(errors).toEqual([])
    await context.close()
  })
})
