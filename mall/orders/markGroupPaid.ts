import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { logOrders } from './log.ts'
import { orderState } from './state.ts'
import { moveOrders } from './transitions.ts'

export type PaymentMethod = 'wxpay' | 'offline'

export interface Payment {
  /** The gateway's transaction id, or the reference of an offline transfer. */
  tradeNo: string
  /** What was paid, in fen; must be the group's amount. */
  amountFen: number
  method: PaymentMethod
  /** Unix seconds. */
  now: number
}

/**
 * - `paid`: this call marked the group paid and moved its unpaid orders to awaiting shipment;
 *   `refundDue` are those of its orders the buyer had cancelled, whose money is to go back;
 * - `already_paid`: an earlier payment did (`tradeNo` is the one stored), nothing changed;
 * - `paid_after_cancel`: the money came for orders cancelled meanwhile: the payment is recorded,
 *   the orders stay cancelled, stamped with the payment, and their history says a refund is due;
 * - `not_found`, `amount_mismatch`: nothing changed.
 */
export type MarkPaidOutcome =
  | { outcome: 'paid'; orderIds: number[]; refundDue: number[] }
  | { outcome: 'already_paid'; tradeNo: string }
  | { outcome: 'paid_after_cancel'; orderIds: number[] }
  | { outcome: 'not_found' }
  | { outcome: 'amount_mismatch'; expectedFen: number }

/**
 * Records the payment of an order group, exactly once. The group's flag is flipped by a guarded
 * update, so of two notifications (or a notification and the operator) racing, one marks it and
 * the other finds it paid; a repeat changes nothing. Run it inside the caller's transaction
 * (a `writeTransaction`), together with whatever the caller stores of the payment.
 */
export async function markGroupPaid(trx: Transaction<Database>, paySn: string, payment: Payment): Promise<MarkPaidOutcome> {
  // The guarded flip comes first: it is the write that holds the group's row (on SQLite the
  // caller's transaction took the write lock before it), and what is read after it stays true.
  const flipped = await trx.updateTable('order_group')
    .set({ pay_state: 1, trade_no: payment.tradeNo, payment_code: payment.method, payment_time: payment.now })
    .where('pay_sn', '=', paySn).where('pay_state', '=', 0).where('amount_fen', '=', payment.amountFen)
    .executeTakeFirst()
  if (Number(flipped.numUpdatedRows) === 0) {
    const group = await trx.selectFrom('order_group').select(['amount_fen', 'pay_state', 'trade_no']).where('pay_sn', '=', paySn).executeTakeFirst()
    if (!group) return { outcome: 'not_found' }
    if (group.pay_state === 1) return { outcome: 'already_paid', tradeNo: group.trade_no }
    return { outcome: 'amount_mismatch', expectedFen: Number(group.amount_fen) }
  }

  const role = payment.method === 'wxpay' ? 'gateway' : 'operator'
  const how = payment.method === 'wxpay' ? '微信支付' : '线下打款'
  const moved = await moveOrders(trx, 'pay', {
    paySn, by: role, msg: `${how}到账，交易号${payment.tradeNo}`, now: payment.now, set: { payment_code: payment.method },
  })
  // The group's orders cancelled before the money came (all of them, or the buyer cancelled one of
  // several) stay cancelled; their money is due back, and a refund of them is what gives it back.
  const due = await trx.updateTable('orders').set({ payment_code: payment.method, payment_time: payment.now })
    .where('pay_sn', '=', paySn).where('order_state', '=', orderState.cancelled).returning('order_id').execute()
  const refundDue = due.map(r => r.order_id)
  await logOrders(trx, refundDue, {
    role, msg: `${how}到账（交易号${payment.tradeNo}），但订单已取消，需退款`, state: orderState.cancelled, now: payment.now,
  })
  if (moved.length > 0) return { outcome: 'paid', orderIds: moved, refundDue }
  return { outcome: 'paid_after_cancel', orderIds: refundDue }
}
