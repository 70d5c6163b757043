import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'
import { sqliteMemberVersionTriggers } from './0035_member_version.ts'

// Coupons and app versions in the console. A coupon template is valid from a start as well as to
// an end, may be claimed (or issued) up to a number of times per buyer instead of once, and may be
// stopped; an announced version carries its release notes and who announced it.
export async function up(db: Kysely<any>, autoId: AutoId, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('voucher_template').addColumn('t_start_date', 'bigint', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('voucher_template').addColumn('t_per_member', 'integer', c => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('voucher_template').addColumn('t_stopped_at', 'bigint').execute()

  await db.schema.alterTable('app_version').addColumn('notes', 'varchar(2000)', c => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('app_version').addColumn('announced_by', 'varchar(64)', c => c.notNull().defaultTo('')).execute()

  // A buyer may now hold several coupons of one template: the once-per-template constraint goes.
  if (dialect === 'postgres') {
    await db.schema.alterTable('voucher').dropConstraint('voucher_once_per_template').execute()
  } else {
    // SQLite keeps a table's constraints in its definition: the table is made again without it,
    // with its rows, its index and the triggers that move the member's version.
    await db.schema.createTable('voucher_rebuilt')
      .addColumn('voucher_id', 'integer', c => autoId(c.primaryKey()))
      .addColumn('voucher_code', 'varchar(32)', c => c.notNull().unique())
      .addColumn('voucher_t_id', 'integer', c => c.references('voucher_template.t_id'))
      .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
      .addColumn('voucher_price', 'integer', c => c.notNull())
      .addColumn('voucher_limit', 'integer', c => c.notNull())
      .addColumn('voucher_start_date', 'bigint', c => c.notNull())
      .addColumn('voucher_end_date', 'bigint', c => c.notNull())
      .addColumn('voucher_state', 'integer', c => c.notNull().defaultTo(1))
      .execute()
    await sql`insert into voucher_rebuilt (voucher_id, voucher_code, voucher_t_id, member_id, voucher_price, voucher_limit, voucher_start_date, voucher_end_date, voucher_state)
      select voucher_id, voucher_code, voucher_t_id, member_id, voucher_price, voucher_limit, voucher_start_date, voucher_end_date, voucher_state from voucher`.execute(db)
    await db.schema.dropTable('voucher').execute()
    await db.schema.alterTable('voucher_rebuilt').renameTo('voucher').execute()
    await db.schema.createIndex('voucher_member').on('voucher').columns(['member_id', 'voucher_state', 'voucher_end_date']).execute()
    await sqliteMemberVersionTriggers(db, 'voucher', 'member_id')
  }
  // How many of a template a buyer holds, counted on every claim and issue.
  await db.schema.createIndex('voucher_template_member').on('voucher').columns(['voucher_t_id', 'member_id']).execute()
}
