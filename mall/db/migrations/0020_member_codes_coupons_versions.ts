import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'

// The member side: one-time codes (password reset by e-mail, SMS for phone registration and
// login) and how often they are sent; coupons and the coupon centre; announced app versions;
// the reason a rejected application was rejected; one account per mobile number.
export async function up(db: Kysely<any>, autoId: AutoId): Promise<void> {
  // One live code per purpose and subject (a member id or a phone number): a new one replaces it.
  await db.schema.createTable('auth_code')
    .addColumn('purpose', 'varchar(16)', c => c.notNull())
    .addColumn('subject', 'varchar(100)', c => c.notNull())
    .addColumn('code_hash', 'varchar(64)', c => c.notNull())
    .addColumn('sent_at', 'bigint', c => c.notNull())
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('auth_code_pk', ['purpose', 'subject'])
    .execute()
  await db.schema.createIndex('auth_code_expiry').on('auth_code').columns(['expires_at']).execute()

  // Codes sent (and registrations made) per address, in fixed windows.
  await db.schema.createTable('send_counter')
    .addColumn('subject', 'varchar(100)', c => c.primaryKey())
    .addColumn('sends', 'integer', c => c.notNull())
    .addColumn('window_start', 'bigint', c => c.notNull())
    .execute()

  // What the coupon centre offers; each member may claim each template once.
  await db.schema.createTable('voucher_template')
    .addColumn('t_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('t_title', 'varchar(100)', c => c.notNull())
    .addColumn('t_code', 'varchar(20)', c => c.notNull())
    .addColumn('t_price', 'integer', c => c.notNull())
    .addColumn('t_limit', 'integer', c => c.notNull())
    .addColumn('t_end_date', 'bigint', c => c.notNull())
    .addColumn('t_total', 'integer', c => c.notNull())
    .addColumn('t_giveout', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('t_sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  // A coupon a member holds. State 1 unused, 2 used; an unused one past its end date is expired.
  await db.schema.createTable('voucher')
    .addColumn('voucher_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('voucher_code', 'varchar(32)', c => c.notNull().unique())
    .addColumn('voucher_t_id', 'integer', c => c.references('voucher_template.t_id'))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.member_id').onDelete('cascade'))
    .addColumn('voucher_price', 'integer', c => c.notNull())
    .addColumn('voucher_limit', 'integer', c => c.notNull())
    .addColumn('voucher_start_date', 'bigint', c => c.notNull())
    .addColumn('voucher_end_date', 'bigint', c => c.notNull())
    .addColumn('voucher_state', 'integer', c => c.notNull().defaultTo(1))
    .addUniqueConstraint('voucher_once_per_template', ['member_id', 'voucher_t_id'])
    .execute()
  await db.schema.createIndex('voucher_member').on('voucher').columns(['member_id', 'voucher_state', 'voucher_end_date']).execute()

  // The newest row is the version the app updates to.
  await db.schema.createTable('app_version')
    .addColumn('version_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('version', 'varchar(32)', c => c.notNull())
    .addColumn('url', 'varchar(500)', c => c.notNull())
    .addColumn('announced_at', 'bigint', c => c.notNull())
    .execute()

  await db.schema.alterTable('joinin').addColumn('joinin_message', 'varchar(500)', c => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('member_one_mobile').on('member').column('member_mobile').unique().where(sql<boolean>`member_mobile <> ''`).execute()
}
