import type { Transaction, Updateable } from 'kysely'
import type { Database, OrderLogTable, OrdersTable } from '../db/schema.ts'
import { logOrders } from './log.ts'
import { orderState, type OrderState } from './state.ts'

// The order process: the moves allowed between an order's states and who may make each. Every
// change of an order's state is made by moveOrders, one guarded update that moves only orders
// still in the move's starting state, and writes their history in the same transaction.

/** Who moves an order: the buyer, the mall itself (the sweep), the payment gateway, the operator. */
export type Actor = OrderLogTable['log_role']

export interface Transition {
  /** The state the move starts from, or the states it starts from alike. */
  from: OrderState | readonly OrderState[]
  /** The state it ends in; `same`: the order stays in its state (only its lock changes). */
  to: OrderState | 'same'
  /** Who may make the move. */
  by: readonly Actor[]
  /** The time the move stamps on the order, if any. */
  stamp?: 'payment_time' | 'cancel_time' | 'shipping_time' | 'finished_time'
  /** A locked order (held by customer service) stays where it is, unless the move says otherwise. */
  whileLocked: boolean
  /**
   * What the move does to the lock: `hold` takes it (only a free order moves), `release` gives it
   * back (only a locked order moves).
   */
  lock?: 'hold' | 'release'
}

/** The states a refund is made from: the money was paid, whatever became of the goods. */
const refundable = [orderState.paid, orderState.shipped, orderState.received] as const
/**
 * And a cancelled order whose group was paid after all (the money came after the cancel): its
 * units went back with the cancel, its money is due back. The caller checks the group was paid.
 */
const refundHeld = [...refundable, orderState.cancelled] as const

export const transitions = {
  /** The money arrived: through the gateway, or a transfer the operator saw. It is taken even for a locked order. */
  pay: { from: orderState.unpaid, to: orderState.paid, by: ['gateway', 'operator'], stamp: 'payment_time', whileLocked: true },
  /** An unpaid order given up: by the buyer, the sweep of old ones, or the operator. */
  cancel: { from: orderState.unpaid, to: orderState.cancelled, by: ['buyer', 'system', 'operator'], stamp: 'cancel_time', whileLocked: false },
  ship: { from: orderState.paid, to: orderState.shipped, by: ['operator'], stamp: 'shipping_time', whileLocked: false },
  receive: { from: orderState.shipped, to: orderState.received, by: ['buyer'], stamp: 'finished_time', whileLocked: false },
  /** A refund is asked for: the order is held where it is until the refund is settled. */
  holdForRefund: { from: refundHeld, to: 'same', by: ['operator'], whileLocked: false, lock: 'hold' },
  /** The refund is settled without ending the order (part of it went back, or none): it is free again. */
  releaseRefund: { from: refundHeld, to: 'same', by: ['gateway', 'system', 'operator'], whileLocked: true, lock: 'release' },
  /** The last of the order's money went back: it ends as cancelled. */
  refundWhole: { from: refundable, to: orderState.cancelled, by: ['gateway', 'system', 'operator'], stamp: 'cancel_time', whileLocked: true, lock: 'release' },
} as const satisfies Record<string, Transition>

/** The states a move starts from. */
export const startsFrom = (t: Transition): readonly OrderState[] => (typeof t.from === 'number' ? [t.from] : t.from)

/** Whether an order may make the move as far as its lock goes. */
const lockAllows = (t: Transition, locked: boolean) =>
  t.lock === 'hold' ? !locked : t.lock === 'release' ? locked : t.whileLocked || !locked

export type Move = keyof typeof transitions

/** Whether an order in `state` may make the move, by this actor. */
export function mayMove(state: number, locked: boolean, move: Move, by: Actor): boolean {
  const t: Transition = transitions[move]
  return startsFrom(t).includes(state as OrderState) && t.by.includes(by) && lockAllows(t, locked)
}

/** What a move writes on the orders beside their state and its time. */
export type MoveColumns = Pick<Updateable<OrdersTable>, 'payment_code' | 'shipping_carrier' | 'shipping_code'>

export interface MoveRequest {
  /** The orders: these ids, the one of this order_sn, or every order of the payment group; with `buyerId` only the buyer's own. */
  orderIds?: number[]
  orderSn?: string
  paySn?: string
  buyerId?: number
  by: Actor
  /** The line each moved order's history gets. */
  msg: string
  /** Unix seconds. */
  now: number
  set?: MoveColumns
}

/**
 * Makes the move for the orders named that are in its starting state (and not locked, unless
 * the move allows it), and writes their history. Answers the ids it moved: an order in another
 * state, or moved by someone else a moment before, is left as it is. Run it in a write
 * transaction (`writeTransaction`), with whatever else belongs to the move.
 */
export async function moveOrders(trx: Transaction<Database>, move: Move, req: MoveRequest): Promise<number[]> {
  const t: Transition = transitions[move]
  if (!t.by.includes(req.by)) throw new Error(`the ${req.by} may not ${move} an order`)
  if (req.orderIds === undefined && req.orderSn === undefined && req.paySn === undefined) throw new Error(`${move}: no orders named`)
  if (req.orderIds?.length === 0) return []
  const set = {
    ...req.set,
    ...(t.to === 'same' ? {} : { order_state: t.to }),
    ...(t.stamp ? { [t.stamp]: req.now } : {}),
    ...(t.lock ? { lock_state: t.lock === 'hold' ? 1 : 0 } : {}),
  } as Updateable<OrdersTable>
  const from = startsFrom(t)
  let update = trx.updateTable('orders').set(set)
  update = from.length === 1 ? update.where('order_state', '=', from[0]!) : update.where('order_state', 'in', from)
  if (t.lock === 'hold' || !t.whileLocked) update = update.where('lock_state', '=', 0)
  if (t.lock === 'release') update = update.where('lock_state', '!=', 0)
  if (req.orderIds !== undefined) update = update.where('order_id', 'in', req.orderIds)
  if (req.orderSn !== undefined) update = update.where('order_sn', '=', req.orderSn)
  if (req.paySn !== undefined) update = update.where('pay_sn', '=', req.paySn)
  if (req.buyerId !== undefined) update = update.where('buyer_id', '=', req.buyerId)
  const moved = await update.returning(['order_id', 'order_state']).execute()
  for (const state of new Set(moved.map(r => r.order_state))) {
    await logOrders(trx, moved.filter(r => r.order_state === state).map(r => r.order_id), { role: req.by, msg: req.msg, state, now: req.now })
  }
  return moved.map(r => r.order_id)
}

export interface OrderFlags {
  if_cancel: boolean
  if_receive: boolean
  if_deliver: boolean
  if_lock: boolean
}

/**
 * The buyer's actions, the moves the order process lets the buyer make: an unpaid order may be
 * cancelled (a paid one only by customer service), a shipped one tracked and received. A locked
 * order offers nothing.
 */
export function orderFlags(state: number, locked: boolean): OrderFlags {
  return {
    if_cancel: mayMove(state, locked, 'cancel', 'buyer'),
    if_receive: mayMove(state, locked, 'receive', 'buyer'),
    if_deliver: state === orderState.shipped || state === orderState.received,
    if_lock: locked,
  }
}
