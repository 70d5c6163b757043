/*
 * Drives refunds end to end against one in-process test mall that also plays the payment gateway.
 * Helpers place and pay an order through the buyer's own routes and then ask for a refund; a
 * gateway refund stays pending until a delivered notify, a notify sealed by the test or the sweep
 * settles it, while one for a bank transfer settles at once. The mall, its clock, its stock and
 * the login are shared by the tests, so stock and counts are compared with values read just
 * before. A test must not leave a sandbox notify due, because later tests expect a delivery to
 * return exactly 1.
 */
import { createCipheriv, createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { terminalActor } from '../console/audit.ts'
import { demoWxPay } from '../pay/config.ts'
import { refundGatewayOf, type PostXml, type RefundGateway } from '../pay/gateway.ts'
import { decryptReqInfo, encryptReqInfo, refundNotifyPath } from '../pay/refundNotify.ts'
import { resendDueRefundNotifies } from '../pay/sandbox.ts'
import { hasValidSign } from '../pay/sign.ts'
import { withPayTables } from '../pay/tables.ts'
import { createPayTestMall, sandboxPath, type PayTestMall } from '../pay/testMall.ts'
import { parseXml } from '../pay/xml.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'
import { call, loginKeyOf } from '../testing.ts'
import { dashboard } from '../console/routes/dashboard.ts'
import { listOrders } from '../console/routes/orders.ts'
import { orderRefunds, refundTexts, requestRefund, sweepRefunds, type RefundRequest } from './refund.ts'

// Refunds of paid orders on the mall's own sandbox gateway: asked for, settled by the encrypted
// refund notify (or the refund query when it is late), with the order held meanwhile, the stock
// given back once, and never more refunded than was paid.

let mall: PayTestMall
/**
 * The buyer's login key, sent with each member call below.
 */
let key: string
// The 30-second limit replaces vitest's shorter default for hooks, since the mall is built from
// nothing here.
beforeAll(async () => {
  mall = await createPayTestMall()
  key = await loginKeyOf(mall)
}, 30_000)
// The optional call keeps a failed set-up from being hidden behind a second error when there is no
// mall to close.
afterAll(() => mall?.close())

/**
 * Placeholder origin: the gateway code is given full URLs, and inProcess cuts this prefix off
 * again before injecting the path. A URL built on another origin would not be shortened to a path.
 */
const own = 'http://mall.test'
/** The mall's XML routes, reached in-process. */
const inProcess: PostXml = async (url, xml) =>
  (await mall.app.inject({ method: 'POST', url: url.replace(own, ''), headers: { 'content-type': 'text/xml' }, payload: xml })).body
/**
 * Built on each call, because the mall exists only once beforeAll has run; reading it at module
 * load would fail.
 */
const sandboxDeps = () => ({
  db: mall.store.db, config: demoWxPay, now: () => mall.clock.now, log: mall.app.log,
  // Both notify addresses start with the same origin, so the sandbox's notifies also come back
  // through inProcess to this mall's routes.
  notifyUrl: () => `${own}/pay/wxpay/notify`, refundNotifyUrl: () => `${own}${refundNotifyPath}`, post: inProcess,
})
/** The sandbox sends the refund notifies that are due now (the mall's timer does so every few seconds). */
const deliverNotifies = () => resendDueRefundNotifies(sandboxDeps())
/**
 * The gateway the mall itself was wired with; tests that need to watch or break the exchange pass
 * their own to refund instead.
 */
const refunds = () => mall.app.payment.refunds

/** Goods 120 (¥9.80, ¥5.00 freight) × 3 and goods 121 (¥15.60) × 2: ¥65.60 in all. */
const basket = '120|3,121|2'
/**
 * 2940 + 500 + 3120 = 6560 fen. The freight is counted once for the line of goods 120, not once
 * per unit.
 */
const paidFen = 980 * 3 + 500 + 1560 * 2

/**
 * Buys as the phone does: the token from buy_step1 goes back as vat_hash in buy_step2. Each call
 * asks for a fresh token, since a confirmation that has already placed its order would only answer
 * that order again. The order is still unpaid on return.
 */
async function placeOrder(cart = basket) {
  const address = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0]
  const s1 = (await call(mall, 'member_buy', 'buy_step1', { key, cart_id: cart })).body.datas
  const { pay_sn } = (await call(mall, 'member_buy', 'buy_step2', { key, cart_id: cart, address_id: address.address_id, vat_hash: s1.vat_hash })).body.datas
  const order = (await call(mall, 'member_order', 'show_order', { key, pay_sn })).body.datas.order_info
  return { paySn: pay_sn as string, orderSn: order.order_sn as string, orderId: order.order_id as string }
}

/** An order paid through the sandbox's cashier, as the buyer pays. */
async function paidOrder(cart = basket) {
  // A second apart, so the buyer's order list (newest first) has it on its first page.
  mall.clock.now += 1
  // The clock is moved before placing, because add_time is taken when the order is placed and not
  // when it is paid.
  const order = await placeOrder(cart)
  // The signed payment parameters are posted back to the cashier unchanged, with only the buyer's
  // choice added.
  const params = (await call(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: order.paySn })).body.datas
  const res = await mall.app.inject({
    method: 'POST', url: `${sandboxPath}/cashier`, payload: new URLSearchParams({ ...params, choice: 'pay' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // Checked here so that a payment that failed shows up at once, and not later as a puzzling
  // refusal to refund.
  expect(res.json().datas).toEqual({ result: 'success' })
  return order
}

const orderInfo = async (orderId: string) => (await call(mall, 'member_order', 'show_order', { key, order_id: orderId })).body.datas.order_info
/**
 * Picks just three fields, so tests can compare the buyer's whole view with toEqual.
 */
const buyerSees = async (orderId: string) => {
  const o = await orderInfo(orderId)
  return { state_desc: o.state_desc, if_lock: o.if_lock, refund_amount: o.refund_amount }
}
/**
 * Units in stock by goods id, for the two goods of the basket. Tests read it before and after and
 * compare the difference, as earlier tests have already moved the numbers.
 */
const stock = async () => Object.fromEntries((await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_storage']).where('goods_id', 'in', [120, 121]).execute())
  .map(g => [g.goods_id, g.goods_storage]))
/**
 * Asks as the terminal's operator at the mall's present time. The promise rejects with the
 * refusal's text when the refund is not allowed.
 */
const refund = (req: RefundRequest, gateway: RefundGateway = refunds()) => requestRefund(mall.store.db, gateway, terminalActor, mall.clock.now, req)
/**
 * Fen to the text the buyer's pages show: 6560 gives "65.60".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * One refund asked for: either refunded (the fen expected) or refused (the text expected) is set.
 * Without lines, everything not yet refunded is asked for.
 */
type Step = { lines?: [number, number][]; refunded?: number; refused?: string }
/**
 * Steps run in order against one order, so each sees what the earlier ones left. In the case of
 * several parts, 980 + 4020 + 1560 = 6560: the 500 of freight goes back with the last units of
 * goods 120, not with the first. After one unit of goods 121 has gone back, asking for two is
 * refused with 1 left.
 */
const cases: [string, { shipped?: boolean; steps: Step[]; end: string; stockBack: Record<number, number> }][] = [
  ['the whole order', { steps: [{ refunded: paidFen }], end: '已取消', stockBack: { 120: 3, 121: 2 } }],
  ['one line, part of its units', { steps: [{ lines: [[121, 1]], refunded: 1560 }], end: '待发货', stockBack: { 120: 0, 121: 1 } }],
  ['several parts up to what was paid, then one more', {
    steps: [
      { lines: [[120, 1]], refunded: 980 },
      { lines: [[120, 2], [121, 1]], refunded: 980 * 2 + 500 + 1560 },
      { lines: [[121, 2]], refused: refundTexts.overQuantity(121, 1) },
      { lines: [[121, 1]], refunded: 1560 },
      // Everything went back: the order is cancelled, and nothing more can go.
      { refused: refundTexts.nothingLeft },
    ],
    end: '已取消', stockBack: { 120: 3, 121: 2 },
  }],
  ['a shipped order, whole', { shipped: true, steps: [{ refunded: paidFen }], end: '已取消', stockBack: { 120: 3, 121: 2 } }],
  ['a line of another order', { steps: [{ lines: [[160, 1]], refused: refundTexts.notInOrder(160) }], end: '待发货', stockBack: { 120: 0, 121: 0 } }],
  ['no line at all, or none of a unit', {
    steps: [{ lines: [], refused: refundTexts.noLines }, { lines: [[120, 0]], refused: refundTexts.badQuantity }, { lines: [[120, 1], [120, 1]], refused: refundTexts.twice(120) }],
    end: '待发货', stockBack: { 120: 0, 121: 0 },
  }],
]

describe('refunds through the sandbox gateway', () => {
  // Each case pays for a new order of the standard basket, so cases do not share refundable units.
  it.each(cases)('of %s: held while pending, settled by the refund notify, stock back once', async (_, c) => {
    const { orderSn, orderId, paySn } = await paidOrder()
    // Shipping goes through the operator's command, whose result 0 means it succeeded.
    if (c.shipped) expect(await runOperator(['ship', orderSn, '顺丰速运', 'SF1'], { store: mall.store, settings: readSettings({}), out: () => {}, now: () => mall.clock.now })).toBe(0)
    // Read after paying and shipping, so the difference at the end comes from the refunds alone.
    const before = await stock()
    // Fen settled so far. It grows only after the notify, which is why the buyer's refund_amount
    // is compared with the old total while a refund is pending.
    let total = 0
    for (const step of c.steps) {
      // The lines key is left out altogether when a step has none, which asks for the whole
      // remainder. An empty list is truthy and is passed on, so it meets its own refusal.
      const req = { order_sn: orderSn, reason: '药品破损', ...(step.lines ? { lines: step.lines.map(([goods_id, quantity]) => ({ goods_id, quantity })) } : {}) }
      if (step.refused) {
        await expect(refund(req)).rejects.toThrow(step.refused)
        // A refused request must not leave the order held, or the next step would fail as locked.
        expect((await buyerSees(orderId)).if_lock).toBe(false)
        continue
      }
      const asked = await refund(req)
      // Pending with an empty note: the gateway took the request, but the money is not yet counted
      // as returned.
      expect(asked).toMatchObject({ state: 'pending', amount_fen: step.refunded, note: '' })
      expect(await buyerSees(orderId)).toMatchObject({ if_lock: true, refund_amount: yuan(total) })
      // A second refund while one is pending is refused.
      await expect(refund({ order_sn: orderSn, reason: 'again' })).rejects.toThrow(refundTexts.locked)
      // Exactly one notify is due: the refused second request must not have reached the gateway.
      expect(await deliverNotifies()).toBe(1)
      total += step.refunded!
      expect((await buyerSees(orderId)).if_lock).toBe(false)
    }
    expect(await buyerSees(orderId)).toEqual({ state_desc: c.end, if_lock: false, refund_amount: yuan(total) })
    const after = await stock()
    // Compared over all the steps together, so units given back twice for one refund would show
    // here.
    expect({ 120: after[120]! - before[120]!, 121: after[121]! - before[121]! }).toEqual(c.stockBack)
    // What went back at the gateway is what the mall recorded, and no more than was paid.
    const atGateway = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_refund').select('refund_fee').where('out_trade_no', '=', paySn).execute()
    // Summed by payment number, because the gateway knows the payment and not the single order.
    expect(atGateway.reduce((s, r) => s + Number(r.refund_fee), 0)).toBe(total)
    expect(total).toBeLessThanOrEqual(paidFen)
    // The buyer's list shows the same.
    const list = (await call(mall, 'member_order', 'order_list', { key })).body.datas.order_group_list
    // The basket makes a single order, so the first of the group is the one refunded.
    expect(list.find((g: any) => g.pay_sn === paySn).order_list[0]).toMatchObject({ state_desc: c.end, refund_amount: yuan(total), if_lock: false })
  })

  it('sends a signed refund request for the group\'s trade, and records each refund in the audit trail', async () => {
    const { orderSn, paySn } = await paidOrder()
    let sent: Record<string, string> = {}
    // Passes every request on to the mall and keeps a copy of the refund request only, so the
    // exchange still completes while its fields can be checked.
    const watching = refundGatewayOf(demoWxPay, () => `${own}${sandboxPath}`, async (url, xml) => {
      if (url.endsWith('/secapi/pay/refund')) sent = parseXml(xml)
      return inProcess(url, xml)
    }, () => `${own}${refundNotifyPath}`)
    const asked = await refund({ order_sn: orderSn, reason: '客户退货', lines: [{ goods_id: 121, quantity: 2 }] }, watching)
    // Two units at 1560 make refund_fee 3120, while total_fee stays at the 6560 of the whole
    // payment even though only a part goes back.
    expect(sent).toMatchObject({
      appid: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn, out_refund_no: asked.out_refund_no,
      total_fee: String(paidFen), refund_fee: '3120', notify_url: `${own}${refundNotifyPath}`,
    })
    expect(hasValidSign(sent, demoWxPay.key)).toBe(true)
    // Filtered by this order's number, since other tests write refund entries to the same table.
    const audit = await mall.store.db.selectFrom('audit_log').selectAll().where('kind', '=', 'order.refund').where('object_id', '=', orderSn).execute()
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ staff_name: '终端', object_type: 'order' })
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ refund: asked.out_refund_no, amount_fen: 3120, reason: '客户退货' })
    await deliverNotifies()
    const orderId = (await mall.store.db.selectFrom('orders').select('order_id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).order_id
    // created_at and settled_at are equal because the test does not move the clock between asking
    // and the notify.
    expect(await orderRefunds(mall.store.db, orderId)).toEqual([{
      refund_id: asked.refund_id, out_refund_no: asked.out_refund_no, method: 'wxpay', amount_fen: 3120, reason: '客户退货', state: 'succeeded',
      refund_ref: expect.stringMatching(/^50\d+$/), failure: '', staff_name: '终端', created_at: mall.clock.now, settled_at: mall.clock.now,
      lines: [{ goods_id: 121, quantity: 2, amount_fen: 3120 }],
    }])
  })

  it('refunds an order paid by transfer by recording the bank reference, at once', async () => {
    // Left unpaid at the cashier on purpose; the transfer is recorded by the operator command
    // below.
    const { orderSn, orderId, paySn } = await placeOrder()
    // Runs one operator command and returns its exit code with everything it printed, joined by
    // line breaks.
    const op = async (...argv: string[]) => {
      const lines: string[] = []
      const code = await runOperator(argv, { store: mall.store, settings: readSettings({}), out: l => lines.push(l), now: () => mall.clock.now })
      return { code, text: lines.join('\n') }
    }
    expect((await op('offline-paid', paySn, 'BANK-IN-1')).code).toBe(0)
    // Refused for want of a bank reference, and nothing is held: the same order is refunded by the
    // next command.
    expect(await op('refund', orderSn, '缺货')).toEqual({ code: 1, text: `不能退款：${refundTexts.needBankRef}` })
    const before = await stock()
    // All three units of goods 120 go back, so the freight goes with them: 3 × 980 + 500 = 3440
    // fen, shown as ¥34.40.
    const done = await op('refund', orderSn, '缺货', '120:3', '--bank-ref', 'BANK-OUT-1')
    expect(done.code).toBe(0)
    expect(done.text).toMatch(/^订单\d+退款¥34\.40（退款单号RF\d+）已退款\n {2}商品120 × 3：¥34\.40$/)
    // Already unlocked and counted with no notify delivered. The order stays open because goods
    // 121 has not been refunded.
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '34.40' })
    expect((await stock())[120]).toBe(before[120]! + 3)
    const history = (await op('history', orderSn)).text
    expect(history).toContain('银行转账退回，流水号BANK-OUT-1')
  })

  it('never gives back more than the payment group was paid, across its orders', async () => {
    // A group whose orders add up to more than was paid for it (as a discount on the whole payment would make it).
    const db = mall.store.db
    // The rows are written directly, because placing an order sets the group's amount to the sum
    // of its orders and could not produce this mismatch.
    const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const paySn = '830000000000000001'
    // The group was paid 1500 fen, while its two orders come to 1000 each.
    await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: 1500, vat_hash: `v${paySn}`, add_time: 1, pay_state: 1, payment_code: 'offline', trade_no: 'BANK-IN-9' }).execute()
    for (const n of [1, 2]) {
      const { order_id } = await db.insertInto('orders').values({
        order_sn: `${paySn}0${n}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: 1000, order_amount: 1000, add_time: 1, order_state: 20, payment_code: 'offline',
      }).returning('order_id').executeTakeFirstOrThrow()
      // Two units at 500 without freight, so that half an order can be refunded as a round 500.
      await db.insertInto('order_goods').values({ order_id, goods_id: 120, goods_name: '甲', goods_price: 500, goods_num: 2, goods_freight: 0, special_id: null, buyer_id: member_id }).execute()
    }
    // Takes 1000 of the 1500 paid and leaves 500 for the whole group.
    expect(await refund({ order_sn: `${paySn}01`, reason: '缺货', bank_ref: 'BANK-OUT-8' })).toMatchObject({ state: 'succeeded', amount_fen: 1000 })
    // The second order alone would allow its 1000, but only 500 of the payment is left.
    await expect(refund({ order_sn: `${paySn}02`, reason: '缺货', bank_ref: 'BANK-OUT-9' })).rejects.toThrow(refundTexts.overPaid)
    // One unit at 500 uses up the rest exactly. The unit that remains is then refused, although
    // the order itself still has it to give.
    expect(await refund({ order_sn: `${paySn}02`, reason: '缺货', lines: [{ goods_id: 120, quantity: 1 }], bank_ref: 'BANK-OUT-9' })).toMatchObject({ state: 'succeeded', amount_fen: 500 })
    await expect(refund({ order_sn: `${paySn}02`, reason: '缺货', bank_ref: 'BANK-OUT-10' })).rejects.toThrow(refundTexts.overPaid)
  })

  it('refuses in words what may not be refunded, from the terminal', async () => {
    const { orderSn } = await placeOrder()
    const op = async (...argv: string[]) => {
      const lines: string[] = []
      const code = await runOperator(argv, { store: mall.store, settings: readSettings({}), out: l => lines.push(l), now: () => mall.clock.now })
      return { code, text: lines.join('\n') }
    }
    // Each refusal ends with code 1 and a printed text, not a thrown error: unpaid order, unknown
    // order, a line not written as goods:quantity, and a missing reason, which prints the usage.
    expect(await op('refund', orderSn, '不要了')).toEqual({ code: 1, text: '不能退款：该订单待付款，只有已支付的订单可以退款' })
    expect(await op('refund', 'NOSUCH', '不要了')).toEqual({ code: 1, text: '不能退款：订单NOSUCH不存在' })
    expect(await op('refund', orderSn, '不要了', '120-3')).toMatchObject({ code: 1, text: expect.stringContaining('不是 商品编号:数量') })
    expect(await op('refund', orderSn)).toMatchObject({ code: 1, text: expect.stringContaining('usage:') })
  })
})

describe('money that came after the order was cancelled', () => {
  // Up to 100 per page, so orders left due by other tests do not push the one sought off the page.
  const dueInConsole = async () => (await listOrders(mall.store.db, 'finance', { refund: 'due', page: 1, page_size: 100 })).list
  const dueOnDashboard = async () => (await dashboard({ db: mall.store.db, timeZone: 'Asia/Shanghai', now: () => mall.clock.now, expiryWarningDays: 90 }, 'finance'))
    .waiting.find(w => w.kind === 'refund_due')

  it('is found by 财务, refunded whole without the stock coming back twice, and the order stays cancelled', async () => {
    mall.clock.now += 1
    const { orderSn, orderId } = await placeOrder()
    // The buyer opened the cashier, then cancelled the order; the payment went through after all.
    const params = (await call(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: (await orderInfo(orderId)).pay_sn })).body.datas
    // Cancelled after the payment parameters were issued, so those parameters can still be paid
    // with below.
    expect((await call(mall, 'member_order', 'order_cancel', { key, order_id: orderId })).body.datas).toBe(1)
    // The cancel has already given the units back. This is the level the stock must keep through
    // the later refund.
    const afterCancel = await stock()
    // A starting count and not an assumed zero, as the mall is shared with the other tests.
    const dueBefore = (await dueOnDashboard())!.count
    await mall.app.inject({
      method: 'POST', url: `${sandboxPath}/cashier`, payload: new URLSearchParams({ ...params, choice: 'pay' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The late payment does not revive the order.
    expect(await buyerSees(orderId)).toEqual({ state_desc: '已取消', if_lock: false, refund_amount: '0.00' })
    const due = (await dueInConsole()).find(o => o.order_sn === orderSn)
    // A refund is the only one of these three actions offered, even though the order is cancelled.
    expect(due).toMatchObject({ state_desc: '已取消', actions: { refund: true, cancel: false, ship: false } })
    expect(await dueOnDashboard()).toEqual({ kind: 'refund_due', title: '已取消待退款订单', count: dueBefore + 1, link: '/orders?refund=due' })

    // The whole 6560 fen goes back, freight included, as nothing was refunded before.
    expect(await refund({ order_sn: orderSn, reason: '订单已取消，退回货款' })).toMatchObject({ state: 'pending', amount_fen: paidFen })
    expect(await buyerSees(orderId)).toMatchObject({ state_desc: '已取消', if_lock: true })
    expect(await deliverNotifies()).toBe(1)
    expect(await buyerSees(orderId)).toEqual({ state_desc: '已取消', if_lock: false, refund_amount: yuan(paidFen) })
    // Unlike the refund of a live order, this one moves no stock; otherwise the units would be
    // counted twice.
    expect(await stock()).toEqual(afterCancel)
    expect((await dueInConsole()).map(o => o.order_sn)).not.toContain(orderSn)
    // Settling the refund takes the order out of both the finance list and the dashboard count.
    expect((await dueOnDashboard())!.count).toBe(dueBefore)
    await expect(refund({ order_sn: orderSn, reason: '再退一次' })).rejects.toThrow(refundTexts.nothingLeft)
  })

  it('is not offered for an order cancelled before it was ever paid', async () => {
    mall.clock.now += 1
    const { orderSn, orderId } = await placeOrder()
    expect((await call(mall, 'member_order', 'order_cancel', { key, order_id: orderId })).body.datas).toBe(1)
    const listed = (await listOrders(mall.store.db, 'finance', { sn: orderSn, page: 1, page_size: 1 })).list[0]
    // It reads as cancelled just like the order above; what sets it apart is that no money ever
    // came in.
    expect(listed).toMatchObject({ state_desc: '已取消', actions: { refund: false } })
    await expect(refund({ order_sn: orderSn, reason: '不要了' })).rejects.toThrow(refundTexts.notPaid('已取消'))
  })
})

describe('the refund notify', () => {
  /** A refund asked for whose notify the sandbox has not sent yet: its sealed notify, as the sandbox would send it. */
  async function pendingRefund() {
    // One of the three units of goods 120 is refunded: 980 fen with no freight, as two units stay
    // with the order.
    const order = await paidOrder()
    const asked = await refund({ order_sn: order.orderSn, reason: '破损', lines: [{ goods_id: 120, quantity: 1 }] })
    // The gateway's own numbers are read from its table, so the notify built here matches the
    // trade and the refund it holds.
    const atGateway = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_refund').selectAll().where('out_refund_no', '=', asked.out_refund_no).executeTakeFirstOrThrow()
    const inner = {
      transaction_id: atGateway.transaction_id, out_trade_no: order.paySn, refund_id: atGateway.refund_id, out_refund_no: asked.out_refund_no,
      total_fee: String(paidFen), refund_fee: '980', settlement_refund_fee: '980', refund_status: 'SUCCESS', success_time: '2026-12-23 10:00:00',
    }
    // The sandbox is told the notify was taken, so that only what the test sends reaches the mall.
    await withPayTables(mall.store.db).updateTable('wxpay_sandbox_refund').set({ notify_due_at: 0 }).where('refund_id', '=', atGateway.refund_id).execute()
    return { ...order, asked, inner }
  }
  // The outer fields given by a test are spread last, so they can replace the merchant number or
  // return code while the sealed part stays intact.
  const notify = (reqInfo: string, outer: Record<string, string> = {}) =>
    mall.postXml(refundNotifyPath, { return_code: 'SUCCESS', appid: demoWxPay.appId, mch_id: demoWxPay.mchId, nonce_str: 'n', req_info: reqInfo, ...outer })

  it('opens req_info as the protocol seals it: AES-256-ECB under the lowercase hex MD5 of the merchant key, base64', () => {
    // Sealed here from the documented steps alone, with node:crypto.
    const merchantKey = '192006250b4c09247ec02edce69f6a2d'
    // The key is the 32 characters of the hex text, read as ASCII, which gives the 32 bytes
    // AES-256 needs. The raw digest would be only 16 bytes.
    const aesKey = createHash('md5').update(merchantKey).digest('hex')
    // As md5sum writes it.
    expect(aesKey).toBe('d96eb16afdd491fa1e705096edbc2205')
    const inner = '<root><out_refund_no><![CDATA[RF1]]></out_refund_no><refund_fee><![CDATA[980]]></refund_fee><refund_status><![CDATA[SUCCESS]]></refund_status></root>'
    // ECB mode takes no initialisation vector, hence null; Node pads the last block by default.
    const cipher = createCipheriv('aes-256-ecb', Buffer.from(aesKey, 'ascii'), null)
    const reqInfo = Buffer.concat([cipher.update(inner, 'utf8'), cipher.final()]).toString('base64')
    // As `openssl enc -aes-256-ecb -K <the key's 32 characters in hex> -base64 -A` seals it.
    expect(reqInfo).toBe('WBzGpzQuNpcFxIlFjUUD9FS4tLqEQ5H8bdh90ek2njM+Ev4fh/hsfGme53V7Vcau0qQBXbO090Ykd7lbomu7bb6RdeYVXRJG5BRkyQEIUCpy0THDVMGt+EM9zwgL3mwqtUgQOQZ3PdUpCHe52D/Ag/y6+oagCs2Bf+Vn/fu+b9IJEH/GROTRz9XH9Ra+UMm21DTi88FkMD/Dnz/PfrevDA==')
    expect(decryptReqInfo(reqInfo, merchantKey)).toEqual({ out_refund_no: 'RF1', refund_fee: '980', refund_status: 'SUCCESS' })
    // A round trip with a character outside ASCII, which the fixed sample above does not cover.
    expect(decryptReqInfo(encryptReqInfo({ a: '甲' }, merchantKey), merchantKey)).toEqual({ a: '甲' })
    // A wrong key must raise an error and not return garbled fields, so that the notify route can
    // refuse the message.
    expect(() => decryptReqInfo(reqInfo, 'x'.repeat(32))).toThrow()
  })

  it('settles the refund once: a replay changes nothing and is answered SUCCESS again', async () => {
    const { orderId, inner } = await pendingRefund()
    const sealed = encryptReqInfo(inner, demoWxPay.key)
    const before = await stock()
    expect(await notify(sealed)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    // The same sealed text again gets the same answer, so the sender has no cause to repeat it.
    expect(await notify(sealed)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    // One unit in all after both deliveries, not two.
    expect((await stock())[120]).toBe(before[120]! + 1)
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '9.80' })
  })

  // Each row gives how to seal the notify, which outer fields to replace, and the reason expected
  // in return_msg. The amount row claims 98000 fen where 980 was asked for; its seal is valid, so
  // only the comparison with the recorded refund can catch it.
  it.each([
    ['sealed with another key', (i: Record<string, string>) => encryptReqInfo(i, 'k'.repeat(32)), {}, '解密失败'],
    ['for another merchant', (i: Record<string, string>) => encryptReqInfo(i, demoWxPay.key), { mch_id: '1234567890' }, '商户不符'],
    ['of another amount', (i: Record<string, string>) => encryptReqInfo({ ...i, refund_fee: '98000' }, demoWxPay.key), {}, '退款信息不符'],
    ['of a refund the mall never asked for', (i: Record<string, string>) => encryptReqInfo({ ...i, out_refund_no: 'RF0' }, demoWxPay.key), {}, '退款单不存在'],
    ['not base64', () => '<xml/>', {}, '解密失败'],
    ['of a failed exchange', (i: Record<string, string>) => encryptReqInfo(i, demoWxPay.key), { return_code: 'FAIL' }, '通信失败的通知'],
  ])('refuses a notify %s and changes nothing', async (_, seal, outer, why) => {
    const { orderId, inner } = await pendingRefund()
    const before = await stock()
    expect(await notify(seal(inner), outer)).toEqual({ return_code: 'FAIL', return_msg: why })
    expect(await stock()).toEqual(before)
    // Still held and still at 0.00: a refused notify neither settles the refund nor marks it
    // failed.
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: true, refund_amount: '0.00' })
    // The real one still settles it.
    expect(await notify(encryptReqInfo(inner, demoWxPay.key))).toMatchObject({ return_code: 'SUCCESS' })
  })

  it('of a refund that did not go through frees the order and gives nothing back', async () => {
    const { orderId, inner, asked } = await pendingRefund()
    const before = await stock()
    // Answered SUCCESS although the refund failed, because the answer says that the notify was
    // taken, not how the refund ended.
    expect(await notify(encryptReqInfo({ ...inner, refund_status: 'CHANGE' }, demoWxPay.key))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    expect(await stock()).toEqual(before)
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '0.00' })
    // The gateway's status is kept inside the failure text, so the reason can be read from the
    // refund row later.
    expect(await mall.store.db.selectFrom('refund').select(['state', 'failure']).where('out_refund_no', '=', asked.out_refund_no).executeTakeFirstOrThrow())
      .toEqual({ state: 'failed', failure: '微信支付退款未成功（CHANGE）' })
  })

  it('is answered by the refund query when it is late, in the sweep', async () => {
    const { orderId, asked } = await pendingRefund()
    // The later times are passed in and the mall's clock stays put. After 30 seconds the refund is
    // still left to its notify; after 61 the sweep asks the gateway and settles it.
    expect(await sweepRefunds(mall.store.db, refunds(), { now: mall.clock.now + 30 })).toBe(0)
    expect(await sweepRefunds(mall.store.db, refunds(), { now: mall.clock.now + 61 })).toBe(1)
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '9.80' })
    const row = await mall.store.db.selectFrom('refund').select(['state', 'refund_ref']).where('out_refund_no', '=', asked.out_refund_no).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 'succeeded', refund_ref: expect.stringMatching(/^50/) })
    // The notify arriving after all changes nothing more.
    await withPayTables(mall.store.db).updateTable('wxpay_sandbox_refund').set({ notify_due_at: mall.clock.now }).where('out_refund_no', '=', asked.out_refund_no).execute()
    const before = await stock()
    // The notify is delivered and accepted, yet the refund was already settled by the query, so
    // the stock and the refunded amount stay as they are.
    expect(await deliverNotifies()).toBe(1)
    expect(await stock()).toEqual(before)
    expect(await buyerSees(orderId)).toMatchObject({ refund_amount: '9.80' })
  })
})

describe('a refund while the gateway is away', () => {
  // Every request fails before any answer, as when the connection is refused.
  const away = refundGatewayOf(demoWxPay, () => `${own}${sandboxPath}`, async () => { throw new Error('ECONNREFUSED') }, () => `${own}${refundNotifyPath}`)

  it('stays pending, the order held, until the sweep asks for it again under the same number', async () => {
    const { orderSn, orderId } = await paidOrder()
    const asked = await refund({ order_sn: orderSn, reason: '破损' }, away)
    // No answer is not a refusal: the refund stays pending with a note, because from the mall's
    // side the request may or may not have arrived.
    expect(asked).toMatchObject({ state: 'pending', amount_fen: paidFen, note: refundTexts.gatewayAway })
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: true, refund_amount: '0.00' })
    // Still away: nothing changes.
    expect(await sweepRefunds(mall.store.db, away, { now: mall.clock.now + 120 })).toBe(0)
    expect((await buyerSees(orderId)).if_lock).toBe(true)
    // Back: the gateway never heard of it, so it is asked for again; its notify settles it.
    await sweepRefunds(mall.store.db, refunds(), { now: mall.clock.now + 120 })
    const atGateway = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_refund').select('refund_fee').where('out_refund_no', '=', asked.out_refund_no).execute()
    // One row under the original number, for the full 6560 fen: asking again did not create a
    // second refund.
    expect(atGateway).toEqual([{ refund_fee: paidFen }])
    expect(await deliverNotifies()).toBe(1)
    expect(await buyerSees(orderId)).toEqual({ state_desc: '已取消', if_lock: false, refund_amount: yuan(paidFen) })
  })

  it('fails, and frees the order, when the gateway refuses it for good', async () => {
    const { orderSn, orderId, paySn } = await paidOrder()
    // The gateway holds no such paid trade.
    await withPayTables(mall.store.db).updateTable('wxpay_sandbox_prepay').set({ trade_state: 'NOTPAY' }).where('out_trade_no', '=', paySn).execute()
    const before = await stock()
    const asked = await refund({ order_sn: orderSn, reason: '破损' })
    // Failed at once, with the gateway's own words as the note; no notify has to arrive first.
    expect(asked).toMatchObject({ state: 'failed', note: '订单不存在或未支付' })
    // The order goes back to awaiting shipment and is no longer held, since no money was returned.
    expect(await buyerSees(orderId)).toEqual({ state_desc: '待发货', if_lock: false, refund_amount: '0.00' })
    expect(await stock()).toEqual(before)
  })
})
