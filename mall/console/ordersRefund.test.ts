/*
 * Checks refunds from both sides of the shop: each outcome is read in the console's detail and
 * list, and again in the buyer's own view of the order. One mall, its clock, the signed-in staff
 * and one buyer's login key are prepared by the first hook and shared, so each test places its own
 * orders and asserts on those. A WeChat Pay refund takes two steps here: the POST leaves it
 * pending with the order locked, and a notify delivered by hand settles it. For an order paid by
 * transfer the POST finishes the refund itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refundTexts } from '../orders/refund.ts'
import { demoWxPay } from '../pay/config.ts'
import type { PostXml } from '../pay/gateway.ts'
import { refundNotifyPath } from '../pay/refundNotify.ts'
import { resendDueRefundNotifies } from '../pay/sandbox.ts'
import { createPayTestMall, sandboxPath, type PayTestMall } from '../pay/testMall.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'
import { call, loginKeyOf } from '../testing.ts'
import { roles, type Role } from './roles.ts'
import { orderRefundTexts } from './routes/ordersRefund.ts'

// 财务's refunds through the console's API, on the mall's own WeChat Pay sandbox: by line of an
// order paid through the cashier, settled by the sandbox's refund notify and seen by the buyer;
// an order paid by transfer refunded with the bank reference; the refund's refusals in its words.

let mall: PayTestMall
let client: ReturnType<typeof consoleClient>
let key: string
/**
 * Holds one signed-in staff member per role once the first hook has run; the cast lets it start
 * empty, so nothing may read it earlier.
 */
const team = {} as Record<Role, Signed>

beforeAll(async () => {
  mall = await createPayTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
  key = await loginKeyOf(mall)
}, 30_000)
// The optional call keeps the teardown from adding a second error when creating the mall failed
// and the variable was never set.
afterAll(() => mall?.close())

/**
 * The session is looked up at each request and not when the role is given: team is still empty
 * when the next line builds finance.
 */
const as = (role: Role) => (method: string, path: string, body?: unknown) => client.request(method, path, { as: team[role], body })
const finance = as('finance')

/**
 * The origin is put on the notify addresses and cut off again by inProcess, so each notify becomes
 * a plain path injected into the mall's app and no host is contacted.
 */
const own = 'http://mall.test'
const inProcess: PostXml = async (url, xml) =>
  (await mall.app.inject({ method: 'POST', url: url.replace(own, ''), headers: { 'content-type': 'text/xml' }, payload: xml })).body
/** The sandbox sends the refund notifies due now, as its timer does every few seconds. */
const deliverNotifies = () => resendDueRefundNotifies({
  db: mall.store.db, config: demoWxPay, now: () => mall.clock.now, log: mall.app.log,
  notifyUrl: () => `${own}/pay/wxpay/notify`, refundNotifyUrl: () => `${own}${refundNotifyPath}`, post: inProcess,
})

/** Goods 120 (¥9.80, ¥5.00 freight) × 3 and goods 121 (¥15.60) × 2. */
const basket = '120|3,121|2'

/**
 * Walks the checkout in the order it needs: the address and the vat_hash of buy_step1 go into
 * buy_step2, whose pay_sn then finds the order. The basket comes to 3 × 9.80 + 5.00 + 2 × 15.60 =
 * 65.60, and the order is left unpaid.
 */
async function placeOrder() {
  const address = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0]
  const s1 = (await call(mall, 'member_buy', 'buy_step1', { key, cart_id: basket })).body.datas
  const { pay_sn } = (await call(mall, 'member_buy', 'buy_step2', { key, cart_id: basket, address_id: address.address_id, vat_hash: s1.vat_hash })).body.datas
  const order = (await call(mall, 'member_order', 'show_order', { key, pay_sn })).body.datas.order_info
  return { paySn: pay_sn as string, orderSn: order.order_sn as string, orderId: Number(order.order_id) }
}

/** An order the buyer paid in the sandbox's cashier. */
async function wxPaidOrder() {
  const order = await placeOrder()
  // The payment parameters go back to the cashier unchanged, with just the choice added.
  const params = (await call(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: order.paySn })).body.datas
  const res = await mall.app.inject({
    method: 'POST', url: `${sandboxPath}/cashier`, payload: new URLSearchParams({ ...params, choice: 'pay' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // Checked here so that a payment that did not go through fails at its cause, not later as a
  // puzzling refund status.
  expect(res.json().datas).toEqual({ result: 'success' })
  return order
}

/**
 * Reads with the buyer's key, not a staff session, and keeps three fields so that toEqual can
 * compare them exactly.
 */
const buyerSees = async (orderId: number) => {
  const o = (await call(mall, 'member_order', 'show_order', { key, order_id: String(orderId) })).body.datas.order_info
  return { state_desc: o.state_desc, if_lock: o.if_lock, refund_amount: o.refund_amount }
}
const detail = async (orderId: number) => (await finance('GET', `/orders/${orderId}`)).body
const rowActions = async (sn: string, role: Role = 'finance') => (await as(role)('GET', `/orders?sn=${sn}`)).body.list[0].actions

describe('who may refund', () => {
  it('admits 财务 and 管理员 only, and offers 退款 to them alone', async () => {
    const o = await wxPaidOrder()
    for (const role of roles) {
      // No order has this id, so an admitted role gets as far as the 404 and no refund is made on
      // the way round the loop; the other roles are stopped earlier with 403.
      const res = await as(role)('POST', '/orders/999999/refund', { reason: '缺货' })
      if (role === 'admin' || role === 'finance') expect(res, role).toMatchObject({ status: 404, body: { error: orderRefundTexts.notFound } })
      else expect(res.status, role).toBe(403)
    }
    expect((await as('warehouse')('GET', '/orders/options')).body.actions.refund).toBe(false)
    expect((await as('finance')('GET', '/orders/options')).body.actions.refund).toBe(true)
    // The row belongs to a paid order with nothing refunded, so the role is the only thing that
    // can turn the action off.
    expect(await rowActions(o.orderSn, 'warehouse')).toMatchObject({ refund: false })
    expect(await rowActions(o.orderSn, 'admin')).toMatchObject({ refund: true })
  })
})

describe('a refund by line of an order paid through WeChat Pay', () => {
  it('is pending, the order locked, until the refund notify settles it; then the buyer sees the amount', async () => {
    const o = await wxPaidOrder()
    expect((await detail(o.orderId))).toMatchObject({ refunds: [], refund_amount: '0.00', actions: { refund: true } })
    // One of the two units of goods 121, a line without freight: 15.60, which is 1560 fen.
    const res = await finance('POST', `/orders/${o.orderId}/refund`, { reason: '药品破损', lines: [{ goods_id: 121, quantity: 1 }] })
    expect(res).toMatchObject({
      status: 200,
      body: { order_sn: o.orderSn, state: 'pending', amount: '15.60', amount_fen: 1560, note: '', lines: [{ goods_id: 121, quantity: 1, amount_fen: 1560 }], message: orderRefundTexts.pending('15.60') },
    })
    // The lock withdraws the refund action while the money is under way, and the buyer's refunded
    // amount stays at 0.00 until the refund has settled.
    const pending = await detail(o.orderId)
    expect(pending).toMatchObject({ locked: true, actions: { refund: false }, refunds: [{ state: 'pending', amount: '15.60', reason: '药品破损', method: 'wxpay', note: '' }] })
    expect(await rowActions(o.orderSn)).toMatchObject({ refund: false })
    expect(await buyerSees(o.orderId)).toEqual({ state_desc: '待发货', if_lock: true, refund_amount: '0.00' })

    await deliverNotifies()
    const settled = await detail(o.orderId)
    expect(settled).toMatchObject({ locked: false, refund_amount: '15.60', actions: { refund: true } })
    // The whole record is compared, so a field added to it must be added here. Both times equal
    // the mall's clock because nothing moves it between the request and the notify.
    expect(settled.refunds).toEqual([{
      refund_id: res.body.refund_id, out_refund_no: res.body.out_refund_no, method: 'wxpay', amount: '15.60', reason: '药品破损', state: 'succeeded',
      note: '', refund_ref: expect.stringMatching(/^50\d+$/), staff_name: expect.stringMatching(/^测试finance/), created_at: mall.clock.now, settled_at: mall.clock.now,
      lines: [{ goods_id: 121, goods_name: expect.any(String), quantity: 1, amount: '15.60' }],
    }])
    // What is left of each line, for the dialog: 121 has one unit left, 120 all three and its freight.
    expect(settled.lines.map((l: any) => [l.goods_id, l.goods_num, l.refunded, l.freight])).toEqual([[120, 3, 0, '5.00'], [121, 2, 1, '0.00']])
    // The settlement is the last entry of the history, credited to WeChat Pay and not to the staff
    // member who asked.
    expect(settled.history.at(-1)).toMatchObject({ who: '微信支付', msg: expect.stringMatching(/^已部分退款¥15\.60/) })
    expect(await buyerSees(o.orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '15.60' })
    const list = (await call(mall, 'member_order', 'order_list', { key })).body.datas.order_group_list
    // The buyer's list is grouped by payment, so the group is found by its pay_sn before the order
    // is taken from it.
    expect(list.find((g: any) => g.pay_sn === o.paySn).order_list[0]).toMatchObject({ refund_amount: '15.60', if_lock: false })
  })
})

describe('refusals', () => {
  it('answer the refund\'s own words, 400 for what was asked and 409 for where the order stands, writing nothing', async () => {
    const o = await wxPaidOrder()
    const unpaid = await placeOrder()
    const refund = (id: number, body: unknown) => finance('POST', `/orders/${id}/refund`, body)
    // Each row gives the case, the order, the body, and the status and text expected. Asking for 3
    // units of a line of 2, for instance, must name goods 121 and the limit 2. The last body is
    // well formed, so only the unpaid order can cause its 409.
    const cases: [string, number, unknown, number, string][] = [
      ['no reason', o.orderId, { reason: '  ' }, 400, refundTexts.noReason],
      ['more units than the line has', o.orderId, { reason: '破损', lines: [{ goods_id: 121, quantity: 3 }] }, 400, refundTexts.overQuantity(121, 2)],
      ['a line of no such goods', o.orderId, { reason: '破损', lines: [{ goods_id: 160, quantity: 1 }] }, 400, refundTexts.notInOrder(160)],
      ['an empty choice', o.orderId, { reason: '破损', lines: [] }, 400, refundTexts.noLines],
      ['a bank reference for WeChat Pay', o.orderId, { reason: '破损', bank_ref: 'BANK-1' }, 400, refundTexts.noBankRef],
      ['an unpaid order', unpaid.orderId, { reason: '破损' }, 409, refundTexts.notPaid('待付款')],
    ]
    for (const [what, id, body, status, error] of cases) expect(await refund(id, body), what).toEqual({ status, body: { error } })
    // A refund left behind by a refused request would also disturb the full refund that follows on
    // the same order.
    expect((await detail(o.orderId)).refunds).toEqual([])

    // Leaving lines out refunds the whole order, unlike the empty list refused above.
    expect((await refund(o.orderId, { reason: '破损' })).body.state).toBe('pending')
    // 首页's 退款处理中 opens the list of these.
    expect((await finance('GET', '/orders?refund=pending&page_size=100')).body.list.map((r: any) => r.order_id)).toContain(o.orderId)
    // The same request meets two refusals in turn: the order is locked while the first refund is
    // pending, and has nothing left once it has settled.
    expect(await refund(o.orderId, { reason: '再退' })).toEqual({ status: 409, body: { error: refundTexts.locked } })
    await deliverNotifies()
    expect(await buyerSees(o.orderId)).toMatchObject({ state_desc: '已取消', if_lock: false })
    expect(await refund(o.orderId, { reason: '再退' })).toEqual({ status: 409, body: { error: refundTexts.nothingLeft } })
  })

  it('a locked order offers no refund, in the list or the detail', async () => {
    const o = await wxPaidOrder()
    // The lock is set in the table with no refund behind it, to show that the lock alone withdraws
    // the action and refuses the request, even for an admin.
    await mall.store.db.updateTable('orders').set({ lock_state: 1 }).where('order_id', '=', o.orderId).execute()
    expect(await rowActions(o.orderSn, 'admin')).toMatchObject({ refund: false })
    expect((await detail(o.orderId)).actions.refund).toBe(false)
    expect(await finance('POST', `/orders/${o.orderId}/refund`, { reason: '破损' })).toEqual({ status: 409, body: { error: refundTexts.locked } })
  })
})

describe('an order paid by transfer', () => {
  it('takes the bank reference of the transfer back and is refunded at once', async () => {
    const o = await placeOrder()
    // Recording a transfer makes this an order paid outside WeChat Pay, for which the bank
    // reference is required instead of forbidden.
    expect((await finance('POST', `/orders/${o.orderId}/transfer`, { reference: 'BANK-IN-7' })).status).toBe(200)
    expect(await finance('POST', `/orders/${o.orderId}/refund`, { reason: '缺货', lines: [{ goods_id: 120, quantity: 1 }] }))
      .toEqual({ status: 400, body: { error: refundTexts.needBankRef } })
    // All three units: 3 × 9.80 = 29.40, and 5.00 freight makes 34.40.
    const res = await finance('POST', `/orders/${o.orderId}/refund`, { reason: '缺货', lines: [{ goods_id: 120, quantity: 3 }], bank_ref: 'BANK-OUT-7' })
    // A line's freight goes back with its last unit.
    expect(res.body).toMatchObject({ state: 'succeeded', amount: '34.40', message: orderRefundTexts.succeeded('34.40') })
    expect((await detail(o.orderId)).refunds).toMatchObject([{ method: 'offline', state: 'succeeded', refund_ref: 'BANK-OUT-7', amount: '34.40' }])
    // Goods 121 are still to be sent, so the order stays 待发货 and is not cancelled as after a full
    // refund.
    expect(await buyerSees(o.orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '34.40' })
  })
})
