import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite, type Store } from './connect.ts'
import { groupCommit } from './groupCommit.ts'

// A durable SQLite file, and a second connection that sees only what was committed.
let dir: string
let store: Store
let other: SqliteDatabase.Database
function open() {
  dir = mkdtempSync(join(tmpdir(), 'cq-group-'))
  store = openSqlite(join(dir, 'mall.sqlite'))
  other = new SqliteDatabase(join(dir, 'mall.sqlite'))
}
afterEach(async () => {
  other.close()
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})
const committed = () => (other.prepare('select k from piece order by k').all() as { k: number }[]).map(r => r.k)

describe('work placed together in one commit', () => {
  it('answers each piece only once it is committed, and a failing piece rolls back alone', async () => {
    open()
    await sql`create table piece (k integer primary key)`.execute(store.db)
    const commits = groupCommit(store.db)
    const seenBeforeAnswer: number[][] = []
    const answers = await Promise.allSettled(Array.from({ length: 6 }, (_, k) => commits.run(async db => {
      await sql`insert into piece (k) values (${k})`.execute(db)
      seenBeforeAnswer.push(committed())
      // A failure after its own write: that write must not survive, the others' must.
      if (k === 2) throw new Error('piece 2 failed')
      return k
    }).then(v => ({ v, committed: committed() }))))

    // All six ran inside one transaction: none of them saw a commit.
    expect(seenBeforeAnswer).toEqual([[], [], [], [], [], []])
    expect(answers.map(a => (a.status === 'fulfilled' ? a.value.v : (a.reason as Error).message)))
      .toEqual([0, 1, 'piece 2 failed', 3, 4, 5])
    // When a piece's answer came, its write was already on disk for every other connection.
    for (const a of answers) if (a.status === 'fulfilled') expect(a.value.committed).toEqual([0, 1, 3, 4, 5])
    expect(committed()).toEqual([0, 1, 3, 4, 5])
  })

  it('fails every piece of a batch whose transaction is lost, and goes on with the next', async () => {
    open()
    await sql`create table piece (k integer primary key)`.execute(store.db)
    const commits = groupCommit(store.db)
    const first = await Promise.allSettled([
      commits.run(db => sql`insert into piece (k) values (1)`.execute(db)),
      // Ending the shared transaction from inside leaves nothing to roll back to.
      commits.run(async db => {
        await sql`rollback`.execute(db)
        throw new Error('lost')
      }),
    ])
    expect(first.map(r => r.status)).toEqual(['rejected', 'rejected'])
    expect(committed()).toEqual([])
    await commits.run(db => sql`insert into piece (k) values (2)`.execute(db))
    expect(committed()).toEqual([2])
  })
})
