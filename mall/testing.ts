import type { FastifyInstance } from 'fastify'
import { buildMall } from './app.ts'
import { openSqlite, type Store } from './db/connect.ts'
import { migrate } from './db/migrate.ts'
import { seedDemo } from './seed/seed.ts'

/** Seed time of the test mall: 2026-12-23 10:00 China time. */
export const testSeedTime = Date.UTC(2026, 11, 23, 2, 0, 0) / 1000

export interface TestMall {
  app: FastifyInstance
  store: Store
  /** The mall's clock, Unix seconds; tests may move it. */
  clock: { now: number }
  close(): Promise<void>
}

/** A seeded mall on a fresh in-memory database, answering in-process. */
export async function createTestMall(opts: { seed?: boolean; publicUrl?: string } = {}): Promise<TestMall> {
  const store = openSqlite(':memory:')
  await migrate(store)
  if (opts.seed !== false) await seedDemo(store, { seedTime: testSeedTime })
  const clock = { now: testSeedTime }
  const app = await buildMall({ store, publicUrl: opts.publicUrl ?? 'http://mall.test', now: () => clock.now })
  return { app, store, clock, close: async () => { await app.close(); await store.close() } }
}
