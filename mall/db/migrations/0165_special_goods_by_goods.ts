import type { Kysely } from 'kysely'

// The detail page, the cart and checkout ask which specials hold given goods: without an index
// by goods each asking read every goods of every special.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('special_goods_goods').on('special_goods').columns(['goods_id']).execute()
}
