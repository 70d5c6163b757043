import type { Kysely } from 'kysely'

// A drug's product identification code (药品标识码): the first 7 of the 20 digits of the
// traceability code printed on its box. A scanned traceability code finds its goods by it, so
// it is indexed; a drug without one (health foods, devices) keeps it empty.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('goods_product_code', 'varchar(7)', c => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('goods_product_code_idx').on('goods').columns(['goods_product_code']).execute()
}
