import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from './app.ts'
import { rawRequest } from './http/rawHttp.ts'
import { operationIndex } from './ops/registry.ts'
import { createTestMall, loginKeyOf, type TestMall } from './testing.ts'

// Generated bad input against every operation: whatever arrives, the answer is the envelope
// with a Chinese text, never a 5xx or a trace, and the database stays sound.

let mall: TestMall
let key = ''
beforeAll(async () => {
  mall = await createTestMall()
  key = await loginKeyOf(mall)
})
afterAll(() => mall.close())

// Each operation meets its own parameters most of the time, and every other operation's too.
const names = [...new Set(operationIndex.flatMap(o => Object.keys(o.params)))].sort()
const operations = operationIndex.map(o => ({ act: o.act, op: o.op, own: Object.keys(o.params) }))

const oddText = fc.constantFrom(
  '', ' ', '0', '1', '14', '100', '1000', '110000', '-1', '1.5', '1e9', '0x10', 'NaN', 'Infinity', '99999999999999999999', '2147483648', '100|1', '100|0,100|1',
  '\u0000', 'a\u0000b', '\u200b\u200b', '\ufeff', '\u202e演示', '🧪💊', '\ud800', 'null', 'undefined', '[]', '{}',
  '__proto__', 'constructor', "' or 1=1 --", '<script>alert(1)</script>', '%', '%zz', '%E4%B8', '演示药房', 'demo1234',
)
const value = fc.oneof(
  oddText,
  fc.integer().map(String),
  fc.double().map(String),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ minLength: 3000, maxLength: 6000, unit: fc.constantFrom('a', '药', '9', '|', ',') }),
)

/**
 * Percent-encodes as a form does, or sometimes not at all, so broken escapes arrive raw. A lone
 * surrogate has no UTF-8 form: it goes as the bytes a careless encoder would send.
 */
const encoded = (v: string, raw: boolean) => (raw
  ? v.replace(/[&#\s]/g, '')
  : v.split(/([\ud800-\udfff])/u).map(part => (/^[\ud800-\udfff]$/u.test(part) ? '%ED%A0%80' : encodeURIComponent(part))).join(''))

const fieldOf = (own: string[]) => fc.record({
  name: fc.oneof(
    { arbitrary: own.length ? fc.constantFrom(...own) : fc.constantFrom(...names), weight: 4 },
    fc.constantFrom(...names),
    fc.constantFrom('key[]', 'goods_id[0]', 'a.b', ''),
  ),
  value,
  raw: fc.boolean(),
  repeat: fc.boolean(),
})

const request = fc.constantFrom(...operations).chain(operation => fc.record({
  operation: fc.constant(operation),
  method: fc.constantFrom('GET', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
  contentType: fc.constantFrom(
    'application/x-www-form-urlencoded;charset=utf-8', 'application/x-www-form-urlencoded', 'application/json',
    'text/plain', 'multipart/form-data; boundary=x', 'application/octet-stream', '',
  ),
  withKey: fc.boolean(),
  fields: fc.array(fieldOf(operation.own), { maxLength: 8 }),
}))

type Request = typeof request extends fc.Arbitrary<infer R> ? R : never

function form(r: Request): string {
  const pairs: string[] = []
  if (r.withKey) pairs.push(`key=${key}`)
  for (const f of r.fields) {
    const pair = `${encoded(f.name, false)}=${encoded(f.value, f.raw)}`
    pairs.push(pair)
    if (f.repeat) pairs.push(pair)
  }
  return pairs.join('&')
}

async function send(r: Request) {
  const { act, op } = r.operation
  const body = form(r)
  const base = `/mobile/index.php?act=${act}${op ? `&op=${op}` : ''}`
  const inQuery = r.method === 'GET' || r.method === 'DELETE'
  return mall.app.inject({
    method: r.method as 'GET',
    url: inQuery && body ? `${base}&${body}` : base,
    headers: r.contentType ? { 'content-type': r.contentType, token: 'cqm' } : { token: 'cqm' },
    payload: inQuery ? undefined : r.contentType === 'application/json' ? JSON.stringify(Object.fromEntries(r.fields.map(f => [f.name, f.value]))) : body,
  })
}

const chinese = /[\u4e00-\u9fff]/

describe('every operation under generated bad input', () => {
  it('answers the envelope, with a Chinese text whenever it refuses', async () => {
    await fc.assert(fc.asyncProperty(request, async r => {
      const res = await send(r)
      expect(res.statusCode, res.body).toBeLessThan(500)
      if (r.method === 'OPTIONS' && res.body === '') return
      const body = res.json() as { code: unknown; datas: any }
      expect(typeof body.code).toBe('number')
      expect(body).toHaveProperty('datas')
      if (body.code !== 200 || (body.datas && typeof body.datas === 'object' && 'error' in body.datas)) {
        expect(body.datas.error).toMatch(chinese)
      }
      expect(res.body).not.toMatch(/\bat .+:\d+:\d+|Error:|SQLITE|syntax error|violates/)
    }), { numRuns: 600 })
  }, 60000)

  it('leaves the database sound', async () => {
    const db = mall.store.db
    if (mall.store.dialect === 'sqlite') {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
      expect(integrity.rows).toEqual([{ integrity_check: 'ok' }])
      const foreign = await sql`pragma foreign_key_check`.execute(db)
      expect(foreign.rows).toEqual([])
    }
    const defaults = await db.selectFrom('address').select('member_id').select(eb => eb.fn.countAll<number>().as('n'))
      .where('is_default', '=', 1).groupBy('member_id').having(eb => eb.fn.countAll(), '>', 1).execute()
    expect(defaults).toEqual([])
    const badLines = await db.selectFrom('cart').select('cart_id').where('goods_num', '<', 1).execute()
    expect(badLines).toEqual([])
  })
})

describe('a flood of requests that never finish', () => {
  it('is answered in time and closed, while the mall goes on serving others', async () => {
    // All from one address: its share is the whole, so that the time-outs are what answers them.
    const server = await buildMall({ store: mall.store, limits: { requestTimeout: 500, headersTimeout: 400, checkInterval: 50, maxConnectionsPerAddress: 1000 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    try {
      const port = (server.server.address() as { port: number }).port
      const stuck = Array.from({ length: 200 }, (_, i) => rawRequest(port, i % 2
        ? 'POST /mobile/index.php?act=login HTTP/1.1\r\nHost: mall\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername='
        : 'GET /mobile/index.php?act=index HTTP/1.1\r\nHost: mall\r\n', 5000))
      const served = await rawRequest(port, 'GET /mobile/index.php?act=goods_class HTTP/1.1\r\nHost: mall\r\nConnection: close\r\n\r\n', 5000)
      expect(served?.status).toBe(200)
      const answers = await Promise.all(stuck)
      expect(answers.map(a => a?.status)).toEqual(answers.map(() => 408))
    } finally {
      await server.close()
    }
  })
})
