import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { buildMall } from './app.ts'
import { issueLoginKey } from './auth/token.ts'
import type { Database } from './db/schema.ts'
import type { Store } from './db/connect.ts'
import { migrate } from './db/migrate.ts'
import { seedDemo } from './seed/seed.ts'
import { createTestStore } from './test/testDatabase.ts'

/** Seed time of the test mall: 2026-12-23 10:00 China time. */
export const testSeedTime = Date.UTC(2026, 11, 23, 2, 0, 0) / 1000

export interface TestMall {
  app: FastifyInstance
  store: Store
  /** The mall's clock, Unix seconds; tests may move it. */
  clock: { now: number }
  /** The mall's folder of photos (photos/) and outboxes (outbox/mail, outbox/sms). */
  dataDir: string
  close(): Promise<void>
}

/**
 * A seeded mall on a fresh database, answering in-process: SQLite in memory, or a PostgreSQL
 * database of its own when MALL_TEST_DATABASE_URL is set.
 */
export async function createTestMall(opts: { seed?: boolean; publicUrl?: string; keyIdleDays?: number } = {}): Promise<TestMall> {
  const seed = opts.seed !== false
  const { store, close } = await createTestStore(seed ? 'seeded' : 'empty', async s => {
    await migrate(s)
    if (seed) await seedDemo(s, { seedTime: testSeedTime })
  })
  const clock = { now: testSeedTime }
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-test-'))
  const app = await buildMall({ store, publicUrl: opts.publicUrl ?? 'http://mall.test', keyIdleDays: opts.keyIdleDays, now: () => clock.now, dataDir })
  return {
    app, store, clock, dataDir,
    close: async () => { await app.close(); await close(); rmSync(dataDir, { recursive: true, force: true }) },
  }
}

/** Calls the API as the app does: act and op in the URL, the fields form-encoded. */
export async function call(mall: TestMall, act: string, op: string, fields: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST') {
  const query = new URLSearchParams({ act, ...(op ? { op } : {}) })
  const form = new URLSearchParams(fields).toString()
  const res = await mall.app.inject({
    method,
    url: `/mobile/index.php?${query}${method === 'GET' && form ? `&${form}` : ''}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token: 'cqm' },
    payload: method === 'POST' ? form : undefined,
  })
  return { status: res.statusCode, body: res.json() as { code: number; datas: any } }
}

/** Logs a demo buyer in and returns the login key. */
export async function loginKeyOf(mall: TestMall, username = '演示药房', password = 'demo1234'): Promise<string> {
  const { body } = await call(mall, 'login', '', { username, password, client: 'android' })
  if (!body.datas?.key) throw new Error(`login of ${username} failed: ${JSON.stringify(body)}`)
  return body.datas.key
}

/**
 * Approved buyers like the demo one (its qualification and default address copied), named
 * `${prefix}0`…, each with a login key issued directly: many logins from one address would meet
 * the login limits.
 */
export async function approvedBuyers(db: Kysely<Database>, count: number, opts: { prefix: string; now: number }) {
  const demo = await db.selectFrom('member').selectAll().where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const joinin = await db.selectFrom('joinin').selectAll().where('member_id', '=', demo.member_id).executeTakeFirstOrThrow()
  const address = await db.selectFrom('address').selectAll().where('member_id', '=', demo.member_id).where('is_default', '=', 1).executeTakeFirstOrThrow()
  const { member_id: _m, ...member } = demo
  const { address_id: _a, ...book } = address
  const buyers = []
  for (let i = 0; i < count; i++) {
    const { member_id } = await db.insertInto('member').values({ ...member, member_name: `${opts.prefix}${i}`, member_mobile: '', member_email: '' }).returning('member_id').executeTakeFirstOrThrow()
    await db.insertInto('joinin').values({ ...joinin, member_id }).execute()
    const { address_id } = await db.insertInto('address').values({ ...book, member_id }).returning('address_id').executeTakeFirstOrThrow()
    const key = await issueLoginKey(db, member_id, 'android', { now: opts.now, idleSeconds: 30 * 24 * 3600 })
    buyers.push({ memberId: member_id, key, addressId: String(address_id) })
  }
  return buyers
}
