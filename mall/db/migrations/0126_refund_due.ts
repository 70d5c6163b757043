import { sql, type Kysely } from 'kysely'

// The orders whose money is due back: cancelled before the payment came, and not yet refunded.
// Few among a million, so the console's 首页 counts them, and its list finds them, from this
// small index. A query uses it when its condition is written exactly as here; order_state leads
// it so that SQLite's planner prefers it to the index of every order by state.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_refund_due').on('orders').columns(['order_state', 'order_id'])
    .where(sql<boolean>`order_state = 0 and payment_time > 0 and refund_amount < order_amount`).execute()
}
