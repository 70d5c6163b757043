import { sql, type Kysely } from 'kysely'

// The console's goods list sorts by any column and filters by stock and by off sale. With these a
// page of a sort is read in the index's order and stops after its page, instead of sorting the
// whole catalogue (100,000 batches: 50 ms a page); the goods id breaks ties as the list does.
// The batches off sale, a few, are listed apart: an index of every goods_state would tempt the
// planner of the buyer's lists (on sale only) away from their sort orders' indexes.
export async function up(db: Kysely<any>): Promise<void> {
  const indexes: [name: string, column: string][] = [
    ['goods_name_list_idx', 'goods_name'],
    ['goods_sale_price_idx', 'goods_price'],
    ['goods_storage_idx', 'goods_storage'],
  ]
  for (const [name, column] of indexes) await db.schema.createIndex(name).on('goods').columns([column, 'goods_id']).execute()
  await db.schema.createIndex('goods_off_sale_idx').on('goods').column('goods_id').where(sql<boolean>`goods_state <> 1`).execute()
}
