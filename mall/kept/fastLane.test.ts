import { request } from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildMall } from '../app.ts'
import { keyHashOf } from '../auth/token.ts'
import { knownHooks } from './knownHooks.ts'
import { createTestMall, testSeedTime, type TestMall } from '../testing.ts'

// Over real HTTP, as the lane sits on the server's request listener, which injected requests
// never reach: a kept answer sent again must be what Fastify sent, and must go when it does.

let mall: TestMall
let app: FastifyInstance
let port: number
let log = ''
/** Requests Fastify itself saw. */
let framework = 0
const clock = { now: testSeedTime }
beforeAll(async () => {
  mall = await createTestMall()
  const logStream = new Writable({ write(chunk, _, done) { log += chunk; done() } })
  app = await buildMall({ store: mall.store, now: () => clock.now, logger: true, logStream, trustProxy: ['127.0.0.1'] })
  knownHooks(app, 'it counts the requests Fastify itself sees', () => app.addHook('onRequest', (_req, _reply, done) => { framework++; done() }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(async () => {
  await app.close()
  await mall.close()
})

const home = '/mobile/index.php?act=index'

interface Sent { status: number; headers: string[]; body: string; seenByFramework: boolean }

/** One request; its status, raw headers but the date (in the order sent) and body. */
function send(path: string, opts: { method?: string; headers?: Record<string, string>; body?: string | string[] } = {}): Promise<Sent> {
  const before = framework
  return new Promise((resolve, reject) => {
    // A body in pieces still declares its length, as a form's does; else it would go in chunks.
    const length = Array.isArray(opts.body) ? { 'content-length': String(Buffer.byteLength(opts.body.join(''))) } : {}
    const req = request({ port, host: '127.0.0.1', path, method: opts.method ?? 'GET', headers: { ...opts.headers, ...length } }, res => {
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
    if (!Array.isArray(opts.body)) return req.end(opts.body)
    // A body sent in pieces, a moment apart, arrives in packets of its own.
    const [first, ...rest] = opts.body
    req.write(first)
    setTimeout(() => req.end(rest.join('')), 20)
  })
}

const lines = () => log.trim().split('\n').map(l => JSON.parse(l) as Record<string, unknown>)
const hotGoods = (body: string) => JSON.parse(body).datas.find((r: object) => 'goods' in r).goods.item[0] as { goods_id: string; goods_promotion_price: string }

describe('kept answers sent ahead of Fastify', () => {
  it.each(['GET', 'HEAD'])('send again for a %s what Fastify sent, and log it alike', async method => {
    const first = await send(home, { method })
    const again = await send(home, { method })
    expect(first.seenByFramework).toBe(true)
    expect(again.seenByFramework).toBe(false)
    expect(again).toEqual({ ...first, seenByFramework: false })
    expect(first.headers).toContain('content-security-policy: default-src \'none\'; frame-ancestors \'none\'')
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
    await send(home)
    await send(home, opts)
    expect((await send(home, opts)).seenByFramework).toBe(true)
  })
})

describe('kept member answers sent ahead of Fastify', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const body = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  const post = (query: string, fields: Record<string, string>, headers: Record<string, string> = form) => send(`/mobile/index.php?${query}`, { method: 'POST', headers, body: body(fields) })
  const keyOf = async (username = '演示药房') => JSON.parse((await post('act=login', { username, password: 'demo1234', client: 'android' })).body).datas.key as string
  const cartList = 'act=member_cart&op=cart_list'
  const cartAdd = 'act=member_cart&op=cart_add'
  const cartOf = (sent: Sent) => JSON.parse(sent.body).datas.cart_list as { goods_id: string; goods_num: string; goods_price: string }[]
  const goodsId = async () => hotGoods((await send(home)).body).goods_id
  /** What the key's row says now. */
  const token = (key: string) => mall.store.db.selectFrom('member_token').select('last_used_at').where('token_hash', '=', keyHashOf(key)!).executeTakeFirstOrThrow()
  const setLastUse = (key: string, at: number) => mall.store.db.updateTable('member_token').set({ last_used_at: at }).where('token_hash', '=', keyHashOf(key)!).execute()

  it.each([cartList, 'act=member_index'])('send again for %s what Fastify sent, and log it alike', async query => {
    const key = await keyOf()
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

  // A mall beside this one on the same database, as another process is: this one hears nothing of its writes.
  let other: FastifyInstance
  beforeAll(async () => { other = await buildMall({ store: mall.store, now: () => clock.now }) })
  afterAll(() => other.close())

  it.each<[string, (key: string, goods: string) => Promise<unknown>, (after: Sent, before: Sent, goods: string) => void]>([
    ['the member logs out', key => post('act=member_index&op=logout', { key }), after => expect(after.body).toContain('请登录')],
    ['the key has been idle for the idle period', key => setLastUse(key, clock.now - 30 * 24 * 3600 - 1), after => expect(after.body).toContain('请登录')],
    ['the cart changes in another mall on the same database', (key, goods) =>
      other.inject({ method: 'POST', url: `/mobile/index.php?${cartAdd}`, headers: form, payload: body({ key, goods_id: goods, quantity: '2' }) }),
    (after, before, goods) => expect(cartOf(after).find(l => l.goods_id === goods)!.goods_num).toBe(String(Number(cartOf(before).find(l => l.goods_id === goods)!.goods_num) + 2))],
    ['the catalogue changes', (_, goods) => mall.store.db.updateTable('goods').set({ goods_price: 4321, goods_promotion_price: 4321 }).where('goods_id', '=', Number(goods)).execute(),
      after => expect(cartOf(after).map(l => l.goods_price)).toContain('43.21')],
  ])('are not sent again once %s', async (_, change, shows) => {
    const key = await keyOf()
    const goods = await goodsId()
    await post(cartAdd, { key, goods_id: goods, quantity: '1' })
    await post(cartList, { key })
    const before = await post(cartList, { key })
    expect(before.seenByFramework).toBe(false)
    await change(key, goods)
    const after = await post(cartList, { key })
    expect(after.seenByFramework).toBe(true)
    shows(after, before, goods)
    const again = await post(cartList, { key })
    expect(again.body).toBe(after.body)
  })

  it('are dropped only by writes to the tables they show: the member centre outlasts a catalogue write', async () => {
    const key = await keyOf()
    const goods = await goodsId()
    await post(cartAdd, { key, goods_id: goods, quantity: '1' })
    for (const query of [cartList, 'act=member_index']) await post(query, { key })
    await mall.store.db.updateTable('goods').set({ goods_storage: 777 }).where('goods_id', '=', Number(goods)).execute()
    expect((await post('act=member_index', { key })).seenByFramework).toBe(false)
    expect((await post(cartList, { key })).seenByFramework).toBe(true)
  })

  it('write the key\'s last use as Fastify does, and send again meanwhile', async () => {
    const key = await keyOf()
    await post(cartList, { key })
    await setLastUse(key, clock.now - 3600)
    const again = await post(cartList, { key })
    expect(again.seenByFramework).toBe(false)
    expect((await token(key)).last_used_at).toBe(clock.now)
  })

  it.each<[string, (key: string) => Promise<Sent>]>([
    ['another member\'s key', async () => post(cartList, { key: await keyOf('新开药房') })],
    ['another body', key => post(cartList, { key, client: 'android' })],
    ['another type', key => post(cartList, { key }, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' })],
    ['another address', key => post(`${cartList}&x=1`, { key })],
    ['forwarding headers from a trusted balancer', key => post(cartList, { key }, { ...form, 'x-forwarded-host': 'evil.example' })],
  ])('are not sent for %s', async (_, ask) => {
    const key = await keyOf()
    const mine = (await post(cartList, { key }), await post(cartList, { key }))
    expect(mine.seenByFramework).toBe(false)
    expect((await ask(key)).seenByFramework).toBe(true)
  })

  it.each<[string, (fields: string) => string | string[]]>([
    ['in one packet', fields => fields],
    ['in pieces', fields => [fields.slice(0, 10), fields.slice(10)]],
    ['larger than the lane reads', fields => `${fields}&note=${'x'.repeat(3000)}`],
  ])('leave a body sent %s whole to Fastify', async (_, shape) => {
    const key = await keyOf()
    const goods = await goodsId()
    await post(cartList, { key })
    const before = cartOf(await post(cartList, { key })).find(l => l.goods_id === goods)?.goods_num ?? '0'
    const added = await send(`/mobile/index.php?${cartAdd}`, { method: 'POST', headers: form, body: shape(body({ key, goods_id: goods, quantity: '3' })) })
    expect(added.seenByFramework).toBe(true)
    expect(JSON.parse(added.body)).toEqual({ code: 200, datas: 1 })
    const after = await send(`/mobile/index.php?${cartList}`, { method: 'POST', headers: form, body: shape(body({ key })) })
    expect(cartOf(after).find(l => l.goods_id === goods)!.goods_num).toBe(String(Number(before) + 3))
  })
})
