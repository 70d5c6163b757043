import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'

// Orders. One checkout makes one order group (one payment, `pay_sn`) holding one order per
// store; an order keeps copies of what it was placed with (prices, address, invoice), so later
// changes to goods or address book never rewrite it. Money is fen, times Unix seconds.
export async function up(db: Kysely<any>, autoId: AutoId): Promise<void> {
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

  await db.schema.createTable('order_group')
    .addColumn('pay_sn', 'varchar(32)', c => c.primaryKey())
    .addColumn('buyer_id', 'integer', c => c.notNull().references('member.member_id'))
    .addColumn('amount_fen', 'bigint', c => c.notNull())
    // 0 unpaid, 1 paid.
    .addColumn('pay_state', 'integer', zero)
    // '' until chosen; 'wxpay' or 'offline'.
    .addColumn('payment_code', 'varchar(20)', text)
    // The gateway's transaction id (or the operator's transfer reference) once paid.
    .addColumn('trade_no', 'varchar(64)', text)
    // The checkout's one-time confirmation token: a repeated placement finds its group by it.
    .addColumn('vat_hash', 'varchar(64)', c => c.notNull().unique())
    .addColumn('add_time', 'bigint', c => c.notNull())
    .addColumn('payment_time', 'bigint', zero)
    .execute()
  await db.schema.createIndex('order_group_buyer').on('order_group').columns(['buyer_id', 'add_time']).execute()

  await db.schema.createTable('orders')
    .addColumn('order_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('order_sn', 'varchar(32)', c => c.notNull().unique())
    .addColumn('pay_sn', 'varchar(32)', c => c.notNull().references('order_group.pay_sn'))
    .addColumn('store_id', 'integer', c => c.notNull())
    .addColumn('store_name', 'varchar(100)', text)
    .addColumn('buyer_id', 'integer', c => c.notNull().references('member.member_id'))
    .addColumn('buyer_name', 'varchar(100)', text)
    // 0 cancelled, 10 unpaid, 20 paid awaiting shipment, 30 shipped, 40 received.
    .addColumn('order_state', 'integer', c => c.notNull().defaultTo(10))
    .addColumn('goods_amount', 'bigint', c => c.notNull())
    .addColumn('shipping_fee', 'bigint', zero)
    .addColumn('order_amount', 'bigint', c => c.notNull())
    // The time-limited saving over the list price, shown, never subtracted.
    .addColumn('promotion_total', 'bigint', zero)
    .addColumn('payment_code', 'varchar(20)', text)
    // Set while a refund or complaint holds the order; nothing moves it meanwhile.
    .addColumn('lock_state', 'integer', zero)
    .addColumn('reciver_name', 'varchar(50)', text)
    // JSON: phone, area, address, ids of the address as placed.
    .addColumn('reciver_info', 'text', text)
    .addColumn('reciver_city_id', 'integer', zero)
    .addColumn('address_id', 'integer', zero)
    // JSON of the invoice title as placed; '' for none.
    .addColumn('invoice_info', 'text', text)
    .addColumn('invoice_id', 'integer', zero)
    .addColumn('shipping_carrier', 'varchar(50)', text)
    .addColumn('shipping_code', 'varchar(50)', text)
    .addColumn('add_time', 'bigint', c => c.notNull())
    .addColumn('payment_time', 'bigint', zero)
    .addColumn('shipping_time', 'bigint', zero)
    .addColumn('finished_time', 'bigint', zero)
    .addColumn('cancel_time', 'bigint', zero)
    .execute()
  await db.schema.createIndex('orders_pay_sn').on('orders').columns(['pay_sn']).execute()
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'order_id']).execute()
  // The sweep of unpaid orders walks this.
  await db.schema.createIndex('orders_state_time').on('orders').columns(['order_state', 'add_time']).execute()

  await db.schema.createTable('order_goods')
    .addColumn('rec_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('order_id', 'integer', c => c.notNull().references('orders.order_id'))
    .addColumn('goods_id', 'integer', c => c.notNull())
    .addColumn('goods_name', 'varchar(200)', c => c.notNull())
    .addColumn('goods_image', 'varchar(255)', text)
    // The unit price charged, at the moment of purchase.
    .addColumn('goods_price', 'bigint', c => c.notNull())
    .addColumn('goods_num', 'integer', c => c.notNull())
    .addColumn('goods_freight', 'bigint', zero)
    // The whole line's time-limited saving, and the special whose promotion stock it took.
    .addColumn('promotion_cut', 'bigint', zero)
    .addColumn('special_id', 'integer')
    .addColumn('buyer_id', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id']).execute()

  await db.schema.createTable('order_log')
    .addColumn('log_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('order_id', 'integer', c => c.notNull().references('orders.order_id'))
    .addColumn('log_time', 'bigint', c => c.notNull())
    // buyer, system, gateway or operator
    .addColumn('log_role', 'varchar(10)', c => c.notNull())
    .addColumn('log_msg', 'varchar(500)', c => c.notNull())
    // The state the order was left in.
    .addColumn('log_orderstate', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('order_log_order').on('order_log').columns(['order_id', 'log_id']).execute()

  await db.schema.createTable('invoice')
    .addColumn('inv_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id'))
    // 1 ordinary VAT invoice, 2 special VAT invoice.
    .addColumn('inv_state', 'integer', c => c.notNull())
    .addColumn('inv_title', 'varchar(100)', c => c.notNull())
    .addColumn('inv_content', 'varchar(50)', c => c.notNull())
    .addColumn('inv_company', 'varchar(100)', text)
    .addColumn('inv_code', 'varchar(20)', text)
    .addColumn('inv_reg_addr', 'varchar(200)', text)
    .addColumn('inv_reg_phone', 'varchar(30)', text)
    .addColumn('inv_reg_bname', 'varchar(100)', text)
    .addColumn('inv_reg_baccount', 'varchar(40)', text)
    .addColumn('inv_rec_name', 'varchar(50)', text)
    .addColumn('inv_rec_mobphone', 'varchar(20)', text)
    .addColumn('inv_goto_addr', 'varchar(300)', text)
    .addColumn('add_time', 'bigint', zero)
    .execute()
  await db.schema.createIndex('invoice_member').on('invoice').columns(['member_id', 'inv_state']).execute()

  // The payment password of the pre-deposit, hashed as login passwords are; '' = none set.
  await db.schema.alterTable('member').addColumn('member_paypwd', 'varchar(255)', text).execute()
}
