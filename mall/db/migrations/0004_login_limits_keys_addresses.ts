import { sql, type Kysely } from 'kysely'

// Login attempts counted per account, address and pair, before the password is checked; login keys
// that expire unused; one default address per member held by the database itself.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failure').execute()
  // One row per counted subject: `scope` is 'pair' (address and account), 'ip' or 'account'.
  await db.schema.createTable('login_counter')
    .addColumn('scope', 'varchar(8)', c => c.notNull())
    .addColumn('subject', 'varchar(200)', c => c.notNull())
    .addColumn('attempts', 'integer', c => c.notNull())
    .addColumn('window_start', 'bigint', c => c.notNull())
    // The account-wide slowdown: no attempt is admitted before `next_at`.
    .addColumn('lock_seconds', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', c => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('login_counter_pk', ['scope', 'subject'])
    .execute()
  await db.schema.createIndex('login_counter_window').on('login_counter').columns(['window_start']).execute()

  await db.schema.alterTable('member_token').addColumn('last_used_at', 'bigint', c => c.notNull().defaultTo(0)).execute()
  await db.updateTable('member_token').set({ last_used_at: sql`created_at` }).execute()
  await db.schema.createIndex('member_token_last_used').on('member_token').columns(['last_used_at']).execute()

  // Earlier concurrent saves could leave several defaults; the newest one stays.
  await db.updateTable('address').set({ is_default: 0 })
    .where('is_default', '=', 1)
    .where('address_id', 'not in', db.selectFrom('address').select(eb => eb.fn.max('address_id').as('newest')).where('is_default', '=', 1).groupBy('member_id'))
    .execute()
  await db.schema.createIndex('address_one_default').on('address').column('member_id').unique().where(sql<boolean>`is_default = 1`).execute()
}
