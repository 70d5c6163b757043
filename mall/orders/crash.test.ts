/*
 * Places orders from a child process, kills it with SIGKILL and then checks the database it leaves
 * behind. The test process prepares the data and a login key, closes its store, lets the child
 * run, and reopens the same database to compare. This works on PostgreSQL or on an SQLite file,
 * whichever freshDatabase picks.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { openStore, type Store } from '../db/connect.ts'
import { migrate } from '../db/migrate.ts'
import { seedDemo } from '../seed/seed.ts'
import { createPostgresDatabase, testDatabaseUrl } from '../test/testDatabase.ts'
import { testSeedTime } from '../testing.ts'

// The mall killed in the middle of a stream of orders: whatever it answered with a pay_sn must
// be there after a restart, and the stock must add up to what the orders took.

const script = resolve(import.meta.dirname, '../test/orderStream.ts')
/**
 * Run in reverse, so a store opened later is closed before its database is dropped or its
 * directory removed. splice empties the list, so no step runs again after a later test.
 */
const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

/**
 * Gives the location as a string for the child's command line, and open for this process; both
 * lead to the same database.
 */
async function freshDatabase(): Promise<{ database: string; open(): Store }> {
  const url = testDatabaseUrl()
  if (url) {
    const db = await createPostgresDatabase(url)
    cleanup.push(db.drop)
    return { database: db.url, open: () => openStore({ databaseUrl: db.url, sqliteFile: '' }) }
  }
  const dir = mkdtempSync(join(tmpdir(), 'cq-crash-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  // A file, not an in-memory database, because the data must be reachable from two processes and
  // outlive the killed one.
  const file = join(dir, 'mall.sqlite')
  return { database: file, open: () => openStore({ sqliteFile: file }) }
}

/** Runs the order stream until it has answered `orders` pay_sns, then kills it with SIGKILL. */
function streamUntilKilled(database: string, key: string, cartId: string, orders: number): Promise<string[]> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, database, key, cartId], { stdio: ['ignore', 'pipe', 'pipe'] })
    const placed: string[] = []
    let buffer = ''
    let err = ''
    child.stderr.on('data', d => { err += d })
    child.stdout.on('data', d => {
      buffer += d
      const lines = buffer.split('\n')
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
      // "placed 12" followed by "34" and a newline yields 1234, not a cut-off 12.
      buffer = lines.pop()!
      for (const line of lines) if (line.startsWith('placed ')) placed.push(line.slice(7))
      // One chunk can carry several lines, so the result may hold more than `orders` entries.
      if (placed.length >= orders && child.exitCode === null) child.kill('SIGKILL')
    })
    // Waits for close rather than exit, since close comes after the output streams have ended and
    // no line still in the pipe is lost. Any end other than SIGKILL rejects with the collected
    // stderr, so a child that fails early does not pass as a crash.
    child.on('close', (code, signal) => (signal === 'SIGKILL' ? res(placed) : rej(new Error(`order stream ended (${code}): ${err}`))))
  })
}

describe('a mall killed while placing orders', () => {
  it('keeps every order it answered, and the stock adds up', async () => {
    const { database, open } = await freshDatabase()
    let store = open()
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    // This mall exists only to obtain a login key, which the child then uses against the same
    // database.
    const mall = await buildMall({ store })
    const login = await mall.inject({
      method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: '演示药房', password: 'demo1234' }).toString(),
    })
    await mall.close()
    const stockOf = async (s: Store, id: number) => (await s.db.selectFrom('goods').select('goods_storage').where('goods_id', '=', id).executeTakeFirstOrThrow()).goods_storage
    // Enough stock that the stream does not run out, and a known starting figure for the sums at
    // the end.
    await store.db.updateTable('goods').set({ goods_storage: 100000 }).where('goods_id', 'in', [170, 171]).execute()
    await store.close()

    // The buy list takes two units of goods 170 and one of 171 per order, so the two stocks must
    // fall at different rates.
    const answered = await streamUntilKilled(database, login.json().datas.key, '170|2,171|1', 60)

    store = open()
    cleanup.push(() => store.close())
    const groups = await store.db.selectFrom('order_group').select('pay_sn').execute()
    const kept = new Set(groups.map(g => g.pay_sn))
    expect(answered.filter(p => !kept.has(p))).toEqual([])
    // There may be more groups than answers: an order can be committed just before the kill, with
    // its line never written.
    expect(groups.length).toBeGreaterThanOrEqual(answered.length)
    // Every group is whole: one order with both lines, and the stock taken is what the lines hold.
    const lines = await store.db.selectFrom('order_goods').select(['goods_id', 'goods_num']).execute()
    expect(lines.filter(l => l.goods_id === 170)).toHaveLength(groups.length)
    expect(lines.filter(l => l.goods_id === 171)).toHaveLength(groups.length)
    // With 60 groups this expects 99880 left of goods 170 and 99940 of goods 171. A half-written
    // order would upset either these sums or the line counts above.
    expect(await stockOf(store, 170)).toBe(100000 - 2 * groups.length)
    expect(await stockOf(store, 171)).toBe(100000 - groups.length)
  }, 60000)
})
