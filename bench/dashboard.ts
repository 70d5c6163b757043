/*
 * Builds a database of synthetic orders, starts a mall process on it, signs staff in and times
 * their GETs one at a time, giving median and 95th percentile for each kind of question. Rows are
 * drawn once and handed to a sink, so SQLite and PostgreSQL differ only in how they are written.
 * The column lists, the order of values in each row and the names built for buyers depend on one
 * another: generator, sinks and search cases must change together. Loading finishes and its
 * connections close before the mall starts, and the mall stops before its database is removed.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../mall/db/schema.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { testSeedTime } from '../mall/testing.ts'
import { terminalActor } from '../mall/console/audit.ts'
import { addStaff } from '../mall/console/staff.ts'
import type { Role } from '../mall/console/roles.ts'
import { random } from './goodsList.ts'
import { onEachDatabase, withFreshDatabase, type BenchDatabase, type FreshDatabase } from './databases.ts'
import type { Report } from './goal.ts'
import { freePort, startMall, stop } from './mallLoad.ts'

// The console's 首页 and its order search at 1,000,000 orders (a year of them, ~2,700 a day, by
// 10,000 buyers, one to three lines each, some cancelled, unpaid by transfer, refunded), asked
// over HTTP by signed-in staff as the pages ask: the dashboard of each role that has a part of
// it, and the order list found by an order number, a payment number, a buyer's account and a
// company's name; on SQLite and, where it is installed, on PostgreSQL (a private cluster).

export const dashboardGoal = { dashboardP95Ms: 300, searchP95Ms: 100 }
/**
 * Shared by the generator and the search cases: a search takes its buyer number modulo this, so
 * the account it asks for is one that was written.
 */
const buyers = 10_000
const day = 86400

type Row = (string | number)[]
/**
 * Values are bound by position, so these lists must keep the order in which writeOrders fills its
 * rows. A column added here needs its value at the same place there.
 */
const columns = {
  member: ['member_id', 'member_name', 'member_passwd', 'member_time'],
  joinin: ['member_id', 'company_name', 'joinin_state', 'updated_at'],
  order_group: ['pay_sn', 'buyer_id', 'amount_fen', 'pay_state', 'payment_code', 'trade_no', 'vat_hash', 'add_time', 'payment_time'],
  orders: ['order_id', 'order_sn', 'pay_sn', 'store_id', 'buyer_id', 'buyer_name', 'order_state', 'goods_amount', 'order_amount', 'payment_code',
    'lock_state', 'add_time', 'payment_time', 'shipping_time', 'finished_time', 'cancel_time', 'refund_amount'],
  order_goods: ['rec_id', 'order_id', 'goods_id', 'goods_name', 'goods_price', 'goods_num', 'buyer_id'],
  refund: ['refund_id', 'out_refund_no', 'order_id', 'pay_sn', 'method', 'amount_fen', 'reason', 'state', 'staff_name', 'created_at', 'settled_at'],
  refund_line: ['refund_id', 'rec_id', 'goods_id', 'quantity', 'amount_fen'],
} as const
type Table = keyof typeof columns
/** Where the synthetic rows go: written table by table, a batch at a time, in the order given. */
interface Sink { write(table: Table, rows: Row[]): Promise<void> }

/** SQLite: prepared inserts, all in the caller's one transaction. */
function sqliteSink(raw: SqliteDatabase.Database): Sink {
  // One statement per table, prepared once and reused for each row. Preparing fails on a table
  // that does not exist, so the schema must be migrated before the sink is made.
  const inserts = Object.fromEntries((Object.keys(columns) as Table[]).map(t =>
    [t, raw.prepare(`insert into ${t} (${columns[t].join(', ')}) values (${columns[t].map(() => '?').join(', ')})`)]))
  return { async write(table, rows) { for (const r of rows) inserts[table]!.run(...r) } }
}

/** PostgreSQL: multi-row inserts under the protocol's limit of 65,535 parameters. */
function postgresSink(db: Kysely<Database>): Sink {
  return {
    async write(table, rows) {
      const cols = columns[table]
      // Each value is one parameter, so the rows per statement depend on the table's width: orders
      // has 17 columns, giving 3,529 rows and 59,993 parameters.
      const per = Math.floor(60_000 / cols.length)
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per)
        await sql`insert into ${sql.table(table)} (${sql.join(cols.map(c => sql.ref(c)))}) values ${sql.join(chunk.map(r => sql`(${sql.join(r)})`))}`.execute(db)
      }
    },
  }
}

/**
 * `orders` synthetic orders of the year before now, with their buyers, lines and refunds: cancelled
 * 5 % (a few of them paid after the cancel, their money due back), unpaid 2 % (half by transfer),
 * the rest paid: to ship if recent, else received; 1 % of received orders partly refunded, 2 % of
 * those to ship with a refund pending.
 */
async function writeOrders(sink: Sink, goods: { goods_id: number; goods_name: string; price: number }[], firstMember: number, orders: number, now: number) {
  // The seed is fixed, so the same goods and order count give the same buyers, states and lines on
  // both databases. One more or one fewer draw changes everything drawn after it; only the
  // timestamps follow the clock.
  const next = random(20270615)
  // The order of these keys is the order in which flush writes the tables: members before their
  // orders, orders before their lines, refunds before their refund lines.
  const batch: Record<Table, Row[]> = { member: [], joinin: [], order_group: [], orders: [], order_goods: [], refund: [], refund_line: [] }
  const flush = async () => {
    for (const t of Object.keys(batch) as Table[]) {
      if (batch[t].length > 0) await sink.write(t, batch[t])
      batch[t] = []
    }
  }
  for (let m = 0; m < buyers; m++) {
    batch.member.push([firstMember + m, `压测药房${m}`, 'x', now - 400 * day])
    // Every 200th buyer gets state 10 instead of 40, which makes 50 of the 10,000.
    batch.joinin.push([firstMember + m, `压测医药有限公司${m}号店`, m % 200 === 0 ? 10 : 40, now - 400 * day])
  }
  const samples: { orderSn: string; paySn: string }[] = []
  let refunds = 0
  let rec = 0
  for (let i = 1; i <= orders; i++) {
    // Orders are spread evenly and their ids rise with time; the last falls exactly on now. At
    // 1,000,000 they are about 31.5 seconds apart.
    const at = now - 365 * day + Math.floor((i / orders) * 365 * day)
    const b = Math.floor(next() * buyers)
    const buyerId = firstMember + b
    const r = next()
    const recent = now - at < 2 * day
    // One draw is cut into bands: 0.03 gives 0, 0.06 gives 10, and 0.5 gives 20 for an order under
    // two days old, else 40.
    const state = r < 0.05 ? 0 : r < 0.07 ? 10 : recent ? 20 : 40
    // The second draw happens only for a cancelled order, so about 0.1 % of all orders end up paid
    // after their cancel.
    const paidAfterCancel = state === 0 && next() < 0.02
    // Zero means never paid, and later lines test it as false. A late payment lands 60 seconds
    // after the cancel time, which is one day after the order.
    const paidAt = state >= 20 ? at + Math.floor(next() * 3600) : paidAfterCancel ? at + day + 60 : 0
    const payment = state === 10 ? (next() < 0.5 ? 'offline' : '') : state === 0 && !paidAfterCancel ? '' : next() < 0.8 ? 'wxpay' : 'offline'
    // The draws are independent, so the same goods may appear on two lines of one order. The goods
    // list must not be empty.
    const lines = Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({ g: goods[Math.floor(next() * goods.length)]!, num: 1 + Math.floor(next() * 10) }))
    const fen = lines.reduce((s, l) => s + l.g.price * l.num, 0)
    // The two number ranges do not meet, so an order number never equals a payment number. At
    // 1,000,000 orders both stay below 2^53, where numbers are still exact.
    const sn = String(2000000000000000 + i * 7)
    const paySn = String(8000000000000000 + i * 7)
    const refunded = state === 40 && next() < 0.01
    const pending = state === 20 && next() < 0.02
    batch.order_group.push([paySn, buyerId, fen, paidAt ? 1 : 0, payment, paidAt ? `T${i}` : '', paySn, at, paidAt])
    // For a cancelled order the payment time is first written as 0; the late payment, if there is
    // one, is then set by position, so payment_time must stay at index 12.
    batch.orders.push([i, sn, paySn, 1, buyerId, `压测药房${b}`, state, fen, fen, payment, pending ? 1 : 0, at, state === 0 ? 0 : paidAt,
      state === 40 ? paidAt + day : 0, state === 40 ? paidAt + 5 * day : 0, state === 0 ? at + day : 0, refunded ? lines[0]!.g.price : 0])
    // The money of one paid after its cancel is stamped on the order too, as the mall stamps it.
    if (paidAfterCancel) batch.orders.at(-1)![12] = paidAt
    // Taken before the loop raises rec, so it is the id of this order's first line, which a refund
    // line refers to. With rec at 5, the lines start at 6.
    const firstRec = rec + 1
    for (const l of lines) batch.order_goods.push([++rec, i, l.g.goods_id, l.g.goods_name, l.g.price, l.num, buyerId])
    if (refunded || pending) {
      refunds++
      // A refund covers one unit of the first line. Its amount equals the order's refund_amount
      // once it has succeeded; while it is pending, the order still shows 0 and the settled time
      // is 0.
      batch.refund.push([refunds, `RF${i}`, i, paySn, 'wxpay', lines[0]!.g.price, '破损', refunded ? 'succeeded' : 'pending', '压测', paidAt + 2 * day, refunded ? paidAt + 2 * day : 0])
      batch.refund_line.push([refunds, firstRec, lines[0]!.g.goods_id, 1, lines[0]!.g.price])
    }
    // Keeps a thin sample spread over the year, 1,003 pairs at 1,000,000 orders. Below 997 orders
    // it is empty, and the searches by number have nothing to pick.
    if (i % 997 === 0) samples.push({ orderSn: sn, paySn })
    // Writing every 20,000 orders bounds the memory held. The first of these flushes also carries
    // all the buyers, and the one after the loop writes the remainder, or nothing when the batches
    // are empty.
    if (i % 20_000 === 0) await flush()
  }
  await flush()
  return samples
}

/** The demo mall with its staff, then the synthetic orders, in the fresh database. */
async function buildOrders(fresh: FreshDatabase, orders: number) {
  const store = fresh.open()
  const now = Math.floor(Date.now() / 1000)
  const staff: Partial<Record<Role, string>> = {}
  let goods: { goods_id: number; goods_name: string; price: number }[]
  let firstMember: number
  try {
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    for (const role of ['finance', 'warehouse', 'operations', 'review'] as const) {
      staff[role] = (await addStaff(store.db, terminalActor, now, { name: `压测${role}`, role })).password
    }
    goods = (await store.db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_promotion_price as price']).execute())
      .map(g => ({ ...g, price: Number(g.price) }))
    // Synthetic buyers are numbered above the seeded members, so their ids cannot collide.
    // Number() matters because a PostgreSQL driver may give a bigint as a string.
    firstMember = Number((await store.db.selectFrom('member').select(eb => eb.fn.max('member_id').as('id')).executeTakeFirstOrThrow()).id) + 1
    if (fresh.url) {
      const samples = await writeOrders(postgresSink(store.db), goods, firstMember, orders, now)
      // The ids were given: the identities go on after them.
      for (const [table, id] of [['member', 'member_id'], ['orders', 'order_id'], ['order_goods', 'rec_id'], ['refund', 'refund_id']]) {
        // Inserting explicit ids does not advance a sequence, so the next insert that relies on it
        // would be given an id already taken. The names go in twice, as text values for the
        // function and as identifiers in the subquery.
        await sql`select setval(pg_get_serial_sequence(${table}, ${id}), (select max(${sql.ref(id!)}) from ${sql.table(table!)}))`.execute(store.db)
      }
      // Gives the planner statistics for the freshly loaded tables, so that its plans are not
      // based on nearly empty ones.
      await sql`analyze`.execute(store.db)
      return { staff, samples }
    }
  } finally {
    // Runs on the PostgreSQL return too. For SQLite it releases the file before the bulk load
    // opens it; the goods and first member id needed there are already in memory.
    await store.close()
  }
  const raw = new SqliteDatabase(join(fresh.dir, 'mall.sqlite'))
  raw.pragma('synchronous = OFF')
  raw.pragma('foreign_keys = OFF')
  raw.exec('begin')
  const samples = await writeOrders(sqliteSink(raw), goods, firstMember, orders, now)
  raw.exec('commit')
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
  // Keeps only the name=value pair of the first cookie: 'sid=abc; Path=/; HttpOnly' becomes
  // 'sid=abc'.
  const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!
  const { csrf } = await res.json() as { csrf: string }
  // Later GETs send the cookie from before this change, so they rely on the session outliving it.
  // The token is sent only with this POST.
  await post('/me/password', { current: password, next: 'Bench2027go' }, { cookie, 'x-csrf-token': csrf })
  return async (path: string) => {
    const t = process.hrtime.bigint()
    const r = await fetch(`${base}/console/api${path}`, { headers: { cookie } })
    const body = await r.json() as { total?: number }
    // Read after the body has arrived and been parsed, so the figure covers the whole answer and
    // not just its headers.
    const ms = Number(process.hrtime.bigint() - t) / 1e6
    // A failed answer ends the run, so its time never enters the figures.
    if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(body)}`)
    return { ms, total: body.total ?? 0 }
  }
}

/**
 * Expects an ascending list. Of 40 times, p95 takes index 38, the second slowest, and p50 takes
 * index 20. The cap keeps p = 1 inside the list.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

export async function dashboardReport(orders = 1_000_000, rounds = 40): Promise<Report> {
  const runs = await onEachDatabase(database => dashboardOn(database, orders, rounds))
  return { lines: runs.flatMap(([, r]) => r.lines), goals: runs.flatMap(([, r]) => r.goals) }
}

function dashboardOn(database: BenchDatabase, orders: number, rounds: number): Promise<Report> {
  return withFreshDatabase(database, async fresh => {
    const started = process.hrtime.bigint()
    const built = await buildOrders(fresh, orders)
    const buildSeconds = Number(process.hrtime.bigint() - started) / 1e9
    const port = await freePort()
    const mall = await startMall(fresh.dir, port, 1, fresh.url)
    try {
      const base = `http://127.0.0.1:${port}`
      const ask = Object.fromEntries(await Promise.all(Object.entries(built.staff).map(async ([role, password]) => [role, await signIn(base, `压测${role}`, password!)]))) as Record<string, Awaited<ReturnType<typeof signIn>>>
      // Strides through the list instead of taking neighbours: with 1,003 samples, rounds 0 and 1
      // read entries 0 and 898. The result depends only on the round, so both databases are asked
      // for the same entries.
      const pick = <T>(list: readonly T[], i: number) => list[(i * 7919) % list.length]!
      // The company search keeps the text on both sides of the number, so 公司79号 does not also
      // match 公司7919号店.
      const cases: { name: string; kind: 'dashboard' | 'search'; role: string; path: (i: number) => string }[] = [
        ...['finance', 'operations', 'warehouse', 'review'].map(role => ({ name: `dashboard as ${role}`, kind: 'dashboard' as const, role, path: () => '/dashboard' })),
        { name: 'orders by order_sn', kind: 'search', role: 'finance', path: i => `/orders?sn=${pick(built.samples, i).orderSn}` },
        { name: 'orders by pay_sn', kind: 'search', role: 'finance', path: i => `/orders?sn=${pick(built.samples, i).paySn}` },
        { name: 'orders by a buyer\'s whole account', kind: 'search', role: 'finance', path: i => `/orders?buyer=${encodeURIComponent(`压测药房${(i * 7919) % buyers}`)}` },
        { name: 'orders by a part of a company name', kind: 'search', role: 'finance', path: i => `/orders?buyer=${encodeURIComponent(`公司${(i * 7919) % buyers}号`)}` },
        { name: 'orders by a buyer, awaiting shipment', kind: 'search', role: 'warehouse', path: i => `/orders?state=20&buyer=${encodeURIComponent(`压测药房${(i * 7919) % buyers}`)}` },
        { name: 'orders whose money is due back', kind: 'search', role: 'finance', path: () => '/orders?refund=due' },
        { name: 'orders with a refund pending', kind: 'search', role: 'finance', path: () => '/orders?refund=pending' },
      ]
      // One untimed ask per case, so first-use costs such as cold caches stay out of the figures.
      // All cases are warmed before the first is timed.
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
        // For searches, found is the mean total per ask; a mean of 0 in the printed line shows
        // that a case was timed on empty results.
        figures.push({ ...c, p50: percentile(times, 0.5), p95: percentile(times, 0.95), found: found / rounds })
      }
      const goalOf = (kind: 'dashboard' | 'search') => (kind === 'dashboard' ? dashboardGoal.dashboardP95Ms : dashboardGoal.searchP95Ms)
      return {
        lines: [
          `console dashboard and order search at ${orders.toLocaleString('en')} orders (HTTP, ${database === 'sqlite' ? 'SQLite file' : 'PostgreSQL'}; built in ${buildSeconds.toFixed(0)} s), ${rounds} asks each:`,
          ...figures.map(f => `  ${f.name}: p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms${f.kind === 'search' ? `, ${Math.round(f.found).toLocaleString('en')} found on average` : ''}`),
        ],
        goals: figures.map(f => ({ name: `console ${f.name} (${database}), p95`, value: `${f.p95.toFixed(1)} ms`, holds: f.p95 <= goalOf(f.kind), target: `≤ ${goalOf(f.kind)} ms` })),
      }
    } finally {
      await stop(mall)
    }
  })
}

// `tsx bench/dashboard.ts [orders]` measures this part alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The order count comes from the first argument, while the rounds keep their default of 40. A
  // missed goal is printed as MISS and does not stop the run.
  const report = await dashboardReport(Number(process.argv[2] ?? 1_000_000))
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
