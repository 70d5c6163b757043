import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.ts'

// Row locks that serialise one member's writes. Every transaction that takes one takes it first,
// before touching any other row, so that two of them never wait on each other in a circle.

export const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * A no-op write as a SQLite transaction's first statement: it takes the file's write lock at once
 * (waiting for another connection's), where a read first would have to upgrade later and may fail.
 */
export async function takeSqliteWriteLock(trx: Transaction<Database>): Promise<void> {
  await trx.deleteFrom('meta').where(sql<boolean>`0 = 1`).execute()
}

/**
 * A transaction that writes. On SQLite its first statement takes the write lock: a transaction
 * that read first and wrote later fails (SQLITE_BUSY_SNAPSHOT) whenever another process committed
 * in between. On PostgreSQL the work's own guarded updates and row locks order it.
 */
export function writeTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async trx => {
    if (!isPostgres(trx)) await takeSqliteWriteLock(trx)
    return work(trx)
  })
}

/** Holds the member's row until the transaction ends: their address writes run one at a time. */
export async function lockMember(trx: Transaction<Database>, memberId: number): Promise<void> {
  if (isPostgres(trx)) {
    await trx.selectFrom('member').select('member_id').where('member_id', '=', memberId).forUpdate().execute()
  } else {
    await takeSqliteWriteLock(trx)
  }
}
