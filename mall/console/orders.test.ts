/*
 * Drives the order routes end to end on one mall shared by the suites below, with a signed-in
 * staff member for each role and one buyer key. An order is born through the buyer's calls, moved
 * on by staff calls, then read back from both sides, and from the database where no answer shows
 * the result. Nothing is reset between tests, so assertions narrow to the orders a test placed,
 * and most tests buy goods of their own by a fixed index. Time is the mall's own clock, which
 * moves when an order is placed and stands still otherwise, so recorded times can be compared
 * exactly.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, loginKeyOf, type TestMall } from '../testing.ts'
import { writeTransaction } from '../db/locks.ts'
import { markGroupPaid } from '../orders/markGroupPaid.ts'
import { carriers } from '../orders/ship.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { paymentTexts } from './routes/ordersPayment.ts'
import { shipTexts } from './routes/ordersShip.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'

// 订单 through the console's API on the seeded mall, with orders the demo buyer places through
// the buyer's own API: who may do what, the list's filters, shipping one and many (previewed
// first), a transfer received and an unpaid order cancelled, each seen at once by the buyer.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
let key: string
/**
 * Starts empty behind a cast and is filled in beforeAll, so a role read while the file is still
 * loading would be undefined.
 */
const team = {} as Record<Role, Signed>
/**
 * Tests pick from this by position, up to index 16, so the seed must offer at least 17 differently
 * named goods that pass the filter in beforeAll.
 */
let goodsIds: number[] = []

// The order matters: the client and the buyer's key need the mall, and the goods query needs its
// clock.
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
  key = await loginKeyOf(mall)
  // The clock counts seconds in UTC. Adding eight hours before toISOString makes the UTC date read
  // as the date in China: 17:00 on 1 January becomes 01:00 on 2 January, so the day is the 2nd. It
  // is compared as text with valid_until.
  const today = new Date((mall.clock.now + 8 * 3600) * 1000).toISOString().slice(0, 10)
  // One batch of each drug, so that a goods name names one of them.
  const onSale = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_name']).where('goods_state', '=', 1).where('goods_storage', '>', 100)
    .where('valid_until', '>', today).orderBy('goods_id').execute()
  // A Map keeps a key's first position but its last value. Rows 5 A, 6 B, 9 A therefore give [9,
  // 6]: one id for each name, the highest one.
  goodsIds = [...new Map(onSale.map(g => [g.goods_name, g.goods_id])).values()]
})
afterAll(() => mall.close())

/**
 * Client and team are read when a request is sent, not when a role is bound, which is why admin,
 * warehouse and finance can be made here before beforeAll has run.
 */
const as = (role: Role) => (method: string, path: string, body?: unknown) => client.request(method, path, { as: team[role], body })
const admin = as('admin')
const warehouse = as('warehouse')
const finance = as('finance')

/**
 * The paySn names the payment group and orderSn the order within it. Console paths take the
 * numeric orderId, while sheets and bulk rows name an order by its orderSn.
 */
interface Placed { paySn: string; orderSn: string; orderId: number }

/** The demo buyer buys one unit of the goods, as the app does; the mall's clock moves on a minute. */
async function placeOrder(goodsId: number): Promise<Placed> {
  // Stepping the clock first gives successive orders different add_time values, so newest first
  // has one right answer. The clock is shared, so this moves time for the whole mall.
  mall.clock.now += 60
  const address = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0]
  // The cart_id is the goods id and the count joined by a bar. Step one hands out the vat_hash
  // that step two sends back, so the two must run in this order; the check prints the whole answer
  // when the hash is missing.
  const s1 = (await call(mall, 'member_buy', 'buy_step1', { key, cart_id: `${goodsId}|1` })).body.datas
  expect(s1.vat_hash, JSON.stringify(s1)).toBeTruthy()
  const { pay_sn } = (await call(mall, 'member_buy', 'buy_step2', { key, cart_id: `${goodsId}|1`, address_id: address.address_id, vat_hash: s1.vat_hash })).body.datas
  // Step two answers with the payment number alone, so the order is looked up by it to learn its
  // own number and id.
  const order = (await call(mall, 'member_order', 'show_order', { key, pay_sn })).body.datas.order_info
  return { paySn: pay_sn, orderSn: order.order_sn, orderId: Number(order.order_id) }
}

/**
 * Reads the order afresh through the buyer's API, so that a state asserted after a console action
 * is the one the buyer would see.
 */
const buyerOrder = async (orderId: number) => (await call(mall, 'member_order', 'show_order', { key, order_id: String(orderId) })).body.datas.order_info
/**
 * Hands back the response unchecked, since some tests expect a refusal. The default reference
 * carries the order id, so orders do not share one.
 */
const transfer = (o: Placed, reference = `BANK${o.orderId}`) => finance('POST', `/orders/${o.orderId}/transfer`, { reference })
/**
 * The default goods id is worked out at call time, when goodsIds has been filled. The status check
 * stops a failed payment here instead of letting it surface later as a puzzling shipping refusal.
 */
async function paidOrder(goodsId = goodsIds[0]!): Promise<Placed> {
  const o = await placeOrder(goodsId)
  expect((await transfer(o)).status).toBe(200)
  return o
}

/** A multipart upload of one file under `sheet`, as the console's upload sends it. */
async function upload(role: Role, path: string, fileName: string, data: Buffer | string, field = 'sheet') {
  // The body is put together by hand: the boundary with two leading dashes, the part's headers, a
  // blank line, the bytes, then the boundary again with two trailing dashes. Working in Buffers
  // keeps XLSX bytes intact, and another field name lets a test send a form without the expected
  // file.
  const boundary = '----consoleOrdersTest'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${field}"; filename="${fileName}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    Buffer.from(data), Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // This goes past the console client because the body is raw multipart, so the session cookie and
  // the CSRF token have to be set here.
  const res = await mall.app.inject({
    method: 'POST', url: `/console/api${path}`, payload,
    headers: { cookie: team[role].cookie, 'x-csrf-token': team[role].csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return { status: res.statusCode, body: res.json() }
}

// The writing requests aim at order 999999 or the order number nope, so an admitted role gets a
// 404 or a refused row and no order changes. Anything but 403 counts as admitted.
describe('who may work on orders', () => {
  const reads: Role[] = ['admin', 'warehouse', 'finance']
  // Each entry pairs a route with the roles it admits and a function that sends one request as a
  // given role. The export answers with a workbook when it succeeds, so its body is parsed as JSON
  // only when the status is not 200.
  const table: { route: string; allowed: Role[]; send: (role: Role) => Promise<{ status: number; body: any }> }[] = [
    { route: 'GET /orders', allowed: reads, send: r => as(r)('GET', '/orders') },
    { route: 'GET /orders/options', allowed: reads, send: r => as(r)('GET', '/orders/options') },
    { route: 'GET /orders/export', allowed: reads, send: async r => { const res = await mall.app.inject({ url: '/console/api/orders/export', headers: { cookie: team[r].cookie } }); return { status: res.statusCode, body: res.statusCode === 200 ? {} : res.json() } } },
    { route: 'GET /orders/{id}', allowed: reads, send: r => as(r)('GET', '/orders/999999') },
    { route: 'POST /orders/{id}/ship', allowed: ['admin', 'warehouse'], send: r => as(r)('POST', '/orders/999999/ship', { carrier: carriers[0], tracking_no: 'SF1' }) },
    { route: 'POST /orders/ship/bulk', allowed: ['admin', 'warehouse'], send: r => as(r)('POST', '/orders/ship/bulk', { rows: [{ order_sn: 'nope', carrier: carriers[0], tracking_no: 'SF1' }] }) },
    { route: 'POST /orders/ship/preview', allowed: ['admin', 'warehouse'], send: r => upload(r, '/orders/ship/preview', 'ship.csv', '订单号,快递公司,快递单号\r\nnope,顺丰速运,SF1\r\n') },
    { route: 'POST /orders/{id}/transfer', allowed: ['admin', 'finance'], send: r => as(r)('POST', '/orders/999999/transfer', { reference: 'BANK1' }) },
    { route: 'POST /orders/{id}/cancel', allowed: ['admin', 'finance'], send: r => as(r)('POST', '/orders/999999/cancel', { reason: '买家要求' }) },
    { route: 'POST /orders/{id}/refund', allowed: ['admin', 'finance'], send: r => as(r)('POST', '/orders/999999/refund', { reason: '缺货' }) },
  ]

  it.each(table)('$route admits $allowed only', async ({ allowed, send }) => {
    // Walks the full role list, not just the admitted ones, so a role added to roles.ts is
    // expected to be refused until it is put in the table.
    for (const role of roles) {
      const res = await send(role)
      if (allowed.includes(role)) expect(res.status, `${role} ${JSON.stringify(res.body)}`).not.toBe(403)
      else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
    }
  })

  it('tells each role which order actions it may take', async () => {
    for (const role of ['warehouse', 'finance', 'admin'] as const) {
      const { body } = await as(role)('GET', '/orders/options')
      // arrayContaining lets the mall offer further carriers; these eight must be among them.
      expect(body.carriers).toEqual(expect.arrayContaining(['顺丰速运', '京东物流', '中通快递', '圆通速递', '申通快递', '韵达快递', '中国邮政 EMS', '德邦快递']))
      // Finance lacks shipping, and warehouse lacks the three money actions. For warehouse this
      // works out as ship true and transfer, cancel and refund false; admin gets all four.
      expect(body.actions, role).toEqual({ ship: role !== 'finance', transfer: role !== 'warehouse', cancel: role !== 'warehouse', refund: role !== 'warehouse' })
    }
  })
})

describe('the order list', () => {
  let orders: Placed[] = []
  let names: string[] = []
  // Runs after the outer beforeAll, so goodsIds is ready. The awaits inside the array run one
  // after another, which puts the four orders a minute apart, oldest first. The first and the last
  // buy the same goods, so a goods filter has two orders to find.
  beforeAll(async () => {
    const [a, b, c] = goodsIds
    orders = [await placeOrder(a!), await placeOrder(b!), await placeOrder(c!), await placeOrder(a!)]
    names = await Promise.all([a!, b!, c!].map(async id => (await mall.store.db.selectFrom('goods').select('goods_name').where('goods_id', '=', id).executeTakeFirstOrThrow()).goods_name))
    // One paid by transfer, one paid through WeChat Pay as its notify would, one chosen offline and waiting.
    expect((await transfer(orders[0]!)).status).toBe(200)
    // The amount is read from the group itself, so the payment matches what is owed, and the
    // reading and the marking share one write transaction.
    await writeTransaction(mall.store.db, trx => trx.selectFrom('order_group').select('amount_fen').where('pay_sn', '=', orders[1]!.paySn).executeTakeFirstOrThrow()
      .then(g => markGroupPaid(trx, orders[1]!.paySn, { tradeNo: '4200000001', amountFen: Number(g.amount_fen), method: 'wxpay', now: mall.clock.now })))
    // Choosing a bank transfer records the method but pays nothing: the filter test expects this
    // order under both state=10 and payment=offline.
    expect((await call(mall, 'member_payment', 'pay_xianXiaZhuanZhang', { key, pay_sn: orders[2]!.paySn, payment_code: 'xianxiazhuanzhang' })).body.datas.msg).toBeTruthy()
  })

  // Asks for 100 rows unless the query sets its own page size. That is the largest page accepted,
  // as 101 is refused further down.
  const list = async (query: string) => {
    const res = await admin('GET', `/orders?${query.includes('page_size') ? '' : 'page_size=100&'}${query}`)
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    return res.body as { total: number; list: Record<string, any>[] }
  }
  const sns = async (query: string) => (await list(query)).list.map(o => o.order_sn)

  it('filters by state, time, buyer, order or payment number, goods and payment method, newest first', async () => {
    const [paid, wxpaid, offline, unpaid] = orders.map(o => o.orderSn) as [string, string, string, string]
    // Drops orders this suite did not place but keeps the order of the answer, so the expected
    // lists below test the sorting as well.
    const ours = (got: string[]) => got.filter(sn => orders.some(o => o.orderSn === sn))
    const placedAt = async (sn: string) => Number((await mall.store.db.selectFrom('orders').select('add_time').where('order_sn', '=', sn).executeTakeFirstOrThrow()).add_time)
    // The time range includes its start and excludes its end. With orders at t, t+60, t+120 and
    // t+180, from t+60 until t+180 gives the second and third. Three characters cut from inside a
    // goods name must still find it, and %25, a percent sign once decoded, must match as plain
    // text: as a LIKE wildcard it would find every order. An order with no method chosen yet falls
    // under payment=none.
    const cases: [string, string[]][] = [
      ['', [unpaid, offline, wxpaid, paid]],
      ['state=20', [wxpaid, paid]],
      ['state=10', [unpaid, offline]],
      [`from=${await placedAt(wxpaid)}&until=${await placedAt(unpaid)}`, [offline, wxpaid]],
      ['buyer=演示', [unpaid, offline, wxpaid, paid]],
      ['buyer=没有这个买家', []],
      [`sn=${paid}`, [paid]],
      [`sn=${orders[1]!.paySn}`, [wxpaid]],
      [`goods=${encodeURIComponent(names[0]!.slice(1, 4))}`, [unpaid, paid]],
      [`goods=${encodeURIComponent(names[2]!)}&state=10`, [offline]],
      ['payment=offline', [offline, paid]],
      ['payment=wxpay', [wxpaid]],
      ['payment=none', [unpaid]],
      ['goods=%25', []],
    ]
    for (const [query, expected] of cases) expect(ours(await sns(query)), query).toEqual(expected)
  })

  it('finds a buyer by the company name of its application', async () => {
    // The buyer's id is taken from the first order. One demo buyer placed all four, so naming its
    // company must bring back the whole set. The new name stays in the mall for later tests.
    await mall.store.db.updateTable('joinin').set({ company_name: '鼓楼区便民大药房' }).where('member_id', '=', (await list(`sn=${orders[0]!.orderSn}`)).list[0]!.buyer_id).execute()
    const { list: rows } = await list('buyer=便民大药房')
    expect(rows.map(o => o.order_sn)).toEqual(expect.arrayContaining(orders.map(o => o.orderSn)))
    expect(rows[0]).toMatchObject({ company_name: '鼓楼区便民大药房', buyer_name: '演示药房' })
  })

  it('pages on the server and shows each order with its goods, amount and payment', async () => {
    const all = await list('')
    const first = await list('page=1&page_size=2')
    const second = await list('page=2&page_size=2')
    expect(first.total).toBe(all.total)
    // Two pages of two must join up to the first four rows of the full list, with no row repeated
    // or skipped at the seam, while total still counts every match and not the page.
    expect([...first.list, ...second.list].map(o => o.order_id)).toEqual(all.list.slice(0, 4).map(o => o.order_id))
    expect(all.list.find(o => o.order_sn === orders[1]!.orderSn)).toMatchObject({
      state_desc: '待发货', payment_name: '微信支付', goods: `${names[1]}×1`, order_amount: expect.stringMatching(/^\d+\.\d\d$/),
    })
    // A page size over the limit is refused outright and not cut down to 100.
    expect((await admin('GET', '/orders?page_size=101')).status).toBe(400)
  })

  it('exports the filtered list to XLSX', async () => {
    const res = await mall.app.inject({ url: '/console/api/orders/export?state=10', headers: { cookie: team.finance.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as never)
    // ExcelJS numbers rows and cells from 1 and leaves slot 0 empty. The filter drops the empty
    // row and the slice the empty cell, so r[0] is the first column.
    const rows = book.worksheets[0]!.getSheetValues().filter(Boolean).map(r => (r as unknown[]).slice(1))
    expect(rows[0]).toEqual(['订单号', '支付单号', '下单时间', '买家账号', '单位名称', '订单状态', '商品', '订单金额', '支付方式', '支付时间', '快递公司', '快递单号', '发货时间'])
    // The list with the same filter serves as the expected order. This holds while no more than
    // 100 orders await payment, since the list reads a single page.
    expect(rows.slice(1).map(r => r[0])).toEqual(await sns('state=10'))
    expect(rows.slice(1).every(r => r[5] === '待付款')).toBe(true)
  })

  it('exports a list longer than one page of its reads whole, each order once, newest first', async () => {
    const db = mall.store.db
    const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    // Zero-padded numbers, E000000 to E002099, make it easy to see which order is missing or
    // doubled.
    const sns = Array.from({ length: 2100 }, (_, i) => `E${String(i).padStart(6, '0')}`)
    // Seven rounds of 300 keep a statement to 2700 bound values for the orders, where a single
    // insert would carry 18900. Every row has the same add_time, so time alone cannot order them,
    // and pages split on time alone would lose or repeat rows at a boundary. The value 1 also
    // sorts them below the orders placed through the app.
    for (let i = 0; i < sns.length; i += 300) {
      const chunk = sns.slice(i, i + 300)
      await db.insertInto('order_group').values(chunk.map(sn => ({ pay_sn: sn, buyer_id: member_id, amount_fen: 100, vat_hash: `v${sn}`, add_time: 1 }))).execute()
      await db.insertInto('orders').values(chunk.map(sn => ({
        order_sn: sn, pay_sn: sn, store_id: 14, buyer_id: member_id, buyer_name: '演示药房', order_state: 40, goods_amount: 100, order_amount: 100, add_time: 1,
      }))).execute()
    }
    const res = await mall.app.inject({ url: '/console/api/orders/export?state=40', headers: { cookie: team.admin.cookie } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as never)
    const exported = book.worksheets[0]!.getSheetValues().filter(Boolean).slice(1).map(r => (r as unknown[])[1])
    // The exact comparison catches a lost, doubled or misplaced order at once. It relies on no
    // other order in this mall being in state 40.
    expect(exported).toEqual([...sns].reverse())
  })
})

describe('shipping', () => {
  it('ships a paid order: the buyer sees carrier and tracking number at once, the detail shows who did what', async () => {
    const o = await placeOrder(goodsIds[5]!)
    // The refusals come before the success on purpose: unpaid, then unknown carrier, then a
    // tracking number with a space. The last call can succeed only if none of them changed the
    // order.
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1001' })).toMatchObject({ status: 409, body: { error: shipTexts.unpaid } })
    expect((await transfer(o, 'BANK-778')).body.message).toMatch(/^已登记到账 ¥\d+\.\d\d，1个订单待发货$/)
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰快运', tracking_no: 'SF1001' })).toMatchObject({ status: 400, body: { error: shipTexts.unknownCarrier('顺丰快运') } })
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', tracking_no: 'SF 1001' })).toMatchObject({ status: 400, body: { error: shipTexts.badTrackingNo } })
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1001' })).toEqual({ status: 200, body: { order_id: o.orderId } })

    expect(await buyerOrder(o.orderId)).toMatchObject({ state_desc: '待收货', shipping_carrier: '顺丰速运', shipping_code: 'SF1001', if_receive: true })
    expect((await call(mall, 'member_order', 'search_deliver', { key, order_id: String(o.orderId) })).body.datas).toMatchObject({ express_name: '顺丰速运', shipping_code: 'SF1001' })
    // A second shipment is refused and must not replace the first: the detail read next still
    // shows SF1001.
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '京东物流', tracking_no: 'JD2' })).toMatchObject({ status: 409, body: { error: shipTexts.shipped } })

    const { body: d } = await warehouse('GET', `/orders/${o.orderId}`)
    // The shipping time can be compared exactly because no order has been placed since, so the
    // clock has not moved. The actions are all false even for warehouse, as they depend on the
    // order's state as well as on the role.
    expect(d).toMatchObject({
      order_sn: o.orderSn, state_desc: '待收货', buyer: { account: '演示药房' },
      payment: { method: 'offline', method_name: '线下打款', trade_no: 'BANK-778', group_paid: true },
      shipping: { carrier: '顺丰速运', tracking_no: 'SF1001', time: mall.clock.now },
      address: { name: expect.any(String), area: expect.any(String) },
      actions: { ship: false, transfer: false, cancel: false, refund: false },
    })
    expect(d.lines).toEqual([expect.objectContaining({ goods_id: goodsIds[5], goods_num: 1 })])
    expect(d.history.map((h: any) => [h.who, h.state_desc, h.msg])).toEqual([
      ['买家', '待付款', '提交订单'],
      [expect.stringMatching(/^测试finance\d+$/), '待发货', '线下打款到账，交易号BANK-778'],
      [expect.stringMatching(/^测试warehouse\d+$/), '待收货', '已发货：顺丰速运 SF1001'],
    ])
    // A transfer is recorded under the payment number and a shipment under the order number, so
    // both have to be searched to get the whole trail.
    const trail = await mall.store.db.selectFrom('audit_log').select(['kind', 'object_id', 'staff_id']).where('kind', 'in', ['order.ship', 'order.transfer'])
      .where(eb => eb.or([eb('object_id', '=', o.orderSn), eb('object_id', '=', o.paySn)])).orderBy('audit_id').execute()
    expect(trail).toEqual([
      { kind: 'order.transfer', object_id: o.paySn, staff_id: team.finance.staffId },
      { kind: 'order.ship', object_id: o.orderSn, staff_id: team.warehouse.staffId },
    ])
  })

  it('refuses to ship a cancelled order, and names an order that is not there', async () => {
    const o = await placeOrder(goodsIds[6]!)
    // The answer is not checked here; the cancelled refusal on the next line shows that it worked.
    await finance('POST', `/orders/${o.orderId}/cancel`, { reason: '买家要求' })
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', tracking_no: 'SF9' })).toMatchObject({ status: 409, body: { error: shipTexts.cancelled } })
    expect(await warehouse('POST', '/orders/999999/ship', { carrier: '顺丰速运', tracking_no: 'SF9' })).toMatchObject({ status: 404, body: { error: shipTexts.notFound } })
  })

  it('leaves a paid order held for a refund where it is, saying so, in the dialog and in a sheet', async () => {
    const o = await paidOrder(goodsIds[14])
    // The lock is set straight in the table. The order stays in 待发货, so the lock alone must stop
    // the shipment.
    await mall.store.db.updateTable('orders').set({ lock_state: 1 }).where('order_id', '=', o.orderId).execute()
    expect((await warehouse('GET', `/orders/${o.orderId}`)).body).toMatchObject({ locked: true, actions: { ship: false } })
    expect(await warehouse('POST', `/orders/${o.orderId}/ship`, { carrier: '顺丰速运', tracking_no: 'SF9' })).toMatchObject({ status: 409, body: { error: shipTexts.locked } })
    const preview = await upload('warehouse', '/orders/ship/preview', 'ship.csv', `订单号,快递公司,快递单号\r\n${o.orderSn},顺丰速运,SF9\r\n`)
    // The preview still answers for a held order, with the reason on its row, and does not fail
    // the sheet as a whole.
    expect(preview.body.rows).toMatchObject([{ ok: false, reason: shipTexts.locked }])
    expect((await buyerOrder(o.orderId)).state_desc).toBe('待发货')
  })

  it('refuses a sheet over 5 MB', async () => {
    // A row is 12 characters but 20 bytes in UTF-8, as the four Chinese characters take three
    // bytes each. That makes 8,000,000 bytes against 4,800,000 characters, so the limit has to be
    // measured in bytes.
    const big = `订单号,快递公司,快递单号\r\n${'X,顺丰速运,SF1\r\n'.repeat(400_000)}`
    expect(await upload('warehouse', '/orders/ship/preview', 'ship.csv', big)).toMatchObject({ status: 413, body: { error: shipTexts.fileTooLarge } })
  })

  it('previews a sheet row by row writing nothing, then ships the good rows only', async () => {
    const [good1, good2, shipped] = [await paidOrder(goodsIds[7]), await paidOrder(goodsIds[8]), await paidOrder(goodsIds[9])]
    await warehouse('POST', `/orders/${shipped.orderId}/ship`, { carrier: '韵达快递', tracking_no: 'YD1' })
    const unpaid = await placeOrder(goodsIds[10]!)
    // The columns stand in an unusual order with an extra 备注, so they must be found by header
    // name, and the spaces around 中通快递 must be trimmed. The X and Y endings make order numbers
    // that are not repeats of good2's. The last row holds numbers in the scientific notation a
    // spreadsheet gives to long digits.
    const sheet = [
      '快递单号,订单号,快递公司,备注',
      `SF2001,${good1.orderSn},顺丰速运,`,
      `ZT3002,${good2.orderSn}, 中通快递 ,易碎`,
      `SF2002,${good1.orderSn},顺丰速运,`,
      `YD2,${shipped.orderSn},韵达快递,`,
      `SF2003,${unpaid.orderSn},顺丰速运,`,
      'SF2004,NOSUCHORDER,顺丰速运,',
      `SF2005,${good2.orderSn}X,快递小哥,`,
      `SF 2006,${good2.orderSn}Y,顺丰速运,`,
      ',,顺丰速运,',
      '1.79883E+23,1.79883E+23,顺丰速运,',
    ].join('\r\n')
    const auditBefore = await mall.store.db.selectFrom('audit_log').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // The sheet starts with a byte order mark, which must be stripped, or the first header, 快递单号,
    // would not be recognised.
    const preview = await upload('warehouse', '/orders/ship/preview', '发货.csv', `\uFEFF${sheet}`)
    expect(preview.status, JSON.stringify(preview.body)).toBe(200)
    // Rows are numbered as in the sheet, with the header as row 1. Rows 8 and 9 name orders that
    // do not exist, yet are refused for carrier and tracking number, so those checks come before
    // the lookup.
    expect(preview.body.rows.map((r: any) => [r.row, r.order_sn, r.carrier, r.tracking_no, r.reason])).toEqual([
      [2, good1.orderSn, '顺丰速运', 'SF2001', ''],
      [3, good2.orderSn, '中通快递', 'ZT3002', ''],
      [4, good1.orderSn, '顺丰速运', 'SF2002', shipTexts.repeated(2)],
      [5, shipped.orderSn, '韵达快递', 'YD2', shipTexts.shipped],
      [6, unpaid.orderSn, '顺丰速运', 'SF2003', shipTexts.unpaid],
      [7, 'NOSUCHORDER', '顺丰速运', 'SF2004', shipTexts.notFound],
      [8, `${good2.orderSn}X`, '快递小哥', 'SF2005', shipTexts.unknownCarrier('快递小哥')],
      [9, `${good2.orderSn}Y`, '顺丰速运', 'SF 2006', shipTexts.badTrackingNo],
      [10, '', '顺丰速运', '', shipTexts.noOrderSn],
      [11, '1.79883E+23', '顺丰速运', '1.79883E+23', shipTexts.numberSn],
    ])
    expect(preview.body).toMatchObject({ ok_count: 2, refused_count: 8 })
    expect((await buyerOrder(good1.orderId)).state_desc).toBe('待发货')
    // An unchanged count of audit entries shows that the preview recorded nothing.
    expect(await mall.store.db.selectFrom('audit_log').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual(auditBefore)

    // Every row sent back: the mall ships what may be shipped now and says why of the rest.
    const applied = await warehouse('POST', '/orders/ship/bulk', { rows: preview.body.rows.filter((r: any) => r.order_sn).map(({ order_sn, carrier, tracking_no }: any) => ({ order_sn, carrier, tracking_no })) })
    expect(applied.status).toBe(200)
    expect(applied.body.shipped).toBe(2)
    // Reasons are worked out as the rows are applied. The second row for good1 was a repeat in the
    // preview, but now finds its order already shipped by the first. The last row is refused for
    // its tracking number here, where the preview named its order number.
    expect(applied.body.rows.map((r: any) => r.reason)).toEqual([
      '', '', shipTexts.shipped, shipTexts.shipped, shipTexts.unpaid, shipTexts.notFound, shipTexts.unknownCarrier('快递小哥'), shipTexts.badTrackingNo, shipTexts.badTrackingNo,
    ])
    // The first row for good1 wins, so SF2001 stands and SF2002 leaves no trace; the order shipped
    // earlier keeps YD1 in the same way.
    expect(await buyerOrder(good1.orderId)).toMatchObject({ state_desc: '待收货', shipping_carrier: '顺丰速运', shipping_code: 'SF2001' })
    expect(await buyerOrder(good2.orderId)).toMatchObject({ state_desc: '待收货', shipping_carrier: '中通快递', shipping_code: 'ZT3002' })
    expect(await buyerOrder(shipped.orderId)).toMatchObject({ shipping_code: 'YD1' })
    expect((await buyerOrder(unpaid.orderId)).state_desc).toBe('待付款')
  })

  it('reads an XLSX sheet the same way, and refuses a sheet without the three columns', async () => {
    const o = await paidOrder(goodsIds[11])
    const book = new ExcelJS.Workbook()
    const ws = book.addWorksheet('发货')
    // The English column names are accepted just like the Chinese ones.
    ws.addRow(['order_sn', 'carrier', 'tracking_no'])
    ws.addRow([o.orderSn, '京东物流', 'JD0001'])
    const data = Buffer.from(await book.xlsx.writeBuffer())
    expect((await upload('warehouse', '/orders/ship/preview', 'ship.xlsx', data)).body).toMatchObject({ ok_count: 1, rows: [{ order_sn: o.orderSn, carrier: '京东物流', ok: true }] })
    // These four fail as a whole with a 400 and no rows: headers not recognised, headers with
    // nothing below, a file type that is not taken, and a file sent under another field name.
    expect(await upload('warehouse', '/orders/ship/preview', 'ship.csv', '订单,快递,单号\r\n1,2,3\r\n')).toMatchObject({ status: 400, body: { error: shipTexts.headers } })
    expect(await upload('warehouse', '/orders/ship/preview', 'ship.csv', '订单号,快递公司,快递单号\r\n')).toMatchObject({ status: 400, body: { error: shipTexts.noRows } })
    expect(await upload('warehouse', '/orders/ship/preview', 'ship.txt', 'x')).toMatchObject({ status: 400, body: { error: expect.stringContaining('CSV 或 XLSX') } })
    expect(await upload('warehouse', '/orders/ship/preview', 'ship.csv', '订单号,快递公司,快递单号\r\n', 'file')).toMatchObject({ status: 400, body: { error: shipTexts.noFile } })
    expect((await buyerOrder(o.orderId)).state_desc).toBe('待发货')
  })
})

describe('the export as a shipping sheet', () => {
  it('takes back the exported 待发货 list with carrier and tracking number filled in', async () => {
    const o = await paidOrder(goodsIds[15])
    // Filtering by order number as well leaves one order in the export, so it is sure to sit in
    // row 2 under the header.
    const res = await mall.app.inject({ url: `/console/api/orders/export?state=20&sn=${o.orderSn}`, headers: { cookie: team.warehouse.cookie } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as never)
    const sheet = book.worksheets[0]!
    const headers = (sheet.getRow(1).values as unknown[]).slice(1)
    // The slice above makes headers count from 0 while cells count from 1, hence the + 1. 快递公司 is
    // at index 10, so it lands in column 11.
    sheet.getRow(2).getCell(headers.indexOf('快递公司') + 1).value = '圆通速递'
    sheet.getRow(2).getCell(headers.indexOf('快递单号') + 1).value = 'YT123456'
    const filled = Buffer.from(await book.xlsx.writeBuffer())
    const preview = await upload('warehouse', '/orders/ship/preview', '待发货.xlsx', filled)
    // The ten or so other columns of the export must be ignored on the way back in, and the row
    // must pass with an empty reason.
    expect(preview.body.rows).toEqual([{ row: 2, order_sn: o.orderSn, carrier: '圆通速递', tracking_no: 'YT123456', ok: true, reason: '' }])
  })
})

describe('the terminal', () => {
  it('moves orders through the same functions, recorded as 终端\'s, and the console shows who did it', async () => {
    const o = await placeOrder(goodsIds[16]!)
    // Runs the command in this process on the same store and clock, with its output thrown away.
    // The promise gives the exit code, 0 when done and 1 when refused.
    const operator = (...argv: string[]) => runOperator(argv, { store: mall.store, settings: readSettings({}), out: () => {}, now: () => mall.clock.now })
    expect(await operator('offline-paid', o.paySn, 'BANK-T1')).toBe(0)
    expect(await operator('ship', o.orderSn, '德邦快递', 'DB001')).toBe(0)
    expect(await operator('ship', o.orderSn, '德邦快递', 'DB002')).toBe(1)
    const { body } = await admin('GET', `/orders/${o.orderId}`)
    expect(body.history.map((h: any) => [h.who, h.msg])).toEqual([['买家', '提交订单'], ['终端', '线下打款到账，交易号BANK-T1'], ['终端', '已发货：德邦快递 DB001']])
    const trail = await mall.store.db.selectFrom('audit_log').select(['kind', 'staff_name']).where('object_id', 'in', [o.orderSn, o.paySn]).orderBy('audit_id').execute()
    // Two entries for three commands: the refused second shipment leaves none behind.
    expect(trail).toEqual([{ kind: 'order.transfer', staff_name: '终端' }, { kind: 'order.ship', staff_name: '终端' }])
  })
})

describe('transfers and cancelling', () => {
  const stock = async (goodsId: number) => (await mall.store.db.selectFrom('goods').select('goods_storage').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).goods_storage

  it('marks a transfer received once, with its bank reference', async () => {
    const o = await placeOrder(goodsIds[12]!)
    expect(await finance('POST', `/orders/${o.orderId}/transfer`, { reference: '银行 流水' })).toMatchObject({ status: 400, body: { error: paymentTexts.badReference } })
    expect((await transfer(o, 'ICBC-20270101-01')).status).toBe(200)
    // The refusal quotes the reference already on record, and the detail read below still carries
    // that first one.
    expect(await transfer(o, 'ICBC-20270101-02')).toMatchObject({ status: 409, body: { error: paymentTexts.alreadyPaid('ICBC-20270101-01') } })
    expect(await buyerOrder(o.orderId)).toMatchObject({ state_desc: '待发货', payment_name: '线下打款' })
    expect((await finance('GET', `/orders/${o.orderId}`)).body.payment).toMatchObject({ trade_no: 'ICBC-20270101-01', time: mall.clock.now })
  })

  it('cancels an unpaid order with its reason and gives its stock back; a paid one stays', async () => {
    const goodsId = goodsIds[13]!
    const before = await stock(goodsId)
    const o = await placeOrder(goodsId)
    expect(await stock(goodsId)).toBe(before - 1)
    // What is offered depends on state and role together. For the same unpaid order finance may
    // transfer or cancel, while warehouse is offered nothing, and the list must agree with the
    // detail.
    expect((await finance('GET', `/orders/${o.orderId}`)).body.actions).toEqual({ ship: false, transfer: true, cancel: true, refund: false })
    expect((await finance('GET', `/orders?sn=${o.orderSn}`)).body.list[0].actions).toEqual({ ship: false, transfer: true, cancel: true, refund: false })
    expect((await warehouse('GET', `/orders?sn=${o.orderSn}`)).body.list[0].actions).toEqual({ ship: false, transfer: false, cancel: false, refund: false })
    // A reason made of spaces counts as none.
    expect(await finance('POST', `/orders/${o.orderId}/cancel`, { reason: '  ' })).toMatchObject({ status: 400, body: { error: paymentTexts.noReason } })
    expect(await finance('POST', `/orders/${o.orderId}/cancel`, { reason: '买家电话要求取消' })).toEqual({ status: 200, body: { message: paymentTexts.cancelled } })
    expect(await stock(goodsId)).toBe(before)
    expect((await buyerOrder(o.orderId)).state_desc).toBe('已取消')
    expect((await finance('GET', `/orders/${o.orderId}`)).body.history.at(-1)).toMatchObject({ who: expect.stringMatching(/^测试finance/), state_desc: '已取消', msg: '客服取消订单：买家电话要求取消' })
    expect(await finance('POST', `/orders/${o.orderId}/cancel`, { reason: '再取消' })).toMatchObject({ status: 409, body: { error: paymentTexts.notUnpaid(0) } })
    // The second cancel must not give the unit back again, or the stock would end one above where
    // it began.
    expect(await stock(goodsId)).toBe(before)

    const paid = await paidOrder(goodsId)
    expect(await admin('POST', `/orders/${paid.orderId}/cancel`, { reason: '晚了' })).toMatchObject({ status: 409, body: { error: '订单待发货，只有待付款的订单可以取消' } })
    expect((await buyerOrder(paid.orderId)).state_desc).toBe('待发货')
  })
})
