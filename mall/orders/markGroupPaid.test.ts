/*
 * Runs `markGroupPaid` against a real test database and checks both the outcome it returns and
 * what it left in the group, the order and the order's history. Each test writes a group of its
 * own, pays it through `pay` and reads it back through `state`, so the tests share one mall
 * without touching each other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestMall, type TestMall } from '../testing.ts'
import { markGroupPaid, type Payment } from './markGroupPaid.ts'

let mall: TestMall
let buyer: number
beforeAll(async () => {
  mall = await createTestMall()
  buyer = (await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()).member_id
})
afterAll(() => mall.close())

/**
 * Makes each payment number new (T1, T2 and so on); the order number and `vat_hash` are built from
 * it and so differ too.
 */
let serial = 0
/** An unpaid group of one order, written directly: the rule is tested here, placement elsewhere. */
async function unpaidGroup(amount = 12_345): Promise<{ paySn: string; orderId: number }> {
  const paySn = `T${++serial}`
  const db = mall.store.db
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: buyer, amount_fen: amount, vat_hash: `v${paySn}`, add_time: 1 }).execute()
  // No state is given, so the order starts in the column's default, which the wrong-amount test
  // below sees as 10.
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: buyer, goods_amount: amount, order_amount: amount, add_time: 1,
  }).returning('order_id').executeTakeFirstOrThrow()
  return { paySn, orderId: order_id }
}

/**
 * Each call commits a transaction of its own, so a second call meets what the first stored. The
 * default amount equals that of `unpaidGroup`, and `p` is spread last so that a test can override
 * any field.
 */
const pay = (paySn: string, p: Partial<Payment> = {}) => mall.store.db.transaction().execute(trx =>
  markGroupPaid(trx, paySn, { tradeNo: 'wx-1', amountFen: 12_345, method: 'wxpay', now: 1000, ...p }))
/**
 * `payment_time` is the order's own, while `pay_state`, `trade_no` and `payment_code` are the
 * group's; one read thus shows whether both were written.
 */
const state = async (orderId: number) => {
  const o = await mall.store.db.selectFrom('orders').innerJoin('order_group', 'order_group.pay_sn', 'orders.pay_sn')
    .select(['order_state', 'orders.payment_time', 'pay_state', 'trade_no', 'order_group.payment_code']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  const log = await mall.store.db.selectFrom('order_log').select(['log_role', 'log_msg', 'log_orderstate']).where('order_id', '=', orderId).orderBy('log_id').execute()
  return { ...o, log }
}

describe('marking an order group paid', () => {
  it('moves its unpaid orders to awaiting shipment once, stores the transaction and logs it', async () => {
    const { paySn, orderId } = await unpaidGroup()
    expect(await pay(paySn)).toEqual({ outcome: 'paid', orderIds: [orderId], refundDue: [] })
    // The repeat brings another number and time, yet wx-1 and 1000 remain below: it wrote nothing.
    expect(await pay(paySn, { tradeNo: 'wx-2', now: 2000 })).toEqual({ outcome: 'already_paid', tradeNo: 'wx-1' })
    expect(await state(orderId)).toEqual({
      order_state: 20, payment_time: 1000, pay_state: 1, trade_no: 'wx-1', payment_code: 'wxpay',
      log: [{ log_role: 'gateway', log_msg: '微信支付到账，交易号wx-1', log_orderstate: 20 }],
    })
  })

  it('changes nothing for a wrong amount or an unknown payment number', async () => {
    const { paySn, orderId } = await unpaidGroup()
    // One fen short is enough: the guarded update matches no row, and the group, found still
    // unpaid, gives the expected amount.
    expect(await pay(paySn, { amountFen: 12_344 })).toEqual({ outcome: 'amount_mismatch', expectedFen: 12_345 })
    expect(await pay('no-such')).toEqual({ outcome: 'not_found' })
    expect(await state(orderId)).toMatchObject({ order_state: 10, pay_state: 0, trade_no: '', log: [] })
  })

  it('records money that came for a cancelled order and leaves the order cancelled', async () => {
    const { paySn, orderId } = await unpaidGroup()
    // Set directly rather than through `cancelUnpaid`, so no cancellation line enters the history
    // and the payment's line is the only one.
    await mall.store.db.updateTable('orders').set({ order_state: 0 }).where('order_id', '=', orderId).execute()
    expect(await pay(paySn, { method: 'offline', tradeNo: 'bank-7' })).toEqual({ outcome: 'paid_after_cancel', orderIds: [orderId] })
    expect(await state(orderId)).toMatchObject({ order_state: 0, payment_time: 1000, pay_state: 1, trade_no: 'bank-7', log: [{ log_role: 'operator', log_orderstate: 0 }] })
  })

  it('pays the open orders of a group and marks the money of one the buyer cancelled as due back', async () => {
    const { paySn, orderId } = await unpaidGroup()
    // The group's amount stays 12_345 despite this second order, and the payment is compared with
    // that amount, not with the sum of the orders.
    const { order_id: cancelledId } = await mall.store.db.insertInto('orders').values({
      order_sn: `O${paySn}-2`, pay_sn: paySn, store_id: 14, buyer_id: buyer, goods_amount: 45, order_amount: 45, add_time: 1, order_state: 0,
    }).returning('order_id').executeTakeFirstOrThrow()
    expect(await pay(paySn)).toEqual({ outcome: 'paid', orderIds: [orderId], refundDue: [cancelledId] })
    expect(await state(orderId)).toMatchObject({ order_state: 20, payment_time: 1000 })
    expect(await state(cancelledId)).toMatchObject({
      order_state: 0, payment_time: 1000, log: [{ log_role: 'gateway', log_msg: '微信支付到账（交易号wx-1），但订单已取消，需退款', log_orderstate: 0 }],
    })
  })

  it('of many notifications racing for one group, exactly one marks it', async () => {
    const { paySn, orderId } = await unpaidGroup()
    // Whichever call flips `pay_state` first wins, so the test does not say which number is
    // stored. The single history line shows that the other seven moved no order.
    const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => pay(paySn, { tradeNo: `wx-${i}` })))
    expect(outcomes.filter(o => o.outcome === 'paid')).toHaveLength(1)
    expect((await state(orderId)).log).toHaveLength(1)
  })
})
