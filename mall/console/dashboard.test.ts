/*
 * Exercises the dashboard and the sales report through console requests against one test mall
 * shared by every case. Setup fixes the mall's clock, signs in one staff member per role and
 * records each role's dashboard. It then writes orders and refunds straight into the database, so
 * later counts are compared with that earlier reading and not taken as absolutes. Amounts are
 * written in fen and come back as yuan, as text in the JSON answers and as numbers in the
 * spreadsheet. The expected figures follow from the orders written in setup, so changing one of
 * those orders changes several tests.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestMall, type TestMall } from '../testing.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'
import { roles, type Role } from './roles.ts'
import { dayStart } from './days.ts'
import { lowStockAtMost } from './routes/dashboard.ts'

// 首页 and 销售报表 over a small fixture of orders written on known days: the day a time falls in
// is the mall's (Asia/Shanghai), so an order a second before its midnight and one at it land on
// two days; each role sees only its own waiting work; a refund comes off the sales it refunds.

let mall: TestMall
let client: ReturnType<typeof consoleClient>
/**
 * Empty until setup signs the roles in; `as` looks the role up only when a request is sent, so it
 * can be defined before that.
 */
const team = {} as Record<Role, Signed>
const as = (role: Role) => (path: string) => client.request('GET', path, { as: team[role] })

const today = '2027-06-15'
/**
 * Months count from 0 in Date.UTC, so 5 is June; 16:00 UTC on the 14th plus 8 hours is midnight on
 * the 15th. It must stay in step with `today`, which the first dashboard test checks.
 */
const midnight = Date.UTC(2027, 5, 14, 16) / 1000 // 2027-06-15 00:00 in Shanghai
let buyers: { member_id: number; member_name: string }[]
let goods: { goods_id: number; goods_name: string; gc_id: number }[]
let sn = 0

/**
 * `price` is fen per unit, while `freight` is fen for the whole line and is added once, whatever
 * `num` is.
 */
interface Line { goods: number; price: number; num: number; freight?: number }
/** An order written as checkout and payment leave it; `paidAt` 0 leaves it unpaid. */
async function order(o: { buyer: number; at: number; paidAt?: number; state?: number; payment?: string; lines: Line[] }) {
  const db = mall.store.db
  // The counter gives each order its own number, which also serves as the group's vat_hash and,
  // with a 9 in front, as the order's order_sn.
  const paySn = `DASH${++sn}`
  // For the first order this is 1000 × 2 + 500 = 2500 fen, the 25.00 expected later for its day
  // and its buyer.
  const fen = o.lines.reduce((s, l) => s + l.price * l.num + (l.freight ?? 0), 0)
  const buyer = buyers[o.buyer]!
  await db.insertInto('order_group').values({
    pay_sn: paySn, buyer_id: buyer.member_id, amount_fen: fen, vat_hash: paySn, add_time: o.at,
    pay_state: o.paidAt ? 1 : 0, payment_time: o.paidAt ?? 0, payment_code: o.payment ?? 'wxpay',
  }).execute()
  // Without an explicit state a paid order gets 20 and an unpaid one 10. The older paid orders
  // pass 40, which keeps them out of the orders waiting to be shipped.
  const { order_id } = await db.insertInto('orders').values({
    order_sn: `9${paySn}`, pay_sn: paySn, store_id: 1, buyer_id: buyer.member_id, buyer_name: buyer.member_name,
    order_state: o.state ?? (o.paidAt ? 20 : 10), goods_amount: fen, order_amount: fen, add_time: o.at, payment_time: o.paidAt ?? 0,
    payment_code: o.payment ?? 'wxpay',
  }).returning('order_id').executeTakeFirstOrThrow()
  for (const l of o.lines) {
    await db.insertInto('order_goods').values({
      order_id, goods_id: goods[l.goods]!.goods_id, goods_name: goods[l.goods]!.goods_name, goods_price: l.price, goods_num: l.num,
      goods_freight: l.freight ?? 0, special_id: null, buyer_id: buyer.member_id,
    }).execute()
  }
  return { order_id, paySn }
}

/** A refund of `num` units of one line. */
async function refunded(o: { order_id: number; paySn: string }, l: { goods: number; num: number; fen: number }, state: 'succeeded' | 'pending' = 'succeeded') {
  const db = mall.store.db
  // The refund number is built from the payment number and the state, so a second refund of the
  // same order in the same state would repeat it.
  const { refund_id } = await db.insertInto('refund').values({
    out_refund_no: `R${o.paySn}${state}`, order_id: o.order_id, pay_sn: o.paySn, method: 'wxpay', amount_fen: l.fen, reason: '破损',
    state, staff_name: '测试', created_at: mall.clock.now,
  }).returning('refund_id').executeTakeFirstOrThrow()
  // The line is found by its goods, so an order passed here should hold those goods on one line
  // only; with none at all this throws.
  const rec = await db.selectFrom('order_goods').select('rec_id').where('order_id', '=', o.order_id).where('goods_id', '=', goods[l.goods]!.goods_id).executeTakeFirstOrThrow()
  await db.insertInto('refund_line').values({ refund_id, rec_id: rec.rec_id, goods_id: goods[l.goods]!.goods_id, quantity: l.num, amount_fen: l.fen }).execute()
  // A pending refund locks its order, so it is not shipped meanwhile.
  if (state === 'pending') await db.updateTable('orders').set({ lock_state: 1 }).where('order_id', '=', o.order_id).execute()
  else await db.updateTable('orders').set(eb => ({ refund_amount: eb('refund_amount', '+', l.fen) })).where('order_id', '=', o.order_id).execute()
}

let before: Record<Role, any>

beforeAll(async () => {
  mall = await createTestMall()
  // 10:00 in the mall on the 15th, set first so that the sign-ins, the baseline and the later
  // requests share one time. It is also later than every order time written below.
  mall.clock.now = midnight + 10 * 3600
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
  const db = mall.store.db
  buyers = await db.selectFrom('member').select(['member_id', 'member_name']).orderBy('member_id').limit(2).execute()
  // Two drugs of two categories.
  const all = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'gc_id']).orderBy('goods_id').execute()
  // The categories must differ, or the report by category would put both drugs in one row and its
  // two expected rows would fail.
  goods = [all[0]!, all.find(g => g.gc_id !== all[0]!.gc_id)!]
  // Has to run before the first order is written: the waiting-work test subtracts these counts, so
  // anything already in the mall cancels out.
  before = Object.fromEntries(await Promise.all(roles.map(async r => [r, (await as(r)('/dashboard')).body]))) as Record<Role, any>

  // Yesterday a second before midnight, paid at once: 2 × A (10.00) + freight 5.00, 1 unit refunded.
  const late = await order({ buyer: 0, at: midnight - 1, paidAt: midnight - 1, lines: [{ goods: 0, price: 1000, num: 2, freight: 500 }] })
  // One of the two units comes back for 10.00, leaving this order 15.00 net in the report.
  await refunded(late, { goods: 0, num: 1, fen: 1000 })
  // Today at midnight: 1 × A + 3 × B (2.50) by the other buyer, paid an hour later; a refund of it still pending.
  const early = await order({ buyer: 1, at: midnight, paidAt: midnight + 3600, lines: [{ goods: 0, price: 1000, num: 1 }, { goods: 1, price: 250, num: 3 }] })
  await refunded(early, { goods: 1, num: 1, fen: 250 }, 'pending')
  // Today, waiting for a transfer: placed, not paid.
  await order({ buyer: 0, at: midnight + 7200, payment: 'offline', lines: [{ goods: 1, price: 250, num: 4 }] })
  // Six days ago, paid two days later (inside the 7 days); 31 days ago (outside the 30).
  await order({ buyer: 0, at: midnight - 6 * 86400, paidAt: midnight - 4 * 86400, state: 40, lines: [{ goods: 1, price: 250, num: 2 }] })
  // This falls on 2027-05-15, while the 30 days ending on 2027-06-15 begin on 2027-05-17. If it
  // were counted, last_30 would no longer equal last_7.
  await order({ buyer: 1, at: midnight - 31 * 86400, paidAt: midnight - 31 * 86400, state: 40, lines: [{ goods: 0, price: 1000, num: 9 }] })
})
afterAll(() => mall.close())

describe('a day in a time zone', () => {
  it.each([
    ['Asia/Shanghai', '2027-06-15', '2027-06-14T16:00:00Z'],
    ['Asia/Kolkata', '2027-01-01', '2026-12-31T18:30:00Z'],
    // The first day of summer time starts in winter time, the next one in summer time; and back.
    ['America/New_York', '2027-03-14', '2027-03-14T05:00:00Z'],
    ['America/New_York', '2027-03-15', '2027-03-15T04:00:00Z'],
    ['America/New_York', '2027-11-07', '2027-11-07T04:00:00Z'],
    ['Pacific/Chatham', '2027-04-04', '2027-04-03T10:15:00Z'],
  ])('%s %s starts at %s', (zone, day, start) => {
    // The Chatham row needs the second pass in dayStart. At 00:00 UTC on 4 April the zone is
    // already back at +12:45, giving a first guess of 11:15 UTC on the 3rd; at that instant the
    // offset is still +13:45, which corrects the start to 10:15 UTC.
    expect(dayStart(zone, day)).toBe(Date.parse(start) / 1000)
  })
})

describe('the dashboard', () => {
  it('counts orders placed and paid, and the amount paid, by the day in the mall\'s time zone', async () => {
    expect(dayStart('Asia/Shanghai', today)).toBe(midnight)
    const { status, body } = await as('finance')('/dashboard')
    expect(status).toBe(200)
    expect(body.today).toBe(today)
    const days = body.figures.days as { day: string; orders: number; paid_orders: number; sales: string }[]
    expect(days).toHaveLength(30)
    expect(days[0]!.day).toBe('2027-05-17')
    // Days without orders or payments are dropped here, so the comparison below also proves that
    // the other 26 of the 30 days are empty.
    const byDay = Object.fromEntries(days.filter(d => d.orders || d.paid_orders).map(d => [d.day, d]))
    // An order counts on the day it was placed, its payment and sales on the day it was paid: the
    // one placed on the 9th brings its 5.00 on the 11th. The 14th shows the full 25.00, because
    // these figures do not subtract the 10.00 refund as the report does.
    expect(byDay).toEqual({
      '2027-06-09': { day: '2027-06-09', orders: 1, paid_orders: 0, sales: '0.00' },
      '2027-06-11': { day: '2027-06-11', orders: 0, paid_orders: 1, sales: '5.00' },
      '2027-06-14': { day: '2027-06-14', orders: 1, paid_orders: 1, sales: '25.00' },
      '2027-06-15': { day: '2027-06-15', orders: 2, paid_orders: 1, sales: '17.50' },
    })
    expect(body.figures.today).toEqual({ orders: 2, paid_orders: 1, sales: '17.50' })
    // The window is 9 to 15 June: 1 + 0 + 1 + 2 orders placed, three paid, and 5.00 + 25.00 +
    // 17.50 = 47.50.
    expect(body.figures.last_7).toEqual({ orders: 4, paid_orders: 3, sales: '47.50' })
    expect(body.figures.last_30).toEqual(body.figures.last_7)
  })

  it('shows each role only its own waiting work, each with the page that works it, and moves with it', async () => {
    // Compared as arrays, so the order of the kinds matters as well as which ones a role gets.
    const kindsOf: Record<Role, string[]> = {
      admin: ['reviews', 'to_ship', 'transfers', 'refunds', 'refund_due', 'low_stock', 'expiring'],
      operations: ['low_stock', 'expiring'],
      review: ['reviews'],
      warehouse: ['to_ship'],
      finance: ['transfers', 'refunds', 'refund_due'],
    }
    // Two orders are in state 20, but the one with the pending refund is locked, so to_ship grows
    // by one only. Kinds not named here must not move at all.
    const moved: Record<string, number> = { to_ship: 1, transfers: 1, refunds: 1 }
    for (const role of roles) {
      const { body } = await as(role)('/dashboard')
      expect(body.waiting.map((w: any) => w.kind), role).toEqual(kindsOf[role])
      expect(body.figures !== undefined, role).toBe(['admin', 'finance', 'operations'].includes(role))
      for (const w of body.waiting) {
        const was = before[role].waiting.find((x: any) => x.kind === w.kind).count
        expect(w.count - was, `${role} ${w.kind}`).toBe(moved[w.kind] ?? 0)
      }
    }
    // The admin's list holds every kind, so the links need checking for this one role only.
    const admin = Object.fromEntries((await as('admin')('/dashboard')).body.waiting.map((w: any) => [w.kind, w]))
    expect(admin.to_ship.link).toBe('/orders?state=20')
    expect(admin.transfers.link).toBe('/orders?state=10&payment=offline')
    expect(admin.refunds.link).toBe('/orders?refund=pending')
    expect(admin.reviews).toMatchObject({ link: '/reviews', count: 1 }) // 审核药房
    expect(admin.low_stock.link).toBe(`/goods/list?stock_at_most=${lowStockAtMost}&state=on`)
    expect(admin.expiring).toMatchObject({ title: '90 天内到期批次', link: '/goods/list?expiring_days=90' })
    // A batch on sale put at low stock is counted at once.
    const low = async () => (await as('operations')('/dashboard')).body.waiting.find((w: any) => w.kind === 'low_stock').count as number
    const was = await low()
    // The stock is set exactly to the limit, which must still count as low. The conditions match
    // only if the batch is on sale and above the limit, so it was not counted before; the check on
    // updated rows fails the test if that did not hold.
    const put = await mall.store.db.updateTable('goods').set({ goods_storage: lowStockAtMost })
      .where('goods_id', '=', goods[0]!.goods_id).where('goods_storage', '>', lowStockAtMost).where('goods_state', '=', 1).executeTakeFirst()
    expect(Number(put.numUpdatedRows)).toBe(1)
    expect(await low()).toBe(was + 1)
  })
})

describe('the sales report', () => {
  // Picks orders by payment day, so the two paid on the 14th and 15th are in, while the one paid
  // on the 11th and the unpaid transfer are out.
  const range = `from=2027-06-14&until=${today}`
  // The expected rows are functions because this table is built when the tests are collected,
  // before setup has filled `goods` and `buyers`.
  it.each([
    ['goods', () => [
      // A: 3 units sold for 35.00 (freight 5.00 in it), 1 unit refunded; B: 3 sold, its refund still pending.
      { key: goods[0]!.goods_id, name: goods[0]!.goods_name, orders: 2, quantity: 2, sales: '35.00', refunded: '10.00', net: '25.00' },
      { key: goods[1]!.goods_id, name: goods[1]!.goods_name, orders: 1, quantity: 3, sales: '7.50', refunded: '0.00', net: '7.50' },
    ]],
    ['category', () => [
      { key: goods[0]!.gc_id, orders: 2, quantity: 2, sales: '35.00', refunded: '10.00', net: '25.00' },
      { key: goods[1]!.gc_id, orders: 1, quantity: 3, sales: '7.50', refunded: '0.00', net: '7.50' },
    ]],
    ['buyer', () => [
      { key: buyers[1]!.member_id, name: buyers[1]!.member_name, orders: 1, sales: '17.50', refunded: '0.00', net: '17.50' },
      { key: buyers[0]!.member_id, name: buyers[0]!.member_name, orders: 1, sales: '25.00', refunded: '10.00', net: '15.00' },
    ]],
  ] as const)('by %s: paid in the range, refunds that succeeded subtracted, largest first, paged', async (by, rows) => {
    // Rows are ordered by net, not by sales: by buyer, 17.50 net comes before 15.00 net although
    // the latter sold 25.00. The sums are the same for every grouping, 25.00 + 17.50 = 42.50 less
    // the 10.00 that succeeded.
    const { status, body } = await as('finance')(`/reports/sales?${range}&by=${by}`)
    expect(status, JSON.stringify(body)).toBe(200)
    expect(body.total).toBe(2)
    expect(body.sums).toEqual({ sales: '42.50', refunded: '10.00', net: '32.50' })
    expect(body.list).toMatchObject(rows())
    if (by === 'category') expect(body.list[0].name).not.toBe('')
    // With one row to a page, page 2 holds the second group, while `total` still counts both.
    const second = (await as('operations')(`/reports/sales?${range}&by=${by}&page=2&page_size=1`)).body
    expect(second).toMatchObject({ total: 2, list: [rows()[1]] })
  })

  it('exports the report as XLSX with a row per group', async () => {
    const res = await as('admin')(`/reports/sales/export?${range}&by=goods`)
    expect(res.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.body as never)
    const sheet = book.worksheets[0]!
    // ExcelJS numbers rows and columns from 1 and leaves index 0 unused, so the first element is
    // cut from the sheet and from each row.
    const values = sheet.getSheetValues().slice(1).map(r => (r as unknown[]).slice(1))
    expect(values).toEqual([
      ['商品编码', '商品名', '规格', '订单数', '净销量', '销售额', '退款额', '净销售额'],
      [goods[0]!.goods_id, goods[0]!.goods_name, expect.any(String), 2, 2, 35, 10, 25],
      [goods[1]!.goods_id, goods[1]!.goods_name, expect.any(String), 1, 3, 7.5, 0, 7.5],
    ])
  })

  // Where no text is given, the refusal must only contain some Chinese characters, so its wording
  // can change without breaking the test.
  it.each([
    ['an end before the start', `from=${today}&until=2027-06-14&by=goods`, '结束日期不能早于开始日期'],
    ['a day that is none', 'from=2027-02-30x&until=2027-06-14&by=goods', undefined],
    ['an unknown grouping', `${range}&by=brand`, undefined],
  ])('refuses %s', async (_, query, text) => {
    const { status, body } = await as('finance')(`/reports/sales?${query}`)
    expect(status).toBe(400)
    if (text) expect(body.error).toBe(text)
    else expect(body.error).toMatch(/[\u4e00-\u9fff]/)
  })

  // The same three roles that see figures on the dashboard may read the report. The export is
  // asked for by buyer, a grouping the spreadsheet test above does not use.
  it.each(roles.map(r => [r, ['admin', 'finance', 'operations'].includes(r)] as const))('%s may read it: %s', async (role, may) => {
    expect((await as(role)(`/reports/sales?${range}&by=goods`)).status).toBe(may ? 200 : 403)
    expect((await as(role)(`/reports/sales/export?${range}&by=buyer`)).status).toBe(may ? 200 : 403)
  })
})
