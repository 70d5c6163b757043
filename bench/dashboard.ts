import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { openSqlite } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { testSeedTime } from '../mall/testing.ts'
import { terminalActor } from '../mall/console/audit.ts'
import { addStaff } from '../mall/console/staff.ts'
import type { Role } from '../mall/console/roles.ts'
import { random } from './goodsList.ts'
import type { Report } from './goal.ts'
import { freePort, startMall, stop } from './mallLoad.ts'

// The console's 首页 and its order search at 1,000,000 orders (a year of them, ~2,700 a day, by
// 10,000 buyers, one to three lines each, some cancelled, unpaid by transfer, refunded), asked
// over HTTP by signed-in staff as the pages ask: the dashboard of each role that has a part of
// it, and the order list found by an order number, a payment number, a buyer's account and a
// company's name.

export const dashboardGoal = { dashboardP95Ms: 300, searchP95Ms: 100 }
const buyers = 10_000
const day = 86400

/** The demo mall with `orders` synthetic orders of the year before now, written in bulk in one transaction. */
async function buildOrders(file: string, orders: number) {
  const store = openSqlite(file)
  const now = Math.floor(Date.now() / 1000)
  const staff: Partial<Record<Role, string>> = {}
  try {
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    for (const role of ['finance', 'warehouse', 'operations', 'review'] as const) {
      staff[role] = (await addStaff(store.db, terminalActor, now, { name: `压测${role}`, role })).password
    }
  } finally {
    await store.close()
  }
  const raw = new SqliteDatabase(file)
  raw.pragma('synchronous = OFF')
  raw.pragma('foreign_keys = OFF')
  const goods = raw.prepare('select goods_id, goods_name, goods_promotion_price as price from goods').all() as { goods_id: number; goods_name: string; price: number }[]
  const firstMember = (raw.prepare('select max(member_id) as id from member').get() as { id: number }).id + 1
  const next = random(20270615)
  const member = raw.prepare('insert into member (member_id, member_name, member_passwd, member_time) values (?, ?, ?, ?)')
  const joinin = raw.prepare('insert into joinin (member_id, company_name, joinin_state, updated_at) values (?, ?, ?, ?)')
  const group = raw.prepare('insert into order_group (pay_sn, buyer_id, amount_fen, pay_state, payment_code, trade_no, vat_hash, add_time, payment_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  const order = raw.prepare(`insert into orders (order_id, order_sn, pay_sn, store_id, buyer_id, buyer_name, order_state, goods_amount, order_amount, payment_code,
    lock_state, add_time, payment_time, shipping_time, finished_time, cancel_time, refund_amount) values (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const line = raw.prepare('insert into order_goods (order_id, goods_id, goods_name, goods_price, goods_num, buyer_id) values (?, ?, ?, ?, ?, ?)')
  const refund = raw.prepare(`insert into refund (refund_id, out_refund_no, order_id, pay_sn, method, amount_fen, reason, state, staff_name, created_at, settled_at)
    values (?, ?, ?, ?, 'wxpay', ?, '破损', ?, '压测', ?, ?)`)
  const refundLine = raw.prepare('insert into refund_line (refund_id, rec_id, goods_id, quantity, amount_fen) values (?, ?, ?, ?, ?)')
  const samples: { orderSn: string; paySn: string }[] = []
  raw.transaction(() => {
    for (let m = 0; m < buyers; m++) {
      member.run(firstMember + m, `压测药房${m}`, 'x', now - 400 * day)
      joinin.run(firstMember + m, `压测医药有限公司${m}号店`, m % 200 === 0 ? 10 : 40, now - 400 * day)
    }
    let refunds = 0
    for (let i = 1; i <= orders; i++) {
      const at = now - 365 * day + Math.floor((i / orders) * 365 * day)
      const b = Math.floor(next() * buyers)
      const buyerId = firstMember + b
      const r = next()
      const recent = now - at < 2 * day
      // cancelled 5 %, unpaid 2 % (half by transfer), the rest paid: to ship if recent, else received.
      const state = r < 0.05 ? 0 : r < 0.07 ? 10 : recent ? 20 : 40
      const paidAt = state >= 20 ? at + Math.floor(next() * 3600) : 0
      const payment = state === 10 ? (next() < 0.5 ? 'offline' : '') : state === 0 ? '' : next() < 0.8 ? 'wxpay' : 'offline'
      const lines = Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({ g: goods[Math.floor(next() * goods.length)]!, num: 1 + Math.floor(next() * 10) }))
      const fen = lines.reduce((s, l) => s + l.g.price * l.num, 0)
      const sn = String(2000000000000000 + i * 7)
      const paySn = String(8000000000000000 + i * 7)
      const refunded = state === 40 && next() < 0.01
      const pending = state === 20 && next() < 0.02
      group.run(paySn, buyerId, fen, paidAt ? 1 : 0, payment, paidAt ? `T${i}` : '', paySn, at, paidAt)
      order.run(i, sn, paySn, buyerId, `压测药房${b}`, state, fen, fen, payment, pending ? 1 : 0, at, paidAt,
        state === 40 ? paidAt + day : 0, state === 40 ? paidAt + 5 * day : 0, state === 0 ? at + day : 0, refunded ? lines[0]!.g.price : 0)
      let firstRec = 0
      for (const l of lines) {
        const rec = Number(line.run(i, l.g.goods_id, l.g.goods_name, l.g.price, l.num, buyerId).lastInsertRowid)
        firstRec ||= rec
      }
      if (refunded || pending) {
        refunds++
        refund.run(refunds, `RF${i}`, i, paySn, lines[0]!.g.price, refunded ? 'succeeded' : 'pending', paidAt + 2 * day, refunded ? paidAt + 2 * day : 0)
        refundLine.run(refunds, firstRec, lines[0]!.g.goods_id, 1, lines[0]!.g.price)
      }
      if (i % 997 === 0) samples.push({ orderSn: sn, paySn })
    }
  })()
  raw.pragma('optimize')
  raw.close()
  return { staff, samples }
}

/** Staff signed in over HTTP, the one-time password changed as the console requires: a GET of the console's API, timed. */
async function signIn(base: string, name: string, password: string) {
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${base}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
    return res
  }
  const res = await post('/session', { name, password })
  const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!
  const { csrf } = await res.json() as { csrf: string }
  await post('/me/password', { current: password, next: 'Bench2027go' }, { cookie, 'x-csrf-token': csrf })
  return async (path: string) => {
    const t = process.hrtime.bigint()
    const r = await fetch(`${base}/console/api${path}`, { headers: { cookie } })
    const body = await r.json() as { total?: number }
    const ms = Number(process.hrtime.bigint() - t) / 1e6
    if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(body)}`)
    return { ms, total: body.total ?? 0 }
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

export async function dashboardReport(orders = 1_000_000, rounds = 40): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-dashboard-'))
  try {
    const started = process.hrtime.bigint()
    const built = await buildOrders(join(dir, 'mall.sqlite'), orders)
    const buildSeconds = Number(process.hrtime.bigint() - started) / 1e9
    const port = await freePort()
    const mall = await startMall(dir, port, 1)
    try {
      const base = `http://127.0.0.1:${port}`
      const ask = Object.fromEntries(await Promise.all(Object.entries(built.staff).map(async ([role, password]) => [role, await signIn(base, `压测${role}`, password!)]))) as Record<string, Awaited<ReturnType<typeof signIn>>>
      const pick = <T>(list: readonly T[], i: number) => list[(i * 7919) % list.length]!
      const cases: { name: string; kind: 'dashboard' | 'search'; role: string; path: (i: number) => string }[] = [
        ...['finance', 'operations', 'warehouse', 'review'].map(role => ({ name: `dashboard as ${role}`, kind: 'dashboard' as const, role, path: () => '/dashboard' })),
        { name: 'orders by order_sn', kind: 'search', role: 'finance', path: i => `/orders?sn=${pick(built.samples, i).orderSn}` },
        { name: 'orders by pay_sn', kind: 'search', role: 'finance', path: i => `/orders?sn=${pick(built.samples, i).paySn}` },
        { name: 'orders by a buyer\'s whole account', kind: 'search', role: 'finance', path: i => `/orders?buyer=${encodeURIComponent(`压测药房${(i * 7919) % buyers}`)}` },
        { name: 'orders by a part of a company name', kind: 'search', role: 'finance', path: i => `/orders?buyer=${encodeURIComponent(`公司${(i * 7919) % buyers}号`)}` },
        { name: 'orders by a buyer, awaiting shipment', kind: 'search', role: 'warehouse', path: i => `/orders?state=20&buyer=${encodeURIComponent(`压测药房${(i * 7919) % buyers}`)}` },
      ]
      for (const c of cases) await ask[c.role]!(c.path(0))
      const figures = []
      for (const c of cases) {
        const times: number[] = []
        let found = 0
        for (let i = 0; i < rounds; i++) {
          const r = await ask[c.role]!(c.path(i))
          times.push(r.ms)
          found += r.total
        }
        times.sort((a, b) => a - b)
        figures.push({ ...c, p50: percentile(times, 0.5), p95: percentile(times, 0.95), found: found / rounds })
      }
      const goalOf = (kind: 'dashboard' | 'search') => (kind === 'dashboard' ? dashboardGoal.dashboardP95Ms : dashboardGoal.searchP95Ms)
      return {
        lines: [
          `console dashboard and order search at ${orders.toLocaleString('en')} orders (HTTP, SQLite file; built in ${buildSeconds.toFixed(0)} s), ${rounds} asks each:`,
          ...figures.map(f => `  ${f.name}: p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms${f.kind === 'search' ? `, ${Math.round(f.found).toLocaleString('en')} found on average` : ''}`),
        ],
        goals: figures.map(f => ({ name: `console ${f.name}, p95`, value: `${f.p95.toFixed(1)} ms`, holds: f.p95 <= goalOf(f.kind), target: `≤ ${goalOf(f.kind)} ms` })),
      }
    } finally {
      await stop(mall)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// `tsx bench/dashboard.ts [orders]` measures this part alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const report = await dashboardReport(Number(process.argv[2] ?? 1_000_000))
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
