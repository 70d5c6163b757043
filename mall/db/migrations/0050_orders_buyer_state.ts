import type { Kysely } from 'kysely'

// The member centre counts a member's orders in each state: with the state beside the buyer the
// counts are read from the index alone, however many orders the member has made.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_buyer_state').on('orders').columns(['buyer_id', 'order_state']).execute()
}
