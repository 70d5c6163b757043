import { request } from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildMall } from '../app.ts'
import { createTestMall, testSeedTime, type TestMall } from '../testing.ts'

// Over real HTTP, as the lane sits on the server's request listener, which injected requests
// never reach: a kept answer sent again must be what Fastify sent, and must go when it does.

let mall: TestMall
let app: FastifyInstance
let port: number
let log = ''
/** Requests Fastify itself saw. */
let framework = 0
/**
 * An object, so that the server's now() sees a change made in a test. Time stands still unless a
 * test moves it, so an answer kept for one second stays valid however long the requests really
 * take.
 */
const clock = { now: testSeedTime }
beforeAll(async () => {
  mall = await createTestMall()
  const logStream = new Writable({ write(chunk, _, done) { log += chunk; done() } })
  app = await buildMall({ store: mall.store, now: () => clock.now, logger: true, logStream, trustProxy: ['127.0.0.1'] })
  // Added before listen, because Fastify takes no new hooks once it has started. A request
  // answered ahead of Fastify never runs this hook and leaves the counter as it was.
  app.addHook('onRequest', (_req, _reply, done) => { framework++; done() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(async () => {
  await app.close()
  await mall.close()
})

const home = '/mobile/index.php?act=index'

/**
 * Headers are kept as "name: value" strings in a list, so comparing two responses also compares
 * the order, spelling and repetition of their headers.
 */
interface Sent { status: number; headers: string[]; body: string; seenByFramework: boolean }

/** One request; its status, raw headers but the date (in the order sent) and body. */
function send(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Sent> {
  const before = framework
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path, method: opts.method ?? 'GET', headers: opts.headers }, res => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', d => { body += d })
      res.on('end', () => {
        const headers: string[] = []
        for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i]!.toLowerCase() !== 'date') headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`)
        resolve({ status: res.statusCode!, headers, body, seenByFramework: framework > before })
      })
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

const lines = () => log.trim().split('\n').map(l => JSON.parse(l) as Record<string, unknown>)
const hotGoods = (body: string) => JSON.parse(body).datas.find((r: object) => 'goods' in r).goods.item[0] as { goods_id: string; goods_promotion_price: string }

describe('kept answers sent ahead of Fastify', () => {
  // The first send must find nothing kept for its method, so these cases come before the other
  // tests that ask for the home page. The HEAD case runs in the same clock second as the GET case
  // and still expects Fastify first: an answer kept for GET does not serve a HEAD.
  it.each(['GET', 'HEAD'])('send again for a %s what Fastify sent, and log it alike', async method => {
    const first = await send(home, { method })
    const again = await send(home, { method })
    expect(first.seenByFramework).toBe(true)
    expect(again.seenByFramework).toBe(false)
    expect(again).toEqual({ ...first, seenByFramework: false })
    expect(first.headers).toContain('content-security-policy: default-src \'none\'; frame-ancestors \'none\'')
    // The last two log lines belong to the two sends, Fastify's first. Request id, time and
    // duration differ by nature, so they are taken out, as is a duration such as " 12ms" at the
    // end of the message.
    const [fromFramework, fromLane] = lines().slice(-2).map(({ reqId, ms, time, msg, ...rest }) => ({ reqId, rest: { ...rest, msg: String(msg).replace(/ \d+ms$/, '') } }))
    expect(fromLane!.rest).toEqual(fromFramework!.rest)
    expect(fromLane!.rest).toMatchObject({ level: 30, ip: '127.0.0.1', status: 200, method })
    expect(fromLane!.reqId).not.toBe(fromFramework!.reqId)
  })

  it('are dropped when the catalogue changes, and the new answer is sent again', async () => {
    await send(home)
    const before = await send(home)
    expect(before.seenByFramework).toBe(false)
    const goods = hotGoods(before.body)
    // Written straight to the table, with no operation of the API involved, and the next request
    // must still notice it. The price is in fen: 5678 comes back as the text 56.78.
    await mall.store.db.updateTable('goods').set({ goods_promotion_price: 5678 }).where('goods_id', '=', Number(goods.goods_id)).execute()
    const changed = await send(home)
    expect(changed.seenByFramework).toBe(true)
    expect(hotGoods(changed.body).goods_promotion_price).toBe('56.78')
    const again = await send(home)
    expect(again.seenByFramework).toBe(false)
    expect(again.body).toBe(changed.body)
  })

  it('are dropped when the second passes', async () => {
    await send(home)
    clock.now++
    expect((await send(home)).seenByFramework).toBe(true)
    expect((await send(home)).seenByFramework).toBe(false)
  })

  it('are kept apart by the Host the request names', async () => {
    await send(home)
    await send(home, { headers: { host: 'other.test' } })
    const other = await send(home, { headers: { host: 'other.test' } })
    expect(other.seenByFramework).toBe(false)
    expect(other.body).toContain('http://other.test/')
    expect((await send(home)).body).not.toContain('other.test')
  })

  it.each([
    ['a body', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'act=index' }],
    ['forwarding headers from a trusted balancer', { headers: { 'x-forwarded-host': 'evil.example' } }],
  ])('leave a request with %s to Fastify', async (_, opts) => {
    // After this the plain home page is kept, so a lane that ignored the body or the forwarding
    // header would have an answer to send. The request under test is then made twice, which shows
    // that it is not merely a first miss.
    await send(home)
    await send(home, opts)
    expect((await send(home, opts)).seenByFramework).toBe(true)
  })
})

describe('kept member answers sent ahead of Fastify', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const post = (query: string, fields: Record<string, string>) => send(`/mobile/index.php?${query}`, { method: 'POST', headers: form, body: new URLSearchParams(fields).toString() })
  const keyOf = async (username: string) => JSON.parse((await post('act=login', { username, password: 'demo1234', client: 'android' })).body).datas.key as string
  const cartList = 'act=member_cart&op=cart_list'

  it.each([cartList, 'act=member_index'])('send again for %s what Fastify sent, and log it alike', async query => {
    const key = await keyOf('演示药房')
    const first = await post(query, { key })
    const again = await post(query, { key })
    expect(first.seenByFramework).toBe(true)
    expect(again).toEqual({ ...first, seenByFramework: false })
    expect(JSON.parse(again.body).datas).toBeTypeOf('object')
    const [fromFramework, fromLane] = lines().slice(-2).map(({ reqId, ms, time, msg, ...rest }) => ({ reqId, rest: { ...rest, msg: String(msg).replace(/ \d+ms$/, '') } }))
    expect(fromLane!.rest).toEqual(fromFramework!.rest)
    expect(fromLane!.rest).toMatchObject({ level: 30, ip: '127.0.0.1', status: 200, method: 'POST' })
    expect(JSON.stringify(fromLane)).not.toContain(key)
  })
})
