import type { Insertable, Kysely } from 'kysely'
import type { Database, OrderLogTable } from '../db/schema.ts'
import { compiledByShape } from '../db/compiledByShape.ts'

const insertLog = compiledByShape((db, rows: Insertable<OrderLogTable>[]) => db.insertInto('order_log').values(rows))

/** Writes one line of each order's history: who moved it, to which state, and why. */
export async function logOrders(
  trx: Kysely<Database>,
  orderIds: number[],
  entry: { role: OrderLogTable['log_role']; msg: string; state: number; now: number },
): Promise<void> {
  if (orderIds.length === 0) return
  await insertLog.run(trx, orderIds.map(order_id => ({
    order_id, log_time: entry.now, log_role: entry.role, log_msg: entry.msg.slice(0, 500), log_orderstate: entry.state,
  })))
}
