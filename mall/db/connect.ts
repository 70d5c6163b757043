import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema.ts'

export type DialectName = 'sqlite' | 'postgres'

export interface Store {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

/** How long a SQLite write waits for another connection's. */
export const sqliteBusyMs = 5000

/** A SQLite file (or ':memory:' for tests), set up for durability: WAL, full sync, foreign keys. */
export function openSqlite(file: string): Store {
  const raw = new SqliteDatabase(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${sqliteBusyMs}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

// int8 (bigint, count(*)) arrives as text from pg; our values fit in a double.
pg.types.setTypeParser(20, (v: string) => Number(v))

export function openPostgres(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection the server closed (a restart, a dropped session) is replaced on next use;
  // unheard, its error would end the process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

export function openStore(opts: { databaseUrl?: string; sqliteFile: string }): Store {
  const url = opts.databaseUrl ?? ''
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url)
  if (url) throw new Error(`MALL_DATABASE_URL must be a postgres:// URL, got "${url.split(':')[0]}:…"`)
  return openSqlite(opts.sqliteFile)
}
