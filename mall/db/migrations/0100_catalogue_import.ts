import type { Kysely } from 'kysely'

// Catalogue files uploaded in the console: each upload's dry run, then its apply, whose progress
// any mall process reads here (the files themselves wait under the data folder, shared by all).
// And the source of each picture an import stored: the SHA-256 of the file as it came in the
// ZIP, so that importing the same pictures again changes nothing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('catalogue_import')
    // 32 hex digits, also the upload's folder name.
    .addColumn('import_id', 'varchar(32)', c => c.primaryKey())
    .addColumn('staff_id', 'integer', c => c.notNull())
    .addColumn('sheet_name', 'varchar(255)', c => c.notNull())
    .addColumn('pictures_name', 'varchar(255)')
    .addColumn('created_at', 'bigint', c => c.notNull())
    // checking, checked (the dry run done) or refused (the file refused whole); running, done or failed
    .addColumn('state', 'varchar(16)', c => c.notNull())
    // The dry run's counts, then the apply's as it goes.
    .addColumn('added', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('changed', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('unchanged', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('refused', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('checked_added', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('checked_changed', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('checked_unchanged', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('checked_refused', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('done', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('total', 'integer')
    // Moved at each step of an apply: one that stops moving was cut off with its process.
    .addColumn('heartbeat_at', 'bigint')
    .addColumn('error', 'varchar(500)')
    .execute()
  await db.schema.createIndex('catalogue_import_created').on('catalogue_import').columns(['created_at']).execute()

  await db.schema.createTable('catalogue_picture_source')
    .addColumn('picture', 'varchar(64)', c => c.primaryKey())
    .addColumn('source_sha256', 'varchar(64)', c => c.notNull())
    .execute()
  await db.schema.createIndex('catalogue_picture_source_sha256').on('catalogue_picture_source').columns(['source_sha256']).execute()
}
