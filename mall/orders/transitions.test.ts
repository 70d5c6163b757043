/*
 * Checks the order process against a real test database, comparing what moveOrders does with what
 * the transitions table predicts. One mall and one buyer serve all the tests, while each test that
 * moves an order inserts a fresh one through orderIn, so no case depends on another's result. The
 * move tests take their expectations from the same table moveOrders reads, so they show that the
 * table is applied, not that its entries are right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeTransaction } from '../db/locks.ts'
import { createTestMall, type TestMall } from '../testing.ts'
import { orderState } from './state.ts'
import { moveOrders, orderFlags, startsFrom, transitions, type Actor, type Move, type Transition } from './transitions.ts'

// The order process: every move from every state, of locked and free orders, against the table.

let mall: TestMall
let buyer: number
beforeAll(async () => {
  mall = await createTestMall()
  buyer = (await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()).member_id
})
afterAll(() => mall.close())

let serial = 0
async function orderIn(state: number, locked: boolean): Promise<number> {
  // The counter keeps pay_sn, order_sn and vat_hash distinct between rows: the first call gives
  // TR1, OTR1 and vTR1.
  const paySn = `TR${++serial}`
  const db = mall.store.db
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: buyer, amount_fen: 100, vat_hash: `v${paySn}`, add_time: 1 }).execute()
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: buyer, goods_amount: 100, order_amount: 100, add_time: 1, order_state: state, lock_state: locked ? 1 : 0,
  }).returning('order_id').executeTakeFirstOrThrow()
  return order_id
}

const moves = Object.keys(transitions) as Move[]
const states = Object.values(orderState)

describe('moving orders', () => {
  // Seven moves, five states and two lock settings make 70 cases.
  it.each(moves.flatMap(move => states.flatMap(state => [false, true].map(locked => [move, state, locked] as const))))(
    '%s from state %i (locked: %s) moves only as the table allows, stamps it, sets its lock and writes its history',
    async (move, state, locked) => {
      const orderId = await orderIn(state, locked)
      const t: Transition = transitions[move]
      const by = t.by[0]!
      const moved = await writeTransaction(mall.store.db, trx => moveOrders(trx, move, { orderIds: [orderId], by, msg: `by ${by}`, now: 5000 }))
      // Written out again because lockAllows is not exported. A `hold` or `release` decides by
      // itself; `whileLocked` counts only for moves without a lock effect, so a locked order can
      // be paid but not shipped.
      const lockFits = t.lock === 'hold' ? !locked : t.lock === 'release' ? locked : t.whileLocked || !locked
      const allowed = startsFrom(t).includes(state) && lockFits
      // A move the state or lock rules out gives an empty list; it does not throw.
      expect(moved).toEqual(allowed ? [orderId] : [])
      const to = t.to === 'same' ? state : t.to
      const order = await mall.store.db.selectFrom('orders').select(['order_state', 'lock_state', 'payment_time', 'cancel_time', 'shipping_time', 'finished_time'])
        .where('order_id', '=', orderId).executeTakeFirstOrThrow()
      const stamped = (stamp: string) => (allowed && t.stamp === stamp ? 5000 : 0)
      // For example, refundWhole on a locked shipped order leaves state 0, lock 0 and cancel_time
      // 5000, with the other three times still 0.
      expect(order).toEqual({
        order_state: allowed ? to : state,
        lock_state: allowed && t.lock ? (t.lock === 'hold' ? 1 : 0) : locked ? 1 : 0,
        payment_time: stamped('payment_time'), cancel_time: stamped('cancel_time'), shipping_time: stamped('shipping_time'), finished_time: stamped('finished_time'),
      })
      const log = await mall.store.db.selectFrom('order_log').select(['log_role', 'log_msg', 'log_orderstate']).where('order_id', '=', orderId).execute()
      // The history holds the state after the move, and a refused move must leave no line.
      expect(log).toEqual(allowed ? [{ log_role: by, log_msg: `by ${by}`, log_orderstate: to }] : [])
    },
  )

  it.each(moves.flatMap(move => (['buyer', 'system', 'gateway', 'operator'] as Actor[]).filter(a => !transitions[move].by.includes(a as never)).map(a => [move, a] as const)))(
    'refuses to let %s be made by the %s',
    async (move, by) => {
      const t: Transition = transitions[move]
      const from = startsFrom(t)[0]!
      // State and lock both suit the move, so only the actor can cause the refusal.
      const orderId = await orderIn(from, t.lock === 'release')
      await expect(writeTransaction(mall.store.db, trx => moveOrders(trx, move, { orderIds: [orderId], by, msg: 'x', now: 1 }))).rejects.toThrow(`may not ${move}`)
      expect((await mall.store.db.selectFrom('orders').select('order_state').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_state).toBe(from)
    },
  )

  it('moves only the buyer\'s own order when a buyer is named', async () => {
    const orderId = await orderIn(orderState.shipped, false)
    // The buyer id is part of the update's filter, so a mismatch matches no row and raises no
    // error.
    expect(await writeTransaction(mall.store.db, trx => moveOrders(trx, 'receive', { orderIds: [orderId], buyerId: buyer + 1000, by: 'buyer', msg: 'x', now: 1 }))).toEqual([])
  })

  it('offers the buyer the moves the table gives the buyer', () => {
    expect(states.map(s => [orderFlags(s, false).if_cancel, orderFlags(s, false).if_receive, orderFlags(s, true).if_cancel])).toEqual(
      states.map(s => [s === orderState.unpaid, s === orderState.shipped, false]),
    )
  })
})
