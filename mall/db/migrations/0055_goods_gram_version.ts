import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'

// The keyword search reads the gram index, which is rewritten apart from the goods row when only
// its pieces change (a goods indexed again): such a write moves the catalogue's version too, as a
// write to the other catalogue tables does (0030), so a kept search answer is dropped with it.

/** Catalogue tables the first set left out. */
export const catalogueTablesAdded = ['goods_gram'] as const

export async function up(db: Kysely<any>, _autoId: AutoId, dialect: DialectName): Promise<void> {
  for (const table of catalogueTablesAdded) {
    if (dialect === 'postgres') {
      await sql.raw(`create trigger ${table}_catalogue_version after insert or update or delete or truncate on ${table}
        for each statement execute function bump_catalogue_version()`).execute(db)
      continue
    }
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`create trigger ${table}_catalogue_version_${event} after ${event} on ${table}
        begin update catalogue_version set version = version + 1; end`).execute(db)
    }
  }
}
