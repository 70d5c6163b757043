/*
 * Takes orders through the console in three tests on one shared site: shipping by the warehouse,
 * transfer and cancellation by finance, and the way from a buyer's page to an order. Orders come
 * about in two ways. buyAndPay clicks through the app to a paid order, while unpaidOrder calls the
 * buyer's API and leaves one waiting for a transfer. Staff then act on them in the console, and
 * the first test returns to the same phone to see what the buyer is shown. Each test makes its own
 * orders and finds them by number.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeTransaction } from '../mall/db/locks.ts'
import { markTransferPaid } from '../mall/orders/transfer.ts'
import { logIn, newDesk, newPhone, shoot, signInAdmin, signInNewStaff, type Site, startSite, topFrame, until } from './harness.ts'
import { h5Cashier } from './buyerSteps.ts'

// From payment to delivery: a buyer pays an order in the app, 仓储 ships it from the console at
// 1440 × 900, and the buyer's order list shows the carrier and the tracking number.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site.close())

/**
 * Both roles share one password. The role type admits just the two used here; the administrator
 * signs in by another helper.
 */
const signIn = (page: Page, name: string, role: 'warehouse' | 'finance') => signInNewStaff(site, page, name, role, 'Cangchu2027')

/** The buyer checks out the first line of the cart and pays it in the sandbox's H5 cashier; answers the order_sn. */
async function buyAndPay(page: Page): Promise<string> {
  await logIn(site, page)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /购物车$/ }).click()
  const cart = topFrame(page, 'pages/shopCar/index')
  // Nothing is put in the cart here: the demo buyer's cart has to come with goods from the site's
  // starting data.
  await until(() => cart.locator('li.line').count()).toBeGreaterThan(0)
  // Ticking a single line is what makes the confirmation page list exactly one.
  await cart.locator('li.line').getByRole('checkbox').first().click()
  await until(() => cart.locator('.total').textContent()).toMatch(/^¥\d+\.\d{2}$/)
  await cart.getByRole('button', { name: '结算', exact: true }).click()
  const confirm = topFrame(page, 'pages/shopCar/sureOrder')
  await until(() => confirm.locator('li.line').count()).toBe(1)
  await confirm.locator('button.address').click()
  const addresses = topFrame(page, 'pages/me/address')
  await addresses.getByRole('button', { name: /王建国.*默认/ }).click()
  // Waits for the chosen address to reach the confirmation page before going on to the payment
  // method.
  await until(() => confirm.getByRole('button', { name: /王建国/ }).isVisible()).toBe(true)
  await confirm.getByRole('button', { name: /^支付方式/ }).click()
  const sheet = confirm.getByRole('dialog', { name: '请选择支付方式' })
  await sheet.getByRole('button', { name: '微信支付' }).click()
  // The sheet must be gone before 结算 on the page beneath it is pressed.
  await until(() => sheet.count()).toBe(0)
  await confirm.getByRole('button', { name: '结算', exact: true }).click()
  const cashier = await h5Cashier(page)
  await cashier.getByRole('button', { name: '确认支付' }).click()
  const result = topFrame(page, 'pages/shopCar/paySuccess')
  await until(() => result.getByText('订单支付成功').isVisible()).toBe(true)
  await result.getByRole('button', { name: '查看订单详情' }).click()
  const order = topFrame(page, 'pages/me/myOrder/orderDetail')
  // The order counts as paid once it says 待发货; only then is its number worth handing to the
  // warehouse.
  await until(() => order.locator('header.state').textContent()).toContain('待发货')
  // Strips the label, so 订单号：1001 answers 1001, the form in which the console names its buttons
  // and drawer.
  return (await order.getByText(/^订单号：/).textContent())!.replace('订单号：', '').trim()
}

/** The buyer's own API, as the app calls it. */
async function buyerCall(act: string, op: string, fields: Record<string, string>) {
  const res = await fetch(`${site.url}mobile/index.php?act=${act}&op=${op}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token: 'cqm' }, body: new URLSearchParams(fields),
  })
  // Answers datas alone, untyped, so callers take the fields straight from it.
  return (await res.json() as { datas: any }).datas
}

/** An order the demo buyer places through the API and leaves unpaid, to pay by bank transfer. */
async function unpaidOrder(goodsId: number): Promise<{ orderSn: string; paySn: string }> {
  // The key from the login goes with every later call as the buyer's identity.
  const { key } = await buyerCall('login', '', { username: '演示药房', password: 'demo1234', client: 'android' })
  const address = (await buyerCall('member_address', 'address_list', { key })).address_list[0]
  // The goods id itself goes into cart_id, for example 12|1 for goods 12, so no cart line has to
  // exist. The vat_hash answered here must be handed on to the second step, which fixes the order
  // of the two calls.
  const { vat_hash } = await buyerCall('member_buy', 'buy_step1', { key, cart_id: `${goodsId}|1` })
  const { pay_sn } = await buyerCall('member_buy', 'buy_step2', { key, cart_id: `${goodsId}|1`, address_id: address.address_id, vat_hash })
  await buyerCall('member_payment', 'pay_xianXiaZhuanZhang', { key, pay_sn, payment_code: 'xianxiazhuanzhang' })
  // The second step gives a pay_sn, so the order number is looked up from it.
  const order = (await buyerCall('member_order', 'show_order', { key, pay_sn })).order_info
  // Both numbers are needed: the console's rows and the shipping sheet go by orderSn,
  // markTransferPaid by paySn.
  return { orderSn: order.order_sn, paySn: pay_sn }
}

describe('orders in the console', () => {
  it('仓储 ships the order the buyer paid, and the buyer sees the tracking number', async () => {
    // This phone stays open and signed in until the end of the test, where it looks at the order
    // again.
    const phone = await newPhone(site)
    const orderSn = await buyAndPay(phone.page)

    // Goods well in stock for the second order further down, the lowest id that qualifies.
    const goodsOnSale = (await site.store.db.selectFrom('goods').select('goods_id').where('goods_state', '=', 1).where('goods_storage', '>', 100)
      .orderBy('goods_id').limit(1).execute()).map(g => g.goods_id)
    const { context, page, errors } = await newDesk(site)
    await signIn(page, '仓储小李', 'warehouse')
    await page.getByRole('menubar').getByRole('menuitem', { name: '订单' }).click()
    await until(() => page.getByRole('button', { name: orderSn }).isVisible()).toBe(true)
    // 仓储 ships; transfers and cancelling are finance's.
    await until(() => page.getByRole('button', { name: '批量发货' }).isVisible()).toBe(true)
    // Read once, after the order and the toolbar are on screen; on a page still loading a count of
    // zero would prove nothing.
    expect(await page.getByRole('button', { name: '到账' }).count()).toBe(0)
    await page.waitForTimeout(300) // the tags' zoom-in
    await shoot(page, 'console-orders-list')

    // The click goes to the select's outer element, found by the combobox inside it. Its options
    // are then looked up on the whole page.
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '订单状态' }) }).click()
    await page.getByRole('option', { name: '待发货' }).click()
    await page.getByLabel('订单号或支付单号').fill(orderSn)
    await page.getByRole('button', { name: '查询' }).click()
    // The state and the number filter together leave this one order.
    await until(() => page.getByText('共1个订单').isVisible()).toBe(true)

    await page.getByRole('button', { name: orderSn }).click()
    const drawer = page.getByRole('dialog', { name: `订单 ${orderSn}` })
    await until(() => drawer.getByRole('cell', { name: '微信支付', exact: true }).isVisible()).toBe(true)
    await until(() => drawer.getByText('王建国', { exact: false }).first().isVisible()).toBe(true)
    await page.waitForTimeout(400) // the drawer's slide-in
    await shoot(page, 'console-order-detail')

    await drawer.getByRole('button', { name: '发货' }).click()
    const ship = page.getByRole('dialog', { name: '发货' })
    await ship.getByRole('combobox', { name: '快递公司' }).click()
    await page.getByRole('option', { name: '顺丰速运' }).click()
    // The space makes this number invalid. The dialog stays open after the refusal with the
    // carrier still chosen, so only the number is typed again.
    await ship.getByLabel('快递单号').fill('SF 778899')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await until(() => page.getByText('快递单号只能由字母、数字、“-”和“_”组成，最多50位').isVisible()).toBe(true)
    await ship.getByLabel('快递单号').fill('SF7788990011')
    await shoot(page, 'console-order-ship')
    await ship.getByRole('button', { name: '确认发货' }).click()
    // Exact text finds the number standing alone; the next check finds the history entry that has
    // the carrier with it.
    await until(() => drawer.getByText('SF7788990011', { exact: true }).isVisible()).toBe(true)
    await until(() => drawer.getByText('已发货：顺丰速运 SF7788990011').isVisible()).toBe(true)
    expect(await drawer.getByText('仓储小李').count()).toBeGreaterThan(0)
    // A shipped order offers no second shipment. Read once, since the waits above already saw the
    // drawer updated.
    expect(await drawer.getByRole('button', { name: '发货' }).count()).toBe(0)
    await drawer.locator('.history').evaluate(el => el.scrollIntoView({ block: 'end' }))
    await page.waitForTimeout(300)
    await shoot(page, 'console-order-shipped')
    await drawer.getByRole('button', { name: /关闭/ }).click()

    // A sheet naming the order again and another paid one: the preview says why the first cannot
    // be shipped, and only the second is shipped.
    const other = await unpaidOrder(goodsOnSale[0]!)
    // Records the payment directly in a write transaction, without the console, to make the order
    // ready to ship. The finance test goes through the dialog for this.
    await writeTransaction(site.store.db, trx => markTransferPaid(trx, other.paySn, 'BOC20270102', Math.floor(Date.now() / 1000)))
    const dir = mkdtempSync(join(tmpdir(), 'ship-sheet-'))
    // Three rows for three outcomes: an order already shipped, a number that does not exist, and
    // one that can be shipped.
    writeFileSync(join(dir, '发货.csv'), `订单号,快递公司,快递单号\r\n${orderSn},京东物流,JD0001\r\nNOSUCHORDER,顺丰速运,SF1\r\n${other.orderSn},中通快递,ZT5566\r\n`)
    await page.getByRole('button', { name: '批量发货' }).click()
    const bulk = page.getByRole('dialog', { name: '批量发货' })
    await bulk.getByLabel('选择发货表格').setInputFiles(join(dir, '发货.csv'))
    await until(() => bulk.getByText('订单已发货，不能重复发货').isVisible()).toBe(true)
    expect(await bulk.getByText('订单不存在').isVisible()).toBe(true)
    await page.waitForTimeout(400) // the dialog's fade-in
    await shoot(page, 'console-orders-bulk-preview')
    // The button counts only the rows that can be shipped, 1 of the 3.
    await bulk.getByRole('button', { name: '确认发货（1）' }).click()
    await until(() => bulk.getByText('已发货 1 个订单').isVisible()).toBe(true)
    await shoot(page, 'console-orders-bulk-applied')
    await bulk.getByRole('button', { name: '关闭', exact: true }).click()
    rmSync(dir, { recursive: true, force: true })
    // The filters still hold the first order's number and 待发货, either of which would hide the
    // order just shipped.
    await page.getByRole('button', { name: '重置' }).click()
    // Only the table directly inside the panel is meant, so another table on the page that names
    // the same order cannot match.
    const otherRow = page.locator('.panel > .el-table .el-table__body-wrapper tr').filter({ hasText: other.orderSn })
    await until(() => otherRow.getByText('ZT5566').isVisible()).toBe(true)
    await until(() => otherRow.getByText('待收货').isVisible()).toBe(true)
    // The session check before signing in, and the refused tracking number.
    expect(errors.filter(e => !e.includes('status of 401') && !e.includes('status of 400'))).toEqual([])
    await context.close()

    // The buyer's order list: tracking at once.
    await phone.page.goto(`${site.url}#/pages/me/myOrder/myOrder`)
    const list = topFrame(phone.page, 'pages/me/myOrder/myOrder')
    const entry = list.locator('li.group').filter({ hasText: orderSn })
    // 确认收货 on offer shows that the shipment has reached the buyer's side of the order.
    await until(() => entry.getByRole('button', { name: '确认收货' }).isVisible()).toBe(true)
    await entry.getByRole('button', { name: '查看物流' }).click()
    const deliver = list.getByRole('dialog', { name: '物流信息' })
    await until(() => deliver.getByText('SF7788990011', { exact: true }).isVisible()).toBe(true)
    expect(await deliver.getByText('顺丰速运').first().isVisible()).toBe(true)
    await shoot(phone.page, 'console-orders-buyer-tracking')
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('财务 records a bank transfer and cancels an unpaid order, and may not ship', async () => {
    // Two different goods from the high end of the ids, one for each order; the shipping test
    // takes its goods from the low end.
    const goods = await site.store.db.selectFrom('goods').select('goods_id').where('goods_state', '=', 1).where('goods_storage', '>', 100).orderBy('goods_id', 'desc').limit(2).execute()
    // Both orders exist before the console opens, so its first load of the list already has them.
    const toPay = await unpaidOrder(goods[0]!.goods_id)
    const toCancel = await unpaidOrder(goods[1]!.goods_id)
    const { context, page, errors } = await newDesk(site)
    await signIn(page, '财务小周', 'finance')
    await page.getByRole('menubar').getByRole('menuitem', { name: '订单' }).click()
    const rowOf = (sn: string) => page.locator('.el-table__body-wrapper tr').filter({ hasText: sn })
    await until(() => rowOf(toPay.orderSn).isVisible()).toBe(true)
    // The visible row shows that the list has loaded, so the missing button is down to the role.
    expect(await page.getByRole('button', { name: '批量发货' }).count()).toBe(0)

    await rowOf(toPay.orderSn).getByRole('button', { name: '到账' }).click()
    const transfer = page.getByRole('dialog', { name: '登记线下打款到账' })
    // The same reference is looked for in the order's drawer further down.
    await transfer.getByLabel('银行流水号').fill('ICBC20270102001')
    await page.waitForTimeout(300)
    await shoot(page, 'console-order-transfer')
    await transfer.getByRole('button', { name: '确认到账' }).click()
    // The amount is left open, as it depends on the goods picked; one order, because this payment
    // covers just the one.
    await until(() => page.getByText(/^已登记到账 ¥\d+\.\d\d，1个订单待发货$/).isVisible()).toBe(true)
    await until(() => rowOf(toPay.orderSn).getByText('待发货').isVisible()).toBe(true)

    await rowOf(toCancel.orderSn).getByRole('button', { name: '取消' }).click()
    const cancel = page.getByRole('dialog', { name: '取消订单' })
    await cancel.getByLabel('取消原因').fill('买家电话要求取消')
    await page.waitForTimeout(300)
    await shoot(page, 'console-order-cancel')
    await cancel.getByRole('button', { name: '确认取消订单' }).click()
    await until(() => rowOf(toCancel.orderSn).getByText('已取消').isVisible()).toBe(true)

    await page.getByRole('button', { name: toPay.orderSn }).click()
    const drawer = page.getByRole('dialog', { name: `订单 ${toPay.orderSn}` })
    await until(() => drawer.getByRole('cell', { name: 'ICBC20270102001' }).isVisible()).toBe(true)
    // The order is now 待发货, the state in which the warehouse was offered 发货, so it is the role
    // that withholds the button here.
    expect(await drawer.getByRole('button', { name: '发货' }).count()).toBe(0)
    await page.waitForTimeout(400)
    await shoot(page, 'console-order-transferred')
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await context.close()
  })

  it('a buyer\'s page in 会员 opens each of its orders by its number', async () => {
    const goods = await site.store.db.selectFrom('goods').select('goods_id').where('goods_state', '=', 1).where('goods_storage', '>', 100).orderBy('goods_id', 'desc').limit(1).execute()
    const order = await unpaidOrder(goods[0]!.goods_id)
    // The member page's address takes the id, while the demo buyer is known by name.
    const { member_id } = await site.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const { context, page, errors } = await newDesk(site)
    await signInAdmin(site, context, '管理员小吴')
    await page.goto(`${site.url}console/#/members/${member_id}`)
    await page.getByRole('link', { name: order.orderSn }).click()
    const drawer = page.getByRole('dialog', { name: `订单 ${order.orderSn}` })
    await until(() => drawer.getByText('待付款').first().isVisible()).toBe(true)
    // The link does more than open the drawer: the order's number also stands in the list's search
    // field.
    expect(await page.getByLabel('订单号或支付单号').inputValue()).toBe(order.orderSn)
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await context.close()
  })
})
