import type { Kysely } from 'kysely'

// The payment sandbox's prepays: what the gateway would remember of each unified order, kept in
// the database so that every mall process behind a balancer serves the same cashier.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('wxpay_sandbox_prepay')
    .addColumn('prepay_id', 'varchar(64)', c => c.primaryKey())
    .addColumn('app_id', 'varchar(32)', c => c.notNull())
    .addColumn('mch_id', 'varchar(32)', c => c.notNull())
    .addColumn('out_trade_no', 'varchar(32)', c => c.notNull())
    .addColumn('total_fee', 'bigint', c => c.notNull())
    .addColumn('body', 'varchar(128)', c => c.notNull())
    .addColumn('notify_url', 'varchar(256)', c => c.notNull())
    // NOTPAY until the buyer pays in the cashier, then SUCCESS.
    .addColumn('trade_state', 'varchar(10)', c => c.notNull())
    .addColumn('transaction_id', 'varchar(32)', c => c.notNull().defaultTo(''))
    // Whether the mall answered SUCCESS to the notify; until then a confirm sends it again.
    .addColumn('notify_acked', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('wxpay_sandbox_trade').on('wxpay_sandbox_prepay').columns(['mch_id', 'out_trade_no']).unique().execute()
}
