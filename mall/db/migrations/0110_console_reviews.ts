import type { Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'

// Reviews and buyers in the console. A buyer's account may be disabled: its login keys end and no
// new one is issued until it is enabled again. Every step of a qualification application (sent,
// put back under review by a change, approved, rejected) is kept in order, for the buyer's history.
export async function up(db: Kysely<any>, autoId: AutoId): Promise<void> {
  await db.schema.alterTable('member').addColumn('member_disabled', 'integer', c => c.notNull().defaultTo(0)).execute()

  await db.schema.createTable('joinin_history')
    .addColumn('history_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
    .addColumn('at', 'bigint', c => c.notNull())
    // submitted, reopened, approved or rejected
    .addColumn('event', 'varchar(16)', c => c.notNull())
    .addColumn('company_name', 'varchar(100)', c => c.notNull())
    .addColumn('reason', 'varchar(200)', c => c.notNull().defaultTo(''))
    // The staff member who decided, 终端 for the terminal; '' for the buyer's own steps.
    .addColumn('actor', 'varchar(64)', c => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('joinin_history_member').on('joinin_history').columns(['member_id', 'history_id']).execute()
}
