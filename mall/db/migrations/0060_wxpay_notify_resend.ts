import type { Kysely } from 'kysely'

// The sandbox sends an unacknowledged notify again on the gateway's schedule: how many it sent and
// when the next is due (0: none). The mall keeps the trades it started, to ask the gateway about
// one whose notify never came before it tells the buyer it is paid or cancels it for its age.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wxpay_sandbox_prepay').addColumn('notify_attempts', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('wxpay_sandbox_prepay').addColumn('notify_due_at', 'bigint', c => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('wxpay_sandbox_notify_due').on('wxpay_sandbox_prepay').column('notify_due_at').execute()
  await db.schema.createTable('wxpay_trade')
    .addColumn('out_trade_no', 'varchar(32)', c => c.primaryKey())
    .addColumn('started_at', 'bigint', c => c.notNull())
    .execute()
  // The sandbox's prepays are the trades started before the mall kept them.
  await db.insertInto('wxpay_trade').columns(['out_trade_no', 'started_at'])
    .expression(db.selectFrom('wxpay_sandbox_prepay').select(eb => ['out_trade_no', eb.fn.min('created_at').as('started_at')]).groupBy('out_trade_no'))
    .execute()
}
