import SqliteDatabase from 'better-sqlite3'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type SqliteDatabase as KyselySqlite } from 'kysely'
import type { Database } from './schema.ts'
import { CommitWatch } from './commitWatch.ts'
import { SharedRead } from './sharedReads.ts'

export type DialectName = 'sqlite' | 'postgres'

export interface Store {
  db: Kysely<Database>
  dialect: DialectName
  /**
   * The catalogue's version as committed: it changes with every write to what public answers
   * show. Null when it cannot be told now (inside this connection's own transaction, or before
   * the migrations ran); then nothing may be answered from what was kept. SQLite tells it at once.
   */
  catalogueVersion(): number | null | Promise<number | null>
  /**
   * A mark that stays the same while nothing is committed, by any connection of any process:
   * what was read after taking a mark still holds while a new one equals it. Undefined where
   * that cannot be told without asking the database (PostgreSQL, SQLite in memory, inside this
   * connection's own transaction).
   */
  commitMark(): number | undefined
  close(): Promise<void>
}

/** How long a SQLite write waits for another connection's. */
export const sqliteBusyMs = 5000

// Pages are read through a memory map instead of copied into each connection's small page cache:
// a large catalogue's goods and gram index are far bigger than that cache, and a search that
// reads a few hundred goods would otherwise copy in a page for nearly each. The mapped pages are
// the OS's own, shared by every worker process.
const sqliteMapBytes = 1024 ** 3

/** Statements kept per SQLite connection; queries with lists of varying length make new texts. */
const keptStatements = 1000

/**
 * The connection as Kysely's driver sees it, keeping each prepared statement by its SQL text:
 * preparing costs more than running most of our statements. A kept statement is never run twice
 * at once, since the driver lets one query at a time through.
 */
function keepingStatements(raw: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() { return raw.inTransaction },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        if (statements.size >= keptStatements) statements.delete(statements.keys().next().value!)
        statements.set(text, statement)
      }
      return statement
    },
    close() {
      statements.clear()
      raw.close()
    },
  } as KyselySqlite
}

const versionQuery = 'select version from catalogue_version where id = 1'

type ReadNow = (query: CompiledQuery) => { row: unknown } | undefined
const readers = new WeakMap<Kysely<Database>, ReadNow>()

/**
 * The first row of a select, read at once without Kysely's queue of statements where that reads
 * the same: on SQLite while no transaction is open on the connection. Outside a transaction each
 * statement the queue lets through runs whole at once, so none is ever half done meanwhile.
 * Undefined when it must go through Kysely: PostgreSQL, a transaction open, not a select.
 */
export function readNow(db: Kysely<Database>, query: CompiledQuery): { row: unknown } | undefined {
  return readers.get(db)?.(query)
}

const marks = new WeakMap<object, () => number | undefined>()

/**
 * The commit mark (`Store.commitMark`) of the store whose `db` this is; undefined for a
 * transaction's, and wherever the store cannot tell one.
 */
export const commitMarkOf = (db: object): number | undefined => marks.get(db)?.()

/**
 * A SQLite file (or ':memory:' for tests), set up for durability: WAL, full sync, foreign keys.
 * `commitWatchFile` is the file whose bytes every commit moves (the -shm file; tests name another).
 */
export function openSqlite(file: string, { commitWatchFile = `${file}-shm` }: { commitWatchFile?: string } = {}): Store {
  const raw = new SqliteDatabase(file)
  const wal = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${sqliteBusyMs}`)
  raw.pragma(`mmap_size = ${sqliteMapBytes}`)
  const connection = keepingStatements(raw)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) })
  readers.set(db, query => {
    if (raw.inTransaction || query.query.kind !== 'SelectQueryNode') return undefined
    return { row: (connection.prepare(query.sql) as unknown as SqliteDatabase.Statement).get(...query.parameters) }
  })
  let version: SqliteDatabase.Statement | undefined
  let watch: CommitWatch | undefined
  let watchTried = false
  let mark = 0
  const commitMark = () => {
    if (!watch || raw.inTransaction) return undefined
    if (watch.moved()) mark++
    return mark
  }
  marks.set(db, commitMark)
  // The version is read again only once a commit may have moved it.
  let known: { version: number; mark: number } | undefined
  return {
    db,
    dialect: 'sqlite',
    commitMark,
    catalogueVersion() {
      // Our own open transaction would show its writes before they are committed, or rolled back.
      if (raw.inTransaction) return null
      try {
        // The mark is taken before the version is read: a commit after it moves the next one.
        const seen = commitMark()
        if (seen !== undefined && known?.mark === seen) return known.version
        version ??= raw.prepare(versionQuery).pluck()
        const read = Number(version.get() ?? Number.NaN) || null
        known = read !== null && seen !== undefined ? { version: read, mark: seen } : undefined
        // Tried after a read, as the -shm file exists by then; once: without a watch the database is asked.
        if (!watchTried && wal && !raw.memory) {
          watchTried = true
          // A commit that changes nothing: the user version written as it stands.
          watch = CommitWatch.open(commitWatchFile, () => raw.pragma(`user_version = ${Number(raw.pragma('user_version', { simple: true }))}`))
        }
        return read
      } catch {
        known = undefined
        return null
      }
    },
    close: async () => {
      watch?.close()
      await db.destroy()
    },
  }
}

// int8 (bigint, count(*)) arrives as text from pg; our values fit in a double.
pg.types.setTypeParser(20, (v: string) => Number(v))

/** The rows of a `copy … from stdin` statement: COPY's text format, in pieces of whole lines. */
export class CopyRows {
  constructor(readonly pieces: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>) {}
}

/**
 * A connection that runs a `copy … from stdin` statement whose one parameter is its `CopyRows`
 * as COPY, in the statement queue of whatever holds the connection (a Kysely transaction
 * among them), which never hands out the connection itself.
 */
class CopyingClient extends pg.Client {
  override query(...args: any[]): any {
    const [text, values] = args
    if (typeof text === 'string' && Array.isArray(values) && values.length === 1 && values[0] instanceof CopyRows) {
      const copy = copyFrom(text)
      return pipeline(Readable.from(values[0].pieces), super.query(copy))
        .then(() => ({ command: 'COPY', rowCount: copy.rowCount, rows: [], fields: [] }))
    }
    return (super.query as (...a: any[]) => any)(...args)
  }
}

/** A PostgreSQL database through a pool of at most `poolSize` connections. */
export function openPostgres(url: string, poolSize = 10): Store {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, Client: CopyingClient })
  // An idle connection the server closed (a restart, a dropped session) is replaced on next use;
  // unheard, its error would end the process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const version = new SharedRead(async () => {
    try {
      const { rows } = await pool.query<{ version: number }>({ name: 'catalogue_version', text: versionQuery })
      return rows[0]?.version ?? null
    } catch {
      return null
    }
  })
  return {
    db,
    dialect: 'postgres',
    commitMark: () => undefined,
    // Asked by every kept answer: the requests asking at once share a read.
    catalogueVersion: () => version.get(),
    close: () => db.destroy(),
  }
}

export function openStore(opts: { databaseUrl?: string; sqliteFile: string; poolSize?: number }): Store {
  const url = opts.databaseUrl ?? ''
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, opts.poolSize)
  if (url) throw new Error(`MALL_DATABASE_URL must be a postgres:// URL, got "${url.split(':')[0]}:…"`)
  return openSqlite(opts.sqliteFile)
}
