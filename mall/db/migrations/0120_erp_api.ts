import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'

// The ERP's API: its tokens (kept as SHA-256, scoped, revocable), the answers of its idempotent
// writes (one row per token and Idempotency-Key, claimed first in the write's own transaction),
// and a change mark on every order row for the ERP's cursor (see mall/console/erp/orderFeed.ts).
export async function up(db: Kysely<any>, autoId: AutoId, dialect: DialectName): Promise<void> {
  await db.schema.createTable('erp_token')
    .addColumn('token_id', 'integer', c => autoId(c.primaryKey()))
    .addColumn('name', 'varchar(32)', c => c.notNull().unique())
    .addColumn('token_hash', 'varchar(64)', c => c.notNull().unique())
    // Comma-separated scope codes.
    .addColumn('scopes', 'varchar(100)', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('created_by', 'varchar(64)', c => c.notNull())
    .addColumn('last_used_at', 'bigint', c => c.notNull().defaultTo(0))
    .addColumn('revoked_at', 'bigint', c => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createTable('erp_idempotency')
    .addColumn('token_id', 'integer', c => c.notNull().references('erp_token.token_id').onDelete('cascade'))
    .addColumn('idem_key', 'varchar(64)', c => c.notNull())
    .addColumn('route', 'varchar(64)', c => c.notNull())
    // SHA-256 of the route and the body as sent.
    .addColumn('request_hash', 'varchar(64)', c => c.notNull())
    .addColumn('answer_json', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addPrimaryKeyConstraint('erp_idempotency_pk', ['token_id', 'idem_key'])
    .execute()
  await db.schema.createIndex('erp_idempotency_created').on('erp_idempotency').column('created_at').execute()

  await db.schema.alterTable('orders').addColumn('change_seq', 'bigint', c => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('orders_change_seq').on('orders').columns(['change_seq', 'order_id']).execute()

  if (dialect === 'postgres') {
    // The writing transaction's id: read only below the oldest transaction still running.
    await sql`create function mark_order_change() returns trigger language plpgsql as $$
      begin new.change_seq := pg_current_xact_id()::text::bigint; return new; end $$`.execute(db)
    await sql`create trigger orders_change_seq before insert or update on orders
      for each row execute function mark_order_change()`.execute(db)
    return
  }
  // SQLite writes one transaction at a time: a counter bumped in the write is in commit order.
  await db.schema.createTable('order_change_counter')
    .addColumn('id', 'integer', c => c.primaryKey())
    .addColumn('value', 'bigint', c => c.notNull())
    .execute()
  await db.insertInto('order_change_counter').values({ id: 1, value: 0 }).execute()
  const mark = `update order_change_counter set value = value + 1 where id = 1;
    update orders set change_seq = (select value from order_change_counter where id = 1) where order_id = new.order_id;`
  await sql.raw(`create trigger orders_change_seq_insert after insert on orders begin ${mark} end`).execute(db)
  // The guard keeps the trigger's own update from marking again.
  await sql.raw(`create trigger orders_change_seq_update after update on orders
    when new.change_seq = old.change_seq begin ${mark} end`).execute(db)
}
