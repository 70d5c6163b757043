import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'

// A drug's pictures in their order, put in by the operator (the first is the main picture, which
// its batches show in lists as goods_image). The goods detail reads them, so a write moves the
// catalogue's version as the other catalogue tables do (0030).

/** The catalogue tables this migration adds, whose writes move the catalogue's version. */
export const pictureTables = ['goods_picture'] as const

export async function up(db: Kysely<any>, _autoId: AutoId, dialect: DialectName): Promise<void> {
  await db.schema.createTable('goods_picture')
    .addColumn('goods_commonid', 'integer', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull())
    .addColumn('picture', 'varchar(64)', c => c.notNull())
    .addPrimaryKeyConstraint('goods_picture_pk', ['goods_commonid', 'sort'])
    .execute()
  if (dialect === 'postgres') {
    await sql`create trigger goods_picture_catalogue_version after insert or update or delete or truncate on goods_picture
      for each statement execute function bump_catalogue_version()`.execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql.raw(`create trigger goods_picture_catalogue_version_${event} after ${event} on goods_picture
      begin update catalogue_version set version = version + 1; end`).execute(db)
  }
}
