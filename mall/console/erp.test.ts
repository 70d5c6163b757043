import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestMall, type TestMall } from '../testing.ts'
import { isPostgres } from '../db/locks.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'
import { loginLimits } from '../auth/loginLimiter.ts'
import { bulkTexts } from './erp/bulk.ts'
import { orderFeed } from './erp/orderFeed.ts'
import { idempotencyTexts, keptDays } from './erp/idempotency.ts'
import { erpTexts, type ErpScope } from './erp/tokens.ts'

// The ERP's API through real HTTP injection on the seeded mall: tokens and their scopes, the
// bulk writes once per Idempotency-Key (also when the repeats arrive together), the order feed's
// cursor while orders are written, the terminal's token, and the API's description.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
let admin: Signed
let batches: { goods_id: number; goods_barcode: string; batch_no: string; goods_storage: number; goods_price: number; goods_promotion_price: number }[]

beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  admin = await client.ready('admin')
  batches = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_barcode', 'batch_no', 'goods_storage', 'goods_price', 'goods_promotion_price'])
    .orderBy('goods_id').limit(6).execute()
})
afterAll(() => mall.close())

let tokens = 0
/** A token made by the 管理员 in the console; its secret. */
async function token(scopes: ErpScope[] = ['stock', 'prices', 'goods', 'orders']): Promise<{ id: number; name: string; secret: string }> {
  const name = `ERP测试${++tokens}`
  const res = await client.request('POST', '/erp-tokens', { as: admin, body: { name, scopes } })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return { id: res.body.token.token_id, name, secret: res.body.secret }
}

async function erp(method: string, path: string, opts: { auth?: string | null; secret?: string; body?: unknown; key?: string; remote?: string } = {}) {
  const headers: Record<string, string> = {}
  if (opts.secret) headers.authorization = `Bearer ${opts.secret}`
  if (opts.auth) headers.authorization = opts.auth
  if (opts.key) headers['idempotency-key'] = opts.key
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await mall.app.inject({
    method: method as 'GET', url: `/console/api/erp${path}`, headers, remoteAddress: opts.remote,
    ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
  })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

const stockOf = async (goodsId: number) =>
  Number((await mall.store.db.selectFrom('goods').select('goods_storage').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).goods_storage)

describe('tokens', () => {
  it('admits a request only with a valid, unrevoked token that has the route\'s scope', async () => {
    const stockOnly = await token(['stock'])
    const revoked = await token()
    expect((await client.request('POST', `/erp-tokens/${revoked.id}/revoke`, { as: admin })).body).toMatchObject({ revoked: true })
    const read = { method: 'GET', path: '/orders' }
    const cases: { name: string; auth?: string; status: number; error?: string }[] = [
      { name: 'none', status: 401, error: erpTexts.missing },
      { name: 'not bearer', auth: `Basic ${Buffer.from('a:b').toString('base64')}`, status: 401, error: erpTexts.malformed },
      { name: 'malformed', auth: 'Bearer cqerp_xyz', status: 401, error: erpTexts.malformed },
      { name: 'unknown', auth: `Bearer cqerp_${'0'.repeat(64)}`, status: 401, error: erpTexts.invalid },
      { name: 'revoked', auth: `Bearer ${revoked.secret}`, status: 401, error: erpTexts.invalid },
      { name: 'wrong scope', auth: `Bearer ${stockOnly.secret}`, status: 403, error: erpTexts.scope('orders') },
      { name: 'staff session only', status: 401, error: erpTexts.missing },
    ]
    for (const c of cases) {
      const res = c.name === 'staff session only'
        ? await mall.app.inject({ method: 'GET', url: '/console/api/erp/orders', headers: { cookie: admin.cookie } }).then(r => ({ status: r.statusCode, body: r.json(), headers: r.headers }))
        : await erp(read.method, read.path, { auth: c.auth, remote: '198.51.100.7' })
      expect(res, c.name).toMatchObject({ status: c.status, body: { error: c.error } })
      if (c.status === 401) expect(res.headers['www-authenticate'], c.name).toBe('Bearer realm="erp"')
    }
    // The right scope, without cookie or forgery token.
    const ok = await erp('POST', '/stock', { secret: stockOnly.secret, key: 'scope-ok', body: { items: [{ goods_barcode: batches[0]!.goods_barcode, batch_no: batches[0]!.batch_no, goods_storage: 77 }] } })
    expect(ok, JSON.stringify(ok.body)).toMatchObject({ status: 200, body: { applied: 1 } })
    const listed = (await client.request('GET', '/erp-tokens', { as: admin })).body.list
    expect(listed.find((t: { name: string }) => t.name === stockOnly.name)).toMatchObject({ scopes: ['stock'], last_used_at: mall.clock.now, revoked: false })
    expect(JSON.stringify(listed)).not.toContain(stockOnly.secret)
    // Only its hash is kept.
    expect(JSON.stringify(await mall.store.db.selectFrom('erp_token').selectAll().execute())).not.toContain(stockOnly.secret.slice(6))
  })

  it('is made and revoked by a 管理员 only, and both are in the audit trail', async () => {
    const ops = await client.ready('operations')
    expect((await client.request('POST', '/erp-tokens', { as: ops, body: { name: '运营的令牌', scopes: ['stock'] } })).status).toBe(403)
    expect((await client.request('GET', '/erp-tokens', { as: ops })).status).toBe(403)
    const t = await token(['orders'])
    await client.request('POST', `/erp-tokens/${t.id}/revoke`, { as: admin })
    const trail = (await client.request('GET', `/audit?object_type=erp_token&object_id=${t.id}`, { as: admin })).body.list
    expect(trail.map((r: { kind: string }) => r.kind).sort()).toEqual(['erp_token.add', 'erp_token.revoke'])
    expect(JSON.stringify(trail)).not.toContain(t.secret)
  })

  it('limits an address\'s failed tokens as sign-ins are limited, and never another address', async () => {
    const good = await token(['orders'])
    const bad = `Bearer cqerp_${'1'.repeat(64)}`
    for (let i = 0; i < loginLimits.perAddress; i++) expect((await erp('GET', '/orders', { auth: bad, remote: '203.0.113.9' })).status).toBe(401)
    expect(await erp('GET', '/orders', { auth: bad, remote: '203.0.113.9' })).toMatchObject({ status: 429, body: { error: erpTexts.tooMany } })
    expect((await erp('GET', '/orders', { secret: good.secret, remote: '203.0.113.9' })).status).toBe(429)
    expect((await erp('GET', '/orders', { secret: good.secret, remote: '203.0.113.10' })).status).toBe(200)
    mall.clock.now += loginLimits.windowSeconds + 1
    expect((await erp('GET', '/orders', { secret: good.secret, remote: '203.0.113.9' })).status).toBe(200)
  })

  it('is made from the terminal, every scope by default, printed alone on the last line', async () => {
    const run = async (...args: string[]) => {
      const lines: string[] = []
      const code = await runOperator(['erp-token', 'add', ...args], { store: mall.store, settings: readSettings({ MALL_DATA: mall.dataDir }), out: l => lines.push(...l.split('\n')), now: () => mall.clock.now })
      return { code, lines }
    }
    const all = await run('终端令牌')
    expect(all.code).toBe(0)
    expect(all.lines.at(-1)).toMatch(/^cqerp_[0-9a-f]{64}$/)
    expect((await erp('GET', '/orders', { secret: all.lines.at(-1) })).status).toBe(200)
    const prices = await run('终端调价', 'prices', '库存')
    expect((await erp('GET', '/orders', { secret: prices.lines.at(-1) })).status).toBe(403)
    const row = await mall.store.db.selectFrom('erp_token').select('scopes').where('name', '=', '终端调价').executeTakeFirstOrThrow()
    expect(row.scopes).toBe('stock,prices')
    const refused = await run('坏权限', 'everything')
    expect(refused.code).toBe(1)
    expect(refused.lines.join('\n')).toContain(erpTexts.unknownScope('everything'))
  })
})

describe('bulk stock and prices', () => {
  it('answers each item ok or refused with its reason, and records the changes as the token\'s', async () => {
    const t = await token(['stock', 'prices'])
    const [a, b] = batches
    const res = await erp('POST', '/stock', {
      secret: t.secret, key: 'stock-1', body: {
        items: [
          { goods_barcode: a!.goods_barcode, batch_no: a!.batch_no, goods_storage: 500 },
          { goods_barcode: a!.goods_barcode, batch_no: 'NO-SUCH', goods_storage: 1 },
          { goods_barcode: '！', batch_no: a!.batch_no, goods_storage: 1 },
          { goods_barcode: ` ${b!.goods_barcode} `, batch_no: b!.batch_no, goods_storage: b!.goods_storage },
          { goods_barcode: a!.goods_barcode, batch_no: a!.batch_no, goods_storage: 3 },
        ],
      },
    })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    expect(res.body).toMatchObject({ applied: 2, refused: 3 })
    expect(res.body.results.map((r: { ok: boolean; changed: boolean; reason: string }) => [r.ok, r.changed, r.reason])).toEqual([
      [true, true, ''], [false, false, bulkTexts.unknown], [false, false, bulkTexts.badBarcode], [true, false, ''], [false, false, bulkTexts.repeated(0)],
    ])
    expect(await stockOf(a!.goods_id)).toBe(500)
    const trail = (await client.request('GET', '/audit?kind=erp.stock', { as: admin })).body.list
    expect(trail[0]).toMatchObject({ staff_id: null, staff_name: `ERP:${t.name}`, before: { [a!.goods_id]: { goods_storage: expect.any(Number) } }, after: { [a!.goods_id]: { goods_storage: 500 } } })

    const prices = await erp('POST', '/prices', {
      secret: t.secret, key: 'prices-1', body: {
        items: [
          { goods_barcode: a!.goods_barcode, batch_no: a!.batch_no, goods_price: 1234, goods_promotion_price: 1200 },
          { goods_barcode: b!.goods_barcode, batch_no: b!.batch_no, goods_promotion_price: b!.goods_price + 1 },
          { goods_barcode: b!.goods_barcode, batch_no: b!.batch_no },
        ],
      },
    })
    expect(prices.body.results.map((r: { reason: string }) => r.reason)).toEqual(['', bulkTexts.memberAbovePrice, bulkTexts.repeated(1)])
    const priced = await mall.store.db.selectFrom('goods').select(['goods_price', 'goods_promotion_price']).where('goods_id', '=', a!.goods_id).executeTakeFirstOrThrow()
    expect(priced).toEqual({ goods_price: 1234, goods_promotion_price: 1200 })
    // The buyer's detail shows the new price in yuan at once.
    const detail = await mall.app.inject({ method: 'GET', url: `/mobile/index.php?act=goods&op=goods_detail&goods_id=${a!.goods_id}` })
    expect(detail.body).toContain('12.34')
  })

  it('refuses a request past 1,000 items, without a key, or with a fractional amount, as a whole', async () => {
    const t = await token(['stock', 'prices'])
    const item = { goods_barcode: batches[0]!.goods_barcode, batch_no: batches[0]!.batch_no, goods_storage: 1 }
    expect((await erp('POST', '/stock', { secret: t.secret, key: 'big', body: { items: Array(1001).fill(item) } })).status).toBe(400)
    expect((await erp('POST', '/stock', { secret: t.secret, key: 'ok-size', body: { items: Array(1000).fill(item) } })).status).toBe(200)
    expect((await erp('POST', '/stock', { secret: t.secret, body: { items: [item] } })).body.error).toMatch(/idempotency-key/)
    expect((await erp('POST', '/prices', { secret: t.secret, key: 'fraction', body: { items: [{ ...item, goods_storage: undefined, goods_price: 12.5 }] } })).status).toBe(400)
  })

  it('applies one key and body once: a repeat gets the stored answer, another body is refused 422', async () => {
    const t = await token(['stock'])
    const g = batches[2]!
    const body = { items: [{ goods_barcode: g.goods_barcode, batch_no: g.batch_no, goods_storage: 900 }] }
    const first = await erp('POST', '/stock', { secret: t.secret, key: 'once', body })
    // Stock moves on after the write (a buyer's order); the repeat must not set it back.
    await mall.store.db.updateTable('goods').set({ goods_storage: 850 }).where('goods_id', '=', g.goods_id).execute()
    const again = await erp('POST', '/stock', { secret: t.secret, key: 'once', body: JSON.parse(JSON.stringify(body)) })
    expect(again).toMatchObject({ status: 200, body: first.body })
    expect(await stockOf(g.goods_id)).toBe(850)
    const other = await erp('POST', '/stock', { secret: t.secret, key: 'once', body: { items: [{ ...body.items[0], goods_storage: 1 }] } })
    expect(other).toMatchObject({ status: 422, body: { error: idempotencyTexts.otherBody } })
    // A key is the token's own: another token's same key is another request.
    const u = await token(['stock'])
    expect((await erp('POST', '/stock', { secret: u.secret, key: 'once', body })).body.results[0].changed).toBe(true)
    expect(await stockOf(g.goods_id)).toBe(900)
    const trail = (await client.request('GET', '/audit?kind=erp.stock&page_size=100', { as: admin })).body.list
    expect(trail.filter((r: { staff_name: string }) => r.staff_name === `ERP:${t.name}`)).toHaveLength(1)
    // A key is kept for its days, then forgotten.
    mall.clock.now += keptDays * 86_400 + 1
    await erp('POST', '/stock', { secret: t.secret, key: 'another', body })
    expect((await mall.store.db.selectFrom('erp_idempotency').select('idem_key').where('token_id', '=', t.id).execute()).map(r => r.idem_key)).toEqual(['another'])
    // The console's session ended meanwhile.
    admin = await client.ready('admin')
  })

  it('applies concurrent repeats of one key once, and answers each of them the same', async () => {
    const t = await token(['stock'])
    const g = batches[3]!
    await mall.store.db.updateTable('goods').set({ goods_storage: 10 }).where('goods_id', '=', g.goods_id).execute()
    // A write that adds to what it reads would show a second apply; stock is set, so count the trail.
    const body = { items: [{ goods_barcode: g.goods_barcode, batch_no: g.batch_no, goods_storage: 4321 }] }
    const answers = await Promise.all(Array.from({ length: 8 }, () => erp('POST', '/stock', { secret: t.secret, key: 'together', body })))
    for (const a of answers) expect(a, JSON.stringify(a.body)).toMatchObject({ status: 200, body: answers[0]!.body })
    expect(answers[0]!.body.results[0]).toMatchObject({ ok: true, changed: true })
    expect(await stockOf(g.goods_id)).toBe(4321)
    const trail = await mall.store.db.selectFrom('audit_log').select('audit_id').where('kind', '=', 'erp.stock').where('staff_name', '=', `ERP:${t.name}`).execute()
    expect(trail).toHaveLength(1)
  })
})

describe('goods', () => {
  it('adds and edits goods as the console does, amounts in fen, in the trail as the token\'s', async () => {
    const t = await token(['goods'])
    const some = await mall.store.db.selectFrom('goods').select(['gc_id', 'brand_id']).orderBy('goods_id').executeTakeFirstOrThrow()
    const added = await erp('POST', '/goods', {
      secret: t.secret, body: {
        goods_name: 'ERP测试片', product_company: '测试药业', drug_spec: '0.1g*24片', approval_num: '国药准字H20250001', goods_barcode: '6900000000017',
        goods_unit: '盒', gc_id: some.gc_id, brand_id: some.brand_id, batch_no: 'E001', valid_until: '2028-01-01', goods_price: 1999, goods_promotion_price: 1899, goods_storage: 10,
      },
    })
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    const id = added.body.goods_id
    expect((await erp('PATCH', `/goods/${id}`, { secret: t.secret, body: { goods_price: 2099 } })).status).toBe(200)
    expect((await erp('PATCH', `/goods/${id}`, { secret: t.secret, body: { goods_promotion_price: 9999 } })).body.error).toBe('会员价不能高于售价')
    const row = await mall.store.db.selectFrom('goods').select(['goods_price', 'goods_name']).where('goods_id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ goods_price: 2099, goods_name: 'ERP测试片' })
    const trail = (await client.request('GET', `/audit?object_type=goods&object_id=${id}`, { as: admin })).body.list
    expect(trail.map((r: { kind: string; staff_name: string }) => `${r.kind} ${r.staff_name}`).sort()).toEqual([`goods.add ERP:${t.name}`, `goods.edit ERP:${t.name}`])
    // The new batch is found by its barcode and batch number at once.
    const stock = await erp('POST', '/stock', { secret: (await token(['stock'])).secret, key: 'new-batch', body: { items: [{ goods_barcode: '6900000000017', batch_no: 'E001', goods_storage: 5 }] } })
    expect(stock.body.results[0]).toMatchObject({ ok: true, goods_id: id })
  })
})

describe('orders from a cursor', () => {
  let seq = 0
  async function newOrder(): Promise<number> {
    const buyer = await mall.store.db.selectFrom('member').select('member_id').orderBy('member_id').executeTakeFirstOrThrow()
    const n = ++seq
    await mall.store.db.insertInto('order_group').values({ pay_sn: `ERPPAY${n}`, buyer_id: buyer.member_id, amount_fen: 1000, vat_hash: `erp-test-${n}`, add_time: mall.clock.now } as never).execute()
    const row = await mall.store.db.insertInto('orders').values({
      order_sn: `ERP${Date.now()}${n}`, pay_sn: `ERPPAY${n}`, store_id: 1, buyer_id: buyer.member_id, goods_amount: 1000, order_amount: 1000, add_time: mall.clock.now,
    }).returning('order_id').executeTakeFirstOrThrow()
    return row.order_id
  }
  const touch = (orderId: number) => mall.store.db.updateTable('orders').set({ shipping_code: `T${++seq}` }).where('order_id', '=', orderId).execute()

  /** Reads pages until none is left; `between` may write after a page (answering whether it did). */
  async function readAll(secret: string, cursor: string | undefined, limit: number, between?: (page: number) => Promise<boolean>) {
    const seen: { order_id: number; shipping_code: string }[] = []
    for (let page = 0; page < 1000; page++) {
      // On PostgreSQL a write waits for transactions older than it, in any database of the server.
      // Asked before the read: when nothing was held back then, this read shows all that is written.
      const clear = !await heldBack()
      const res = await erp('GET', `/orders?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`, { secret })
      expect(res.status, JSON.stringify(res.body)).toBe(200)
      seen.push(...res.body.orders)
      cursor = res.body.cursor
      const wrote = between ? await between(page) : false
      if (res.body.more || wrote) continue
      if (clear) break
      await new Promise(r => setTimeout(r, 20))
    }
    return { seen, cursor: cursor! }
  }

  /** Whether an order is written that the feed does not show yet. */
  async function heldBack(): Promise<boolean> {
    if (!isPostgres(mall.store.db)) return false
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from orders
      where change_seq >= pg_snapshot_xmin(pg_current_snapshot())::text::bigint`.execute(mall.store.db)
    return rows[0]!.n > 0
  }

  it('never skips nor repeats an order while orders are written between the pages', async () => {
    const t = await token(['orders'])
    const existing = await mall.store.db.selectFrom('orders').select('order_id').execute()
    const made: number[] = []
    for (let i = 0; i < 5; i++) made.push(await newOrder())
    // Between pages: new orders, and old ones changed in the same second, some of them read already.
    const { seen, cursor } = await readAll(t.secret, undefined, 2, async page => {
      if (page > 4) return false
      made.push(await newOrder())
      await touch(made[0]!)
      await touch(made[made.length - 2]!)
      return true
    })
    const last = new Map<number, string>()
    const all = await mall.store.db.selectFrom('orders').select(['order_id', 'shipping_code']).execute()
    for (const o of seen) last.set(o.order_id, o.shipping_code)
    // Every order is read, each as it is now.
    expect([...last.keys()].sort((x, y) => x - y)).toEqual(all.map(o => o.order_id).sort((x, y) => x - y))
    for (const o of all) expect(last.get(o.order_id), String(o.order_id)).toBe(o.shipping_code)
    // An order comes again only after it changed: never twice with the same content in a row.
    const versions = seen.map(o => `${o.order_id}/${o.shipping_code}`)
    expect(new Set(versions).size).toBe(versions.length)
    expect(existing.length + made.length).toBe(all.length)
    // Nothing new: the cursor stays, and so does an empty answer.
    const idle = await erp('GET', `/orders?cursor=${cursor}`, { secret: t.secret })
    expect(idle.body).toEqual({ orders: [], cursor, more: false })
    // A change after the end is read from the cursor, with its lines' barcodes and batches.
    await touch(made[1]!)
    const next = await readAll(t.secret, cursor, 100)
    expect(next.seen.map(o => o.order_id)).toEqual([made[1]])
  })

  it('refuses a cursor it did not give, and takes the one of a read that found nothing', async () => {
    const t = await token(['orders'])
    // Nothing read yet (on PostgreSQL every order may still wait for an older transaction).
    const nothing = await orderFeed(mall.store.db, undefined, 0)
    expect(nothing.orders).toEqual([])
    expect((await erp('GET', `/orders?cursor=${nothing.cursor}`, { secret: t.secret })).status).toBe(200)
    for (const bad of ['abc', Buffer.from('1.x').toString('base64url'), Buffer.from('01.2').toString('base64url')]) {
      expect((await erp('GET', `/orders?cursor=${bad}`, { secret: t.secret })).status, bad).toBe(400)
    }
  })

  it('holds back an order written by a transaction older than one already committed, until it commits (PostgreSQL)', async ctx => {
    if (!isPostgres(mall.store.db)) ctx.skip()
    const t = await token(['orders'])
    const { cursor } = await readAll(t.secret, undefined, 500)
    const early = await newOrder()
    const late = await newOrder()
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    let started!: () => void
    const inside = new Promise<void>(r => { started = r })
    const slow = mall.store.db.transaction().execute(async trx => {
      await trx.updateTable('orders').set({ shipping_code: 'SLOW' }).where('order_id', '=', early).execute()
      started()
      await held
    })
    await inside
    await touch(late)
    const during = await erp('GET', `/orders?cursor=${cursor}`, { secret: t.secret })
    // The late order committed, but after the open transaction began: it waits with it.
    expect(during.body.orders.map((o: { order_id: number }) => o.order_id)).not.toContain(late)
    release()
    await slow
    const after = await readAll(t.secret, during.body.cursor, 100)
    expect(after.seen.map(o => `${o.order_id}/${o.shipping_code}`)).toEqual([`${early}/SLOW`, `${late}/${(await mall.store.db.selectFrom('orders').select('shipping_code').where('order_id', '=', late).executeTakeFirstOrThrow()).shipping_code}`])
  })
})

describe('description', () => {
  it('lists the ERP routes in the OpenAPI document with their schemas and the bearer scheme', async () => {
    const doc = (await client.request('GET', '/openapi.json')).body
    expect(doc.components.securitySchemes.erp).toMatchObject({ type: 'http', scheme: 'bearer' })
    const stock = doc.paths['/console/api/erp/stock'].post
    expect(stock.security).toEqual([{ erp: [] }])
    expect(stock.parameters).toContainEqual(expect.objectContaining({ in: 'header', name: 'idempotency-key', required: true }))
    expect(stock.requestBody.content['application/json'].schema.properties.items.maxItems).toBe(1000)
    expect(doc.paths['/console/api/erp/prices'].post.requestBody.content['application/json'].schema.properties.items.items.properties.goods_price.description).toMatch(/分/)
    expect(doc.paths['/console/api/erp/orders'].get.responses['200'].content['application/json'].schema.properties.cursor).toBeDefined()
    expect(Object.keys(doc.paths).filter(p => p.startsWith('/console/api/erp/')).sort()).toEqual([
      '/console/api/erp/goods', '/console/api/erp/goods/{id}', '/console/api/erp/orders', '/console/api/erp/prices', '/console/api/erp/stock',
    ])
  })

  it('serves a page that reads the document as text, ERP routes first, running nothing', async () => {
    const res = await mall.app.inject({ method: 'GET', url: '/console/api/docs' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).not.toMatch(/<script/i)
    const erpAt = res.body.indexOf('POST /console/api/erp/stock')
    expect(erpAt).toBeGreaterThan(0)
    expect(erpAt).toBeLessThan(res.body.indexOf('/console/api/staff'))
    expect(res.body).toContain('idempotency-key')
    expect(res.body).toContain('单位：分')
  })
})
