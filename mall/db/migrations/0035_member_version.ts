import { sql, type Kysely } from 'kysely'
import type { AutoId } from './0001_foundation.ts'
import type { DialectName } from '../connect.ts'

// One number per member that changes whenever anything the member's own reads show changes: the
// cart, the orders, favourites, history, coupons, the qualification application and the member's
// row. Member answers are kept ready beside it (and the catalogue's version) and dropped when it
// moves, in whichever process the write happened. The bump is part of the writing transaction.

/** Tables of a member's own rows, with the column naming the member. */
export const memberTables = [
  ['cart', 'buyer_id'], ['orders', 'buyer_id'], ['favorites', 'member_id'], ['goods_browse', 'member_id'],
  ['voucher', 'member_id'], ['joinin', 'member_id'], ['member', 'member_id'],
] as const

export async function up(db: Kysely<any>, _autoId: AutoId, dialect: DialectName): Promise<void> {
  await db.schema.createTable('member_version')
    .addColumn('member_id', 'integer', c => c.primaryKey())
    .addColumn('version', 'bigint', c => c.notNull())
    .execute()

  if (dialect === 'postgres') {
    await sql`create function bump_member_version() returns trigger language plpgsql as $$
      begin
        if TG_OP <> 'INSERT' then
          insert into member_version (member_id, version) values ((to_jsonb(OLD) ->> TG_ARGV[0])::bigint, 1)
            on conflict (member_id) do update set version = member_version.version + 1;
        end if;
        if TG_OP <> 'DELETE' then
          insert into member_version (member_id, version) values ((to_jsonb(NEW) ->> TG_ARGV[0])::bigint, 1)
            on conflict (member_id) do update set version = member_version.version + 1;
        end if;
        return null;
      end $$`.execute(db)
    for (const [table, column] of memberTables) {
      // Deferred to the commit, so that a transaction takes the member's row last, after the
      // catalogue's: two transactions never wait on each other's in the opposite order.
      await sql.raw(`create constraint trigger ${table}_member_version after insert or update or delete on ${table}
        deferrable initially deferred for each row execute function bump_member_version('${column}')`).execute(db)
    }
    return
  }
  for (const [table, column] of memberTables) await sqliteMemberVersionTriggers(db, table, column)
}

/** SQLite's triggers that move the member's version on every write to `table` (also for a table rebuilt later). */
export async function sqliteMemberVersionTriggers(db: Kysely<any>, table: string, column: string): Promise<void> {
  const bump = (row: 'new' | 'old') => `insert into member_version (member_id, version) values (${row}.${column}, 1)
    on conflict (member_id) do update set version = version + 1;`
  await sql.raw(`create trigger ${table}_member_version_insert after insert on ${table} begin ${bump('new')} end`).execute(db)
  await sql.raw(`create trigger ${table}_member_version_update after update on ${table} begin ${bump('old')} ${bump('new')} end`).execute(db)
  await sql.raw(`create trigger ${table}_member_version_delete after delete on ${table} begin ${bump('old')} end`).execute(db)
}
