import { sql, type Kysely, type Transaction } from 'kysely'
import { sqliteBusyMs, type Store } from './connect.ts'
import type { Database } from './schema.ts'
import { takeSqliteWriteLock } from './locks.ts'

// Migrating and seeding happen while the database's setup lock is held, so that mall processes
// starting together on one database do the work once: the others wait, then find it done.
// On PostgreSQL the lock is a session advisory lock, held on a connection of its own while the
// work runs on the pool. SQLite has no lock that outlives a transaction: there the work is one
// transaction that takes the file's write lock at its start, and waits while another process holds it.

// Any fixed number: the advisory lock of this application's setup.
const setupLockKey = 7_310_442_615

/** Setup may wait this long for another process's setup on SQLite. */
const sqliteSetupWaitMs = 120_000

async function withAdvisoryLock<T>(db: Kysely<Database>, f: () => Promise<T>): Promise<T> {
  return db.connection().execute(async conn => {
    await sql`select pg_advisory_lock(${setupLockKey})`.execute(conn)
    try {
      return await f()
    } finally {
      await sql`select pg_advisory_unlock(${setupLockKey})`.execute(conn)
    }
  })
}

async function waitingLonger<T>(db: Kysely<Database>, f: () => Promise<T>): Promise<T> {
  await sql`pragma busy_timeout = ${sql.lit(sqliteSetupWaitMs)}`.execute(db)
  try {
    return await f()
  } finally {
    await sql`pragma busy_timeout = ${sql.lit(sqliteBusyMs)}`.execute(db)
  }
}

/**
 * Runs schema changes under the lock. On SQLite they share one immediate transaction, so `f` must
 * run its statements on `store.db` without opening transactions of its own (Kysely's migrator
 * opens none on SQLite).
 */
export async function withMigrationLock<T>(store: Store, f: () => Promise<T>): Promise<T> {
  const { db } = store
  if (store.dialect === 'postgres') return withAdvisoryLock(db, f)
  await waitingLonger(db, () => sql`begin immediate`.execute(db))
  try {
    const result = await f()
    await sql`commit`.execute(db)
    return result
  } catch (err) {
    await sql`rollback`.execute(db).catch(() => {})
    throw err
  }
}

export type Db = Kysely<Database> | Transaction<Database>

export interface SetupSession {
  /** Reads what is done, once the lock is held. */
  db: Db
  /** One unit of work: its own transaction on PostgreSQL, part of the held one on SQLite. */
  transaction<T>(f: (trx: Transaction<Database>) => Promise<T>): Promise<T>
}

/** Runs data changes under the lock (the seed); the lock needs the meta table. */
export async function withSetupLock<T>(store: Store, f: (s: SetupSession) => Promise<T>): Promise<T> {
  const { db } = store
  if (store.dialect === 'postgres') return withAdvisoryLock(db, () => f({ db, transaction: g => db.transaction().execute(g) }))
  return waitingLonger(db, () => db.transaction().execute(async trx => {
    await takeSqliteWriteLock(trx)
    return f({ db: trx, transaction: g => g(trx) })
  }))
}
