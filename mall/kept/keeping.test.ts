/*
 * Builds whole malls on test stores and checks two guards on kept answers: start-up is refused
 * beside request hooks the lane does not know, and the setting that turns keeping off takes
 * effect. The hook cases go no further than `app.ready()`, where a refusal shows. The last test
 * listens on a real port, because the lane sits on the HTTP server's request listener and
 * `app.inject` would go round it.
 */
import { request } from 'node:http'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildMall } from '../app.ts'
import { readSettings } from '../settings.ts'
import { createTestMall, type TestMall } from '../testing.ts'
import { knownHooks } from './knownHooks.ts'

// The fast lane passes by Fastify's request hooks: one the mall does not know must stop it from
// starting. With kept answers off there is no lane, and every request is answered afresh.

let mall: TestMall
const apps: FastifyInstance[] = []
// `splice(0)` empties the list while handing its apps over, so a later test does not close them
// again. Apps close before the store they read from.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
  await mall?.close()
})
async function mallWith(opts: { keptAnswers?: boolean } = {}): Promise<FastifyInstance> {
  mall = await createTestMall()
  const app = await buildMall({ store: mall.store, now: () => mall.clock.now, ...opts })
  apps.push(app)
  return app
}

/**
 * Fastify looks for this symbol on a plugin function: when it is true, the plugin runs on the
 * registering instance itself instead of an encapsulated child, so its hook reaches the whole
 * mall.
 */
const skipOverride = Symbol.for('skip-override')
/** A plugin that adds its hook to whoever registers it, as a rate limit plugin does. */
const sharedPlugin = (add: (app: FastifyInstance) => void) => Object.assign(async (app: FastifyInstance) => add(app), { [skipOverride]: true })

describe('a request hook the fast lane does not know', () => {
  const unknown: [string, (app: FastifyInstance) => unknown][] = [
    ['an onRequest hook (a maintenance switch)', app => { app.addHook('onRequest', async () => {}) }],
    ['a preHandler hook', app => { app.addHook('preHandler', async () => {}) }],
    ['an onSend hook', app => { app.addHook('onSend', async (_req, _reply, payload) => payload) }],
    ['a hook of a plugin that adds it to the whole mall (a rate limit)', app => app.register(sharedPlugin(a => a.addHook('onRequest', async () => {})))],
  ]
  it.each(unknown)('stops the mall from starting: %s', async (_, add) => {
    const app = await mallWith()
    await add(app)
    await expect(app.ready()).rejects.toThrow(/the fast lane of kept answers would pass by request hooks it does not know: \w+ \(/)
  })

  it('names where it was added', async () => {
    const app = await mallWith()
    app.addHook('onRequest', async () => {})
    await expect(app.ready()).rejects.toThrow(/onRequest \(added at .*keeping\.test\.ts/)
  })

  const allowed: [string, (app: FastifyInstance) => unknown][] = [
    ['one listed as known, with why the lane may pass it by', app => knownHooks(app, 'it only counts', () => app.addHook('onRequest', async () => {}))],
    ['one of an encapsulated plugin, for its own routes only', app => app.register(async scope => {
      // A hook added in a child scope runs for that scope's routes, here `/elsewhere`, and so
      // leaves the API address alone.
      scope.addHook('onRequest', async () => {})
      scope.get('/elsewhere', async () => 'ok')
    })],
  ]
  it.each(allowed)('lets it start: %s', async (_, add) => {
    const app = await mallWith()
    await add(app)
    await expect(app.ready()).resolves.toBeDefined()
  })

  it('is no matter with kept answers off', async () => {
    const app = await mallWith({ keptAnswers: false })
    app.addHook('onRequest', async () => {})
    await expect(app.ready()).resolves.toBeDefined()
  })
})

describe('kept answers turned off', () => {
  it('is read from MALL_KEPT_ANSWERS, on unless it says off', () => {
    expect(readSettings({}).keptAnswers).toBe(true)
    expect(readSettings({ MALL_KEPT_ANSWERS: 'on' }).keptAnswers).toBe(true)
    expect(readSettings({ MALL_KEPT_ANSWERS: 'OFF' }).keptAnswers).toBe(false)
    // An unrecognised word is refused instead of being read as on.
    expect(() => readSettings({ MALL_KEPT_ANSWERS: 'no' })).toThrow('MALL_KEPT_ANSWERS must be on or off, got "no"')
  })

  // A name written past the trigger that moves the catalogue's version: only an answer made
  // afresh shows it. Kept, the answer made before goes on being sent, by the lane, unseen by Fastify.
  it.each([[true, ['旧名', '旧名'], 1], [false, ['旧名', '新名'], 2]] as const)(
    'with kept answers %s, the second request shows %j and reaches Fastify %i times in all',
    async (keptAnswers, prices, seenByFastify) => {
      const app = await mallWith({ keptAnswers })
      let seen = 0
      // Counts what reaches Fastify: a request the lane answers skips this hook. It has to be
      // added through `knownHooks`, or the mall with kept answers on would not start.
      knownHooks(app, 'it only counts', () => app.addHook('onRequest', async () => { seen++ }))
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as { port: number }).port
      const goodsId = 100
      const rename = (name: string) => mall.store.db.updateTable('goods').set({ goods_name: name }).where('goods_id', '=', goodsId).execute()
      await rename('旧名')
      const shown: string[] = []
      // Two passes: the first asks, then renames the goods to 新名 with the trigger out of the way;
      // the second asks again and breaks. With keeping on, the version has not moved, so the lane
      // sends 旧名 again and `seen` stays 1; with it off, the answer is made anew, giving 新名 and 2.
      for (const next of ['新名', undefined]) {
        const body = await get(port, `/mobile/index.php?act=goods&op=goods_detail&goods_id=${goodsId}`)
        shown.push(JSON.parse(body).datas.goods_info.goods_name)
        if (next === undefined) break
        if (mall.store.dialect === 'postgres') await sql`alter table goods disable trigger goods_catalogue_version`.execute(mall.store.db)
        else await sql`drop trigger goods_catalogue_version_update`.execute(mall.store.db)
        await rename(next)
      }
      expect({ shown, seen }).toEqual({ shown: prices, seen: seenByFastify })
    },
  )
})

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ port, host: '127.0.0.1', path }, res => {
      let body = ''
      // Decodes across chunk borders, so a Chinese name split between two chunks still arrives
      // intact.
      res.setEncoding('utf8')
      res.on('data', d => { body += d })
      res.on('end', () => resolve(body))
    }).on('error', reject).end()
  })
}
