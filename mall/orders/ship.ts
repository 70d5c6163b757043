import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { audited, type Actor } from '../console/audit.ts'
import { orderState } from './state.ts'
import { moveOrders } from './transitions.ts'

// Shipping a paid order: the carrier and the tracking number go on the order, and the buyer sees
// them at the next request. The terminal and the console both ship through shipOrder.

/** The carriers the console offers (the common ones in China). */
export const carriers = ['顺丰速运', '京东物流', '中通快递', '圆通速递', '申通快递', '韵达快递', '中国邮政 EMS', '邮政快递包裹', '德邦快递', '极兔速递'] as const

export const maxCarrierLength = 50

/** A tracking number as carriers print them: letters, digits, "_" and "-", at most 50. */
export const isTrackingNo = (text: string) => /^[\w-]{1,50}$/.test(text)

export interface Shipment {
  orderSn: string
  carrier: string
  trackingNo: string
  /** Unix seconds. */
  now: number
}

/**
 * - `shipped`: the order moved from awaiting shipment to shipped;
 * - `not_found`: no such order;
 * - `not_paid`: the order is in another state (`state`), or locked: nothing changed.
 */
export type ShipOutcome =
  | { outcome: 'shipped'; orderId: number }
  | { outcome: 'not_found' }
  | { outcome: 'not_paid'; state: number; locked: boolean }

/** Ships one order through the order process; run it in a write transaction. */
export async function shipOrder(trx: Transaction<Database>, s: Shipment): Promise<ShipOutcome> {
  const [orderId] = await moveOrders(trx, 'ship', {
    orderSn: s.orderSn, by: 'operator', msg: `已发货：${s.carrier} ${s.trackingNo}`, now: s.now,
    set: { shipping_carrier: s.carrier, shipping_code: s.trackingNo },
  })
  if (orderId !== undefined) return { outcome: 'shipped', orderId }
  const order = await trx.selectFrom('orders').select(['order_state', 'lock_state']).where('order_sn', '=', s.orderSn).executeTakeFirst()
  if (!order) return { outcome: 'not_found' }
  return { outcome: 'not_paid', state: order.order_state, locked: order.lock_state !== 0 }
}

/** Ships one order in a write transaction of its own, recorded in the audit trail as the actor's when it moved. */
export function shipAs(db: Kysely<Database>, actor: Actor, s: Shipment): Promise<ShipOutcome> {
  return audited(db, actor, 'order.ship', s.now, async trx => {
    const result = await shipOrder(trx, s)
    return {
      objectType: 'order', objectId: s.orderSn, unchanged: result.outcome !== 'shipped',
      before: { order_state: orderState.paid },
      after: { order_state: orderState.shipped, shipping_carrier: s.carrier, shipping_code: s.trackingNo },
      result,
    }
  })
}
