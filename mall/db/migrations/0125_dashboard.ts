import type { Kysely } from 'kysely'

// The console's 首页 counts the orders placed and paid on each of the last 30 days, and sums what
// was paid. By these the days are read from the index alone (the amount is in it), instead of
// scanning every order of the mall (1,000,000 orders: 150 ms).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_add_time').on('orders').columns(['add_time']).execute()
  await db.schema.createIndex('orders_paid_amount').on('orders').columns(['payment_time', 'order_amount']).execute()
}
