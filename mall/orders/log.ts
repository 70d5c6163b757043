import type { Kysely } from 'kysely'
import type { Database, OrderLogTable } from '../db/schema.ts'

/** Writes one line of each order's history: who moved it, to which state, and why. */
export async function logOrders(
  trx: Kysely<Database>,
  orderIds: number[],
  entry: { role: OrderLogTable['log_role']; msg: string; state: number; now: number },
): Promise<void> {
  if (orderIds.length === 0) return
  await trx.insertInto('order_log').values(orderIds.map(order_id => ({
    order_id, log_time: entry.now, log_role: entry.role, log_msg: entry.msg.slice(0, 500), log_orderstate: entry.state,
  }))).execute()
}
