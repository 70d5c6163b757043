import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { isPostgres, writeTransaction } from '../db/locks.ts'
import { audited, type Actor as AuditActor } from '../console/audit.ts'
import { orderState } from './state.ts'
import { moveOrders, type Actor } from './transitions.ts'
import { giveVoucherBack, holdVoucherGroup } from './vouchersAtCheckout.ts'

/**
 * Cancels an unpaid order and gives its units back to the stock and to the promotion it took
 * them from, and the group's coupon back once the group has no order left. The move is guarded,
 * so a payment arriving at the same moment either comes first (and nothing is cancelled) or
 * finds the order cancelled. False when the order was not unpaid
 * (or, with `buyerId`, not the buyer's).
 */
export async function cancelUnpaid(
  trx: Transaction<Database>,
  orderId: number,
  by: { role: Actor; msg: string; now: number; buyerId?: number },
): Promise<boolean> {
  const order = await trx.selectFrom('orders').select('pay_sn').where('order_id', '=', orderId).executeTakeFirst()
  if (!order) return false
  await holdVoucherGroup(trx, order.pay_sn)
  const moved = await moveOrders(trx, 'cancel', { orderIds: [orderId], buyerId: by.buyerId, by: by.role, msg: by.msg, now: by.now })
  if (moved.length === 0) return false
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'goods_num', 'special_id'])
    .where('order_id', '=', orderId).orderBy('goods_id').execute()
  await giveStockBack(trx, lines)
  await giveVoucherBack(trx, order.pay_sn)
  return true
}

/**
 * Gives units of order lines back to the stock and to the promotion they were taken from, in
 * goods order (so two of these never lock the same rows in opposite orders). On PostgreSQL every
 * goods row is held before the first is written: a stock write also takes the catalogue's version
 * row, and one held while waiting for a goods row that a checkout holds (which takes the version
 * once it writes) would be a circle of waits. The caller makes sure it happens once: a guarded
 * move or update of the same transaction.
 */
export async function giveStockBack(trx: Transaction<Database>, lines: { goods_id: number; goods_num: number; special_id: number | null }[]): Promise<void> {
  const sorted = [...lines].sort((a, b) => a.goods_id - b.goods_id)
  if (sorted.length > 1 && isPostgres(trx)) {
    await trx.selectFrom('goods').select('goods_id').where('goods_id', 'in', sorted.map(l => l.goods_id)).orderBy('goods_id').forNoKeyUpdate().execute()
  }
  for (const l of sorted) {
    await trx.updateTable('goods')
      .set(eb => ({ goods_storage: eb('goods_storage', '+', l.goods_num), goods_salenum: eb('goods_salenum', '-', l.goods_num) }))
      .where('goods_id', '=', l.goods_id).execute()
  }
  for (const l of sorted) {
    if (l.special_id === null) continue
    await trx.updateTable('special_goods').set(eb => ({ sold: eb('sold', '-', l.goods_num) }))
      .where('special_id', '=', l.special_id).where('goods_id', '=', l.goods_id).where('sold', '>=', l.goods_num).execute()
  }
}

export const sweepMessage = '超时未支付，系统自动取消订单'

/**
 * Cancels the orders left unpaid longer than `maxAgeSeconds`, each in a transaction of its own
 * (a sweep never holds the database long). `settle` first asks the gateway about a group whose
 * payment was started, and marks it paid when the gateway holds it paid (its notify was lost);
 * an order whose group the gateway cannot tell about now is left for the next sweep. Answers
 * how many it cancelled.
 */
export async function sweepUnpaid(
  db: Kysely<Database>,
  opts: { now: number; maxAgeSeconds: number; batch?: number; settle?: (paySn: string) => Promise<boolean> },
): Promise<number> {
  const batch = opts.batch ?? 100
  let cancelled = 0
  // What the gateway said of each group: paid, not paid, or nothing it could tell now.
  const asked = new Map<string, Promise<boolean | 'unknown'>>()
  const gatewaySays = (paySn: string) => {
    if (!opts.settle) return false
    if (!asked.has(paySn)) asked.set(paySn, opts.settle(paySn).catch(() => 'unknown' as const))
    return asked.get(paySn)!
  }
  for (;;) {
    const due = await db.selectFrom('orders').select(['order_id', 'pay_sn'])
      .where('order_state', '=', orderState.unpaid).where('lock_state', '=', 0)
      .where('add_time', '<=', opts.now - opts.maxAgeSeconds)
      .orderBy('add_time').limit(batch).execute()
    let done = 0
    for (const { order_id, pay_sn } of due) {
      if (await gatewaySays(pay_sn) !== false) continue
      if (await writeTransaction(db, trx => cancelUnpaid(trx, order_id, { role: 'system', msg: sweepMessage, now: opts.now }))) done++
    }
    cancelled += done
    if (due.length < batch || done === 0) return cancelled
  }
}

export type OperatorCancelOutcome =
  | { outcome: 'cancelled'; orderId: number }
  | { outcome: 'not_found' }
  | { outcome: 'not_unpaid'; state: number; locked: boolean }

/** Customer service gives up an unpaid order for the buyer, with the reason in its history. */
export async function cancelByOperator(trx: Transaction<Database>, orderSn: string, reason: string, now: number): Promise<OperatorCancelOutcome> {
  const order = await trx.selectFrom('orders').select(['order_id', 'order_state', 'lock_state']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) return { outcome: 'not_found' }
  if (await cancelUnpaid(trx, order.order_id, { role: 'operator', msg: `客服取消订单：${reason}`, now })) return { outcome: 'cancelled', orderId: order.order_id }
  return { outcome: 'not_unpaid', state: order.order_state, locked: order.lock_state !== 0 }
}

/** cancelByOperator in a write transaction of its own, recorded in the audit trail as the actor's when it cancelled. */
export function cancelAs(db: Kysely<Database>, actor: AuditActor, orderSn: string, reason: string, now: number): Promise<OperatorCancelOutcome> {
  return audited(db, actor, 'order.cancel', now, async trx => {
    const result = await cancelByOperator(trx, orderSn, reason, now)
    return {
      objectType: 'order', objectId: orderSn, unchanged: result.outcome !== 'cancelled',
      before: { order_state: orderState.unpaid }, after: { order_state: orderState.cancelled, reason },
      result,
    }
  })
}
