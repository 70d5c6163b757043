/*
 * Runs payments against a mall and judges them mainly by how the payment promise settles and which
 * order_state the database then holds: 20 once paid, 10 otherwise. A test inserts an unpaid group,
 * has the mall issue its payment parameters and hands these to a host. The test host is told its
 * outcome in advance, while the web host publishes a sheet in the shared cashier object, which the
 * test waits for and answers. As that object is shared, a payment has to settle before the next
 * one can open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestMall, loginKeyOf, call, type TestMall } from '../../mall/testing.ts'
import { createTestHost, type InProcessServer } from './test/testHost.ts'
import { cashier, createPaymentService } from './web/cashier.ts'
import type { PaymentRequest, WxPayOrderInfo } from './types.ts'

// The phone's payment service on both hosts, against a real mall and its sandbox: only the
// buyer's confirmation in the cashier gets the order group paid, by the sandbox's notify.

// One mall for the file; each test pays a group of its own.
let mall: TestMall
let key: string
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
}, 30_000)
// The optional call keeps teardown from adding a second error when the setup failed before mall
// was set.
afterAll(() => mall?.close())

let serial = 0
/** An unpaid group of one order of the demo buyer, and the seven parameters to pay it. */
async function mallWithPrepay(): Promise<{ mall: TestMall; paySn: string; orderInfo: WxPayOrderInfo }> {
  const db = mall.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  // Keeps the number unique and 18 digits long: serial 1 ends in 01 and serial 12 in 12, which
  // holds up to 99 groups.
  const paySn = `8100000000000000${String(++serial).padStart(2, '0')}`
  // Amounts are in fen, so 2590 is the ¥25.90 the cashier test expects.
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: 2590, vat_hash: `v${paySn}`, add_time: mall.clock.now }).execute()
  // order_state is left to the column's default, which the unpaid cases read back as 10.
  await db.insertInto('orders').values({ order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: 2590, order_amount: 2590, add_time: mall.clock.now }).execute()
  const { body } = await call(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: paySn })
  return { mall, paySn, orderInfo: body.datas }
}

const orderState = async (mall: TestMall, paySn: string) =>
  (await mall.store.db.selectFrom('orders').select('order_state').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()).order_state

describe('the test host\'s payment service', () => {
  it.each([
    ['pay', undefined, 20],
    ['cancel', 'requestPayment:fail cancel', 10],
    ['fail', 'requestPayment:fail payment service unavailable', 10],
  ] as const)('scripted to %s: ends with %s, the order in state %i', async (choice, errMsg, state) => {
    const { mall, paySn, orderInfo } = await mallWithPrepay()
    const host = createTestHost({ server: mall.app as unknown as InProcessServer, payment: choice })
    // Folds both endings into one value: undefined when the payment resolves, the errMsg when it
    // rejects.
    const outcome = await host.requestPayment({ provider: 'wxpay', orderInfo }).then(() => undefined, (e: { errMsg: string }) => e.errMsg)
    expect(outcome).toBe(errMsg)
    // The request is recorded whatever the outcome, cancelled and failed ones included.
    expect(host.payments).toEqual([{ provider: 'wxpay', orderInfo }])
    expect(await orderState(mall, paySn)).toBe(state)
  })

  it('refuses another provider and order info that is not whole, and the sandbox refuses forged info', async () => {
    const { mall, paySn, orderInfo } = await mallWithPrepay()
    const host = createTestHost({ server: mall.app as unknown as InProcessServer })
    // The second entry has an empty sign and counts as incomplete. The third has every field but a
    // changed timestamp, so it passes that check and is refused over its signature.
    const tries: PaymentRequest[] = [
      { provider: 'alipay', orderInfo } as unknown as PaymentRequest,
      { provider: 'wxpay', orderInfo: { ...orderInfo, sign: '' } },
      { provider: 'wxpay', orderInfo: { ...orderInfo, timestamp: '1' } },
    ]
    // Each rejection is turned into its message, so one refusal does not hide the others, and a
    // payment that went through would show up as an empty string.
    const errors = await Promise.all(tries.map(t => host.requestPayment(t).then(() => '', (e: { errMsg: string }) => e.errMsg)))
    expect(errors).toEqual(['requestPayment:fail provider not supported', 'requestPayment:fail orderInfo incomplete', 'requestPayment:fail 支付参数签名错误'])
    expect(await orderState(mall, paySn)).toBe(10)
  })

  it('records local notifications', () => {
    const host = createTestHost()
    host.notify('支付成功')
    expect(host.notifications).toEqual(['支付成功'])
  })
})

describe('the web host\'s sandbox cashier', () => {
  /** The mall on a port of its own, reached as the browser reaches it. */
  async function listening(mall: TestMall) {
    // The mall is shared, so a later test finds it already listening. Port 0 lets the system pick
    // a free port, which is read back below.
    if (!mall.app.server.listening) await mall.app.listen({ port: 0, host: '127.0.0.1' })
    const address = mall.app.server.address()
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  }

  const shown = async () => {
    // Polls for about a second at most (200 times 5 ms). If no sheet appears, the result is
    // undefined despite the "!", and the test fails where it uses it.
    for (let i = 0; i < 200 && !cashier.shown; i++) await new Promise(r => setTimeout(r, 5))
    return cashier.shown!
  }

  it('shows the amount of the prepay in yuan, and 确认支付 gets the group paid by the notify', async () => {
    const { mall, paySn, orderInfo } = await mallWithPrepay()
    // A second service, to show that the open payment blocks other instances too. Its root is no
    // real address, so the expected refusal cannot come from a mall.
    const requestPayment = createPaymentService(() => 'unused')
    const root = await listening(mall)
    // Not awaited yet, since it settles only after a choice is made on the sheet.
    const paying = createPaymentService(() => root)({ provider: 'wxpay', orderInfo })
    const sheet = await shown()
    expect(sheet).toMatchObject({ amount: '¥25.90', body: '澄穹医药-药品订单', busy: false })
    // While one payment is open, another is refused rather than drawn over it.
    await expect(requestPayment({ provider: 'wxpay', orderInfo })).rejects.toEqual({ errMsg: 'requestPayment:fail another payment is open' })
    sheet.choose('pay')
    // A choice made after the first must have no effect: the payment still resolves and the order
    // still reaches 20.
    sheet.choose('cancel')
    await expect(paying).resolves.toBeUndefined()
    expect(cashier.shown).toBeUndefined()
    expect(await orderState(mall, paySn)).toBe(20)
  })

  it('取消 rejects as a failure and leaves the group unpaid', async () => {
    const { mall, paySn, orderInfo } = await mallWithPrepay()
    const root = await listening(mall)
    const paying = createPaymentService(() => root)({ provider: 'wxpay', orderInfo })
    ;(await shown()).choose('cancel')
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(cashier.shown).toBeUndefined()
    expect(await orderState(mall, paySn)).toBe(10)
  })

  it('shows no cashier for a prepay the sandbox does not know', async () => {
    const { mall, orderInfo } = await mallWithPrepay()
    const root = await listening(mall)
    // Nothing is chosen here, so this settles only because the refusal comes without a sheet; an
    // open one would leave the test waiting until its timeout.
    await expect(createPaymentService(() => root)({ provider: 'wxpay', orderInfo: { ...orderInfo, prepayid: 'wx0' } }))
      .rejects.toEqual({ errMsg: 'requestPayment:fail 支付单不存在' })
    expect(cashier.shown).toBeUndefined()
  })
})
