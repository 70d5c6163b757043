import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

// Coupons used at checkout. The coupon names the payment group that took it ('' while none does),
// so that giving it back is a guarded update that happens once; the group keeps which coupon it
// took and how much, and each of its orders its own share of that amount.
export async function up(db: Kysely<any>): Promise<void> {
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
  await db.schema.alterTable('voucher').addColumn('voucher_pay_sn', 'varchar(32)', c => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('order_group').addColumn('voucher_id', 'integer').execute()
  await db.schema.alterTable('order_group').addColumn('voucher_price', 'bigint', zero).execute()
  await db.schema.alterTable('orders').addColumn('voucher_price', 'bigint', zero).execute()
}
