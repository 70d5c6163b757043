import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'

// One number that changes whenever anything a public answer shows changes: the goods (price,
// stock, name, state), categories, brands, the store, the storefront and the specials. Every
// mall process keeps public answers ready and reads this number to know when to drop them; the
// triggers bump it inside the writing transaction, so it becomes visible together with the change.

/** Tables whose rows public answers show. */
export const catalogueTables = [
  'goods', 'goods_class', 'brand', 'store', 'store_slide', 'drug_library', 'banner', 'special', 'special_goods', 'home_picture',
] as const

export async function up(db: Kysely<any>, _autoId: AutoId, dialect: DialectName): Promise<void> {
  await db.schema.createTable('catalogue_version')
    .addColumn('id', 'integer', c => c.primaryKey())
    .addColumn('version', 'bigint', c => c.notNull())
    .execute()
  await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute()

  if (dialect === 'postgres') {
    await sql`create function bump_catalogue_version() returns trigger language plpgsql as $$
      begin update catalogue_version set version = version + 1; return null; end $$`.execute(db)
    for (const table of catalogueTables) {
      // Once per statement: a bulk write bumps it once.
      await sql.raw(`create trigger ${table}_catalogue_version after insert or update or delete or truncate on ${table}
        for each statement execute function bump_catalogue_version()`).execute(db)
    }
    return
  }
  for (const table of catalogueTables) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`create trigger ${table}_catalogue_version_${event} after ${event} on ${table}
        begin update catalogue_version set version = version + 1; end`).execute(db)
    }
  }
}
