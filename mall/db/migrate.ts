/*
 * Holds the ordered set of schema migrations and applies the pending ones to a store. The imported
 * modules are gathered into one record keyed by migration name, and `migrate` wraps each entry so
 * that its `up` also gets the dialect and a matching way to declare generated ids. Kysely's
 * Migrator then compares those names with the ones it has recorded in the database and runs the
 * rest in name order, all under the migration lock. A failure comes back as a result and is turned
 * into a thrown error, so a caller that awaits `migrate` continues only on a schema that reached
 * its target.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { DialectName, Store } from './connect.ts'
import { withMigrationLock } from './setupLock.ts'
import * as foundation from './migrations/0001_foundation.ts'
import * as catalogue from './migrations/0002_catalogue.ts'
import * as goodsSort from './migrations/0003_goods_sort.ts'
import * as loginLimitsKeysAddresses from './migrations/0004_login_limits_keys_addresses.ts'
import * as orders from './migrations/0010_orders.ts'
import * as wxpaySandbox from './migrations/0015_wxpay_sandbox.ts'
import * as memberCodesCouponsVersions from './migrations/0020_member_codes_coupons_versions.ts'
import * as catalogueVersion from './migrations/0030_catalogue_version.ts'
import * as memberVersion from './migrations/0035_member_version.ts'
import * as goodsTrigrams from './migrations/0040_goods_trigrams.ts'
import * as ordersBuyerState from './migrations/0050_orders_buyer_state.ts'
import * as goodsGramVersion from './migrations/0055_goods_gram_version.ts'
import * as wxpayNotifyResend from './migrations/0060_wxpay_notify_resend.ts'
import * as codeTriesByAddress from './migrations/0064_code_tries_by_address.ts'
import * as joininReviewedPhoto from './migrations/0066_joinin_reviewed_photo.ts'
import * as goodsValidUntil from './migrations/0070_goods_valid_until.ts'
import * as staffAudit from './migrations/0075_staff_audit.ts'
import * as bannerShown from './migrations/0085_banner_shown.ts'
import * as goodsPicture from './migrations/0090_goods_picture.ts'
import * as consoleList from './migrations/0098_console_list.ts'
import * as catalogueImport from './migrations/0100_catalogue_import.ts'
import * as refunds from './migrations/0102_refunds.ts'
import * as consoleReviews from './migrations/0110_console_reviews.ts'
import * as consoleCoupons from './migrations/0115_console_coupons.ts'
import * as erpApi from './migrations/0120_erp_api.ts'
import * as dashboard from './migrations/0125_dashboard.ts'
import * as refundDue from './migrations/0126_refund_due.ts'
import * as orderVouchers from './migrations/0135_order_vouchers.ts'
import * as goodsProductCode from './migrations/0140_goods_product_code.ts'
import * as gramIndexAlone from './migrations/0145_gram_index_alone.ts'
import * as wxpayBrowserModes from './migrations/0150_wxpay_browser_modes.ts'
import * as specialGoodsByGoods from './migrations/0165_special_goods_by_goods.ts'
import type { AutoId } from './migrations/0001_foundation.ts'

/**
 * There is no `down`, so the schema only moves forward. A module may declare fewer parameters:
 * `0003_goods_sort` takes just `db`, while `0010_orders` also takes `autoId`.
 */
type MigrationModule = { up(db: Parameters<Migration['up']>[0], autoId: AutoId, dialect: DialectName): Promise<void> }

// Listed here rather than read from the folder, so the set is fixed at build time.
const migrations: Record<string, MigrationModule> = {
  '0001_foundation': foundation,
  '0002_catalogue': catalogue,
  '0003_goods_sort': goodsSort,
  '0004_login_limits_keys_addresses': loginLimitsKeysAddresses,
  '0010_orders': orders,
  '0015_wxpay_sandbox': wxpaySandbox,
  '0020_member_codes_coupons_versions': memberCodesCouponsVersions,
  '0030_catalogue_version': catalogueVersion,
  '0035_member_version': memberVersion,
  '0040_goods_trigrams': goodsTrigrams,
  '0050_orders_buyer_state': ordersBuyerState,
  '0055_goods_gram_version': goodsGramVersion,
  '0060_wxpay_notify_resend': wxpayNotifyResend,
  '0064_code_tries_by_address': codeTriesByAddress,
  '0066_joinin_reviewed_photo': joininReviewedPhoto,
  '0070_goods_valid_until': goodsValidUntil,
  '0075_staff_audit': staffAudit,
  '0085_banner_shown': bannerShown,
  '0090_goods_picture': goodsPicture,
  '0098_console_list': consoleList,
  '0100_catalogue_import': catalogueImport,
  '0102_refunds': refunds,
  '0110_console_reviews': consoleReviews,
  '0115_console_coupons': consoleCoupons,
  '0120_erp_api': erpApi,
  '0125_dashboard': dashboard,
  '0126_refund_due': refundDue,
  '0135_order_vouchers': orderVouchers,
  '0140_goods_product_code': goodsProductCode,
  '0145_gram_index_alone': gramIndexAlone,
  '0150_wxpay_browser_modes': wxpayBrowserModes,
  '0165_special_goods_by_goods': specialGoodsByGoods,
}

/** Brings the schema up to date, or (for tests of a migration) up to the named one. */
export async function migrate(store: Store, opts: { upTo?: string } = {}): Promise<void> {
  // Applied after `primaryKey()`, as in `0010_orders`, because SQLite accepts AUTOINCREMENT only
  // on an integer primary key. The PostgreSQL form still lets an insert supply its own id.
  const autoId: AutoId = store.dialect === 'postgres'
    ? c => c.generatedByDefaultAsIdentity()
    : c => c.autoIncrement()
  const provider: MigrationProvider = {
    async getMigrations() {
      // Kysely calls `up` with the database alone, so the closure adds the other two arguments.
      // The names are the identity of a migration: renaming one already applied, or adding one
      // that sorts before it, makes the Migrator refuse to run. The zero padding keeps text order
      // equal to number order, '0098' before '0100'.
      return Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, { up: db => m.up(db, autoId, store.dialect) }]))
    },
  }
  // Under the setup lock the migrator sees what another process has already applied.
  const { error, results } = await withMigrationLock(store, () => {
    const migrator = new Migrator({ db: store.db, provider })
    // `upTo` is inclusive, and a later call without it runs whatever remains.
    return opts.upTo ? migrator.migrateTo(opts.upTo) : migrator.migrateToLatest()
  })
  // The Migrator reports a failing migration in its result instead of throwing.
  if (error) {
    // `results` is undefined when the failure came before any migration was started, for example
    // when `upTo` names no known one; the message then says 'unknown'.
    const failed = results?.find(r => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`)
  }
}
