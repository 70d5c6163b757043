import { sql, type Kysely } from 'kysely'

// WeChat Pay in the browser: the trades remember the app id and trade type they were started
// with (an order query must name the same app id) and when the gateway is next asked about one
// whose notify has not come; the buyer's openid of the official account, from its web
// authorization, and the authorizations under way. The sandbox keeps its prepays' trade type
// and openid, and the codes of its web authorization.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wxpay_trade').addColumn('app_id', 'varchar(32)', c => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('wxpay_trade').addColumn('trade_type', 'varchar(8)', c => c.notNull().defaultTo('APP')).execute()
  await db.schema.alterTable('wxpay_trade').addColumn('query_due_at', 'bigint', c => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('wxpay_trade_query_due').on('wxpay_trade').column('query_due_at').execute()
  // The trades started before, still unpaid, are asked about from now on too.
  await sql`update wxpay_trade set query_due_at = started_at + 60 where out_trade_no in (select pay_sn from order_group where pay_state = 0)`.execute(db)

  await db.schema.createTable('wxpay_openid')
    .addColumn('member_id', 'integer', c => c.notNull())
    .addColumn('app_id', 'varchar(32)', c => c.notNull())
    .addColumn('openid', 'varchar(128)', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('wxpay_openid_pk', ['member_id', 'app_id'])
    .execute()
  await db.schema.createTable('wxpay_oauth_state')
    .addColumn('state', 'varchar(64)', c => c.primaryKey())
    .addColumn('member_id', 'integer', c => c.notNull())
    .addColumn('back', 'varchar(512)', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()

  await db.schema.alterTable('wxpay_sandbox_prepay').addColumn('trade_type', 'varchar(8)', c => c.notNull().defaultTo('APP')).execute()
  await db.schema.alterTable('wxpay_sandbox_prepay').addColumn('openid', 'varchar(128)', c => c.notNull().defaultTo('')).execute()
  await db.schema.createTable('wxpay_sandbox_oauth_code')
    .addColumn('code', 'varchar(64)', c => c.primaryKey())
    .addColumn('app_id', 'varchar(32)', c => c.notNull())
    .addColumn('openid', 'varchar(128)', c => c.notNull())
    .addColumn('used', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
}
