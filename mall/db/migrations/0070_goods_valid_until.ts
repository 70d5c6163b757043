import type { Kysely } from 'kysely'

// Batches by their valid-until day: the list of batches expired and expiring soon reads them in
// that order and stops after its page, instead of sorting the whole catalogue.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_valid_until_idx').on('goods').columns(['valid_until', 'goods_id']).execute()
}
