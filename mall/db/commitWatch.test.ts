/*
 * Checks that a SQLite store never answers with an outdated catalogue version, whether it may rely
 * on its commit watch or must ask the database. Each test opens a real file twice: the store reads
 * through one connection while a plain one writes, and the writer's own reading is the truth
 * compared against. Files are needed because an in-memory database has neither a second connection
 * nor a watch.
 */
import SqliteDatabase from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite, type Store } from './connect.ts'
import { migrate } from './migrate.ts'

// The catalogue's version as one connection reads it, while another connection writes as a
// second mall process or the operator would: every commit must show at the very next read.

let cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Run last to first, one at a time: both connections close before their directory is removed.
  for (const f of cleanup.reverse()) await f()
  cleanup = []
})

/**
 * Opens a migrated store and a second connection to the same file. The schema must exist before
 * the tests read, since the version is null without its table.
 */
async function twoConnections(opts: { stillFile?: boolean } = {}): Promise<{ store: Store; other: SqliteDatabase.Database }> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-commit-watch-'))
  const file = join(dir, 'mall.sqlite')
  // A file no commit moves, watched instead of the -shm file: as if SQLite kept its header elsewhere.
  const still = join(dir, 'still')
  // The content does not matter, but the length does: the watch reads 48 bytes and counts a
  // shorter read as moved, so an empty file would pass as a working watch.
  if (opts.stillFile) writeFileSync(still, Buffer.alloc(4096, 7))
  const store = openSqlite(file, opts.stillFile ? { commitWatchFile: still } : {})
  await migrate(store)
  const other = new SqliteDatabase(file)
  // Waits up to five seconds for a lock the store holds instead of failing at once.
  other.pragma('busy_timeout = 5000')
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => store.close(), () => { other.close() })
  return { store, other }
}

const versionOf = (db: SqliteDatabase.Database) => Number(db.prepare('select version from catalogue_version where id = 1').pluck().get())

describe('the catalogue version another connection moves', () => {
  // What the other connection does; whether it moves the version.
  const writes: [string, (db: SqliteDatabase.Database) => void][] = [
    ['bumps the version', db => db.exec('update catalogue_version set version = version + 1')],
    ['adds a category (a trigger bumps it)', db => db.prepare("insert into goods_class (gc_name, gc_parent_id, gc_sort) values ('新分类', 0, 0)").run()],
    ['writes a table the catalogue does not show', db => db.prepare("insert into member (member_name, member_passwd, member_email, member_time) values ('m', 'x', 'm@example.com', 0)").run()],
    ['checkpoints and empties the log, then bumps', db => { db.pragma('wal_checkpoint(TRUNCATE)'); db.exec('update catalogue_version set version = version + 1') }],
    ['bumps inside a transaction of several statements', db => db.transaction(() => { for (let i = 0; i < 3; i++) db.exec('update catalogue_version set version = version + 1') })()],
  ]

  // The expected value is read from the writer, not written down, so the same test serves writes
  // that move the version and those that leave it alone.
  it.each(writes)('is read as committed when it %s', async (_, write) => {
    const { store, other } = await twoConnections()
    // Read twice, so the second read is the cheap one that trusts what it saw.
    expect(await store.catalogueVersion()).toBe(versionOf(other))
    // The first read ends by opening the watch; this one stores the version beside a mark. Only
    // then does the read after the write have a kept answer that could be out of date.
    expect(await store.catalogueVersion()).toBe(versionOf(other))
    write(other)
    expect(await store.catalogueVersion()).toBe(versionOf(other))
  })

  it('is never behind over many writes and reads in turn, checkpoints among them', async () => {
    const { store, other } = await twoConnections()
    const bump = other.prepare('update catalogue_version set version = version + 1')
    // A bump comes every third turn, so the turns between read with nothing newly committed and
    // may be answered from what was kept.
    for (let i = 0; i < 300; i++) {
      if (i % 3 === 0) bump.run()
      // Falls on turns 49, 99 and so on to 299, some with a bump just before and some without.
      // After a restart checkpoint the next write begins the log anew, which the watch must notice
      // too.
      if (i % 50 === 49) other.pragma('wal_checkpoint(RESTART)')
      expect(await store.catalogueVersion()).toBe(versionOf(other))
    }
  })

  it('moves with the writes of its own connection', async () => {
    const { store, other } = await twoConnections()
    await store.catalogueVersion()
    // The second read leaves a kept version behind, so the update below has something to
    // invalidate.
    const before = await store.catalogueVersion()
    await sql`update catalogue_version set version = version + 1`.execute(store.db)
    expect(await store.catalogueVersion()).toBe(before! + 1)
    expect(versionOf(other)).toBe(before! + 1)
  })
})

describe('a commit watch whose file no commit moves', () => {
  it('is not trusted: every read asks the database, and each write shows at once', async () => {
    const { store, other } = await twoConnections({ stillFile: true })
    expect(await store.catalogueVersion()).toBe(versionOf(other))
    // Asked only after a read, because the watch is tried at the end of the first one; before it
    // the mark would be undefined on any file.
    expect(store.commitMark()).toBeUndefined()
    // With no mark nothing is kept, so each turn reads the version from the database.
    for (let i = 0; i < 3; i++) {
      other.exec('update catalogue_version set version = version + 1')
      expect(await store.catalogueVersion()).toBe(versionOf(other))
    }
  })

  // Guards the tests above: were the watch refused on the real file, they would still pass by
  // asking the database each time, and the kept path would go untested.
  it('is trusted on the real -shm file, which the commit at open moved', async () => {
    const { store } = await twoConnections()
    await store.catalogueVersion()
    expect(store.commitMark()).toBeTypeOf('number')
  })
})
