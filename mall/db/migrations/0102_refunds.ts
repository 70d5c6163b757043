import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'

// Refunds. A refund is asked for (pending, the order locked meanwhile) and settled by the
// gateway's refund notify or its refund query (or at once, for a transfer paid back by bank); the
// lines it names give their units back when it succeeds. The sandbox gateway keeps the refunds it
// was asked for, with its notify schedule, as it keeps prepays.
export async function up(db: Kysely<any>, autoId: AutoId): Promise<void> {
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

  await db.schema.alterTable('orders').addColumn('refund_amount', 'bigint', zero).execute()

  await db.schema.createTable('refund')
    .addColumn('refund_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('out_refund_no', 'varchar(64)', c => c.notNull().unique())
    .addColumn('order_id', 'integer', c => c.notNull().references('orders.order_id'))
    .addColumn('pay_sn', 'varchar(32)', c => c.notNull())
    .addColumn('method', 'varchar(20)', c => c.notNull())
    .addColumn('amount_fen', 'bigint', c => c.notNull())
    .addColumn('reason', 'varchar(200)', c => c.notNull())
    // pending, succeeded or failed
    .addColumn('state', 'varchar(10)', c => c.notNull())
    .addColumn('refund_ref', 'varchar(64)', text)
    .addColumn('failure', 'varchar(200)', text)
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'varchar(50)', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('settled_at', 'bigint', zero)
    .execute()
  await db.schema.createIndex('refund_order').on('refund').columns(['order_id']).execute()
  await db.schema.createIndex('refund_pay_sn').on('refund').columns(['pay_sn']).execute()
  // The sweep walks the pending ones.
  await db.schema.createIndex('refund_state').on('refund').columns(['state', 'created_at']).execute()

  await db.schema.createTable('refund_line')
    .addColumn('refund_id', 'integer', c => c.notNull().references('refund.refund_id'))
    .addColumn('rec_id', 'integer', c => c.notNull())
    .addColumn('goods_id', 'integer', c => c.notNull())
    .addColumn('quantity', 'integer', c => c.notNull())
    .addColumn('amount_fen', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('refund_line_pk', ['refund_id', 'rec_id'])
    .execute()

  await db.schema.createTable('wxpay_sandbox_refund')
    .addColumn('refund_id', 'varchar(32)', c => c.primaryKey())
    .addColumn('mch_id', 'varchar(32)', c => c.notNull())
    .addColumn('out_refund_no', 'varchar(64)', c => c.notNull())
    .addColumn('out_trade_no', 'varchar(32)', c => c.notNull())
    .addColumn('transaction_id', 'varchar(32)', c => c.notNull())
    .addColumn('total_fee', 'bigint', c => c.notNull())
    .addColumn('refund_fee', 'bigint', c => c.notNull())
    // SUCCESS once the money is back
    .addColumn('refund_status', 'varchar(12)', c => c.notNull())
    .addColumn('success_time', 'bigint', zero)
    .addColumn('notify_acked', 'integer', zero)
    .addColumn('notify_attempts', 'integer', zero)
    .addColumn('notify_due_at', 'bigint', zero)
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('wxpay_sandbox_refund_no').on('wxpay_sandbox_refund').columns(['mch_id', 'out_refund_no']).unique().execute()
  await db.schema.createIndex('wxpay_sandbox_refund_due').on('wxpay_sandbox_refund').column('notify_due_at').execute()
}
