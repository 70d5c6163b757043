import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from './schema.ts'

// On SQLite a durable commit (WAL, synchronous FULL) waits for the disk, and writes run one at a
// time: a transaction per order would make the disk's sync rate the order rate. Work handed in
// while a batch is being written waits for the next one; a batch is one BEGIN IMMEDIATE … COMMIT,
// each piece of work in its own savepoint, so a piece that fails rolls back alone. A piece's
// promise settles only once the shared COMMIT has returned: nothing is answered before it is on disk.

// Said a few times per order: compiled once.
const statement = (text: string) => {
  const query = CompiledQuery.raw(text)
  return (conn: Kysely<Database>) => conn.executeQuery(query)
}
const begin = statement('begin immediate')
const savepoint = statement('savepoint piece')
const rollbackPiece = statement('rollback to piece')
const release = statement('release piece')
const commit = statement('commit')
const rollback = statement('rollback')

export type Work<T> = (db: Kysely<Database>) => Promise<T>

interface Pending {
  work: Work<unknown>
  resolve(value: unknown): void
  reject(reason: unknown): void
}

/** The most pieces one commit waits for: keeps the first one's answer from waiting long. */
export const maxBatch = 256

export interface GroupCommit {
  /** Runs `work` inside the next shared transaction; its writes are durable when the promise resolves. */
  run<T>(work: Work<T>): Promise<T>
}

export function groupCommit(db: Kysely<Database>): GroupCommit {
  const queue: Pending[] = []
  let flushing = false

  /** One transaction over what is waiting (and what arrives before it commits, up to the cap). */
  async function writeBatch(conn: Kysely<Database>): Promise<void> {
    const done: { pending: Pending; value: unknown }[] = []
    let taken: Pending | undefined
    try {
      await begin(conn)
      while (done.length < maxBatch && (taken = queue.shift())) {
        await savepoint(conn)
        try {
          done.push({ pending: taken, value: await taken.work(conn) })
        } catch (error) {
          // When this fails the whole transaction is gone (SQLite ends it on some errors): the
          // outer catch then fails every piece of the batch, none of which was written.
          await rollbackPiece(conn)
          taken.reject(error)
        }
        await release(conn)
        taken = undefined
      }
      await commit(conn)
    } catch (error) {
      await rollback(conn).catch(() => {})
      taken?.reject(error)
      for (const d of done) d.pending.reject(error)
      return
    }
    for (const d of done) d.pending.resolve(d.value)
  }

  async function flush(): Promise<void> {
    try {
      while (queue.length) await db.connection().execute(writeBatch)
    } catch (error) {
      // Taking the connection failed (the database is closed): nothing of the queue can run.
      for (const p of queue.splice(0)) p.reject(error)
    } finally {
      flushing = false
    }
  }

  return {
    run<T>(work: Work<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
        if (!flushing) {
          flushing = true
          // After what is already on its way (other requests' reads) has had its turn.
          setImmediate(flush)
        }
      })
    },
  }
}

const committers = new WeakMap<Kysely<Database>, GroupCommit>()

/** The one group committer of a SQLite database handle. */
export function groupCommitOf(db: Kysely<Database>): GroupCommit {
  let c = committers.get(db)
  if (!c) committers.set(db, (c = groupCommit(db)))
  return c
}
