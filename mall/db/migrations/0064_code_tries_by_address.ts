import type { Kysely } from 'kysely'

// A one-time code keeps the address that asked for it: tries from there and tries from anywhere
// else are counted apart, so a stranger's wrong guesses do not use up the code of the one who asked.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_code').addColumn('asked_from', 'varchar(64)', c => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('auth_code').addColumn('other_tries', 'integer', c => c.notNull().defaultTo(0)).execute()
}
