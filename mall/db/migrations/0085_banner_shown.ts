import type { Kysely } from 'kysely'

// A home banner may be shown for a while only: from and until a moment (Unix seconds), either
// left open. The buyer's home reads them at each request; a kept answer holds within its second.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('banner').addColumn('shown_from', 'bigint').execute()
  await db.schema.alterTable('banner').addColumn('shown_until', 'bigint').execute()
}
