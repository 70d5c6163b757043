import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildMall } from '../mall/app.ts'
import { sql } from 'kysely'
import type { Store } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { approvedBuyers, testSeedTime } from '../mall/testing.ts'
import { findPostgresBin } from '../mall/test/postgresCluster.ts'
import { withFreshDatabase } from './databases.ts'
import type { GoalFigure, Report } from './goal.ts'

// Placing orders (buy_step2), in process, with 100 buyers at once. Each order is confirmed first
// (buy_step1), outside the timing; the timing is the placement alone.
// - SQLite with durable commits (WAL, synchronous FULL): one buyer after another, and 100 at once.
// - PostgreSQL (a private cluster with durable commits, as a server's): every buyer buying the same three goods, and each buying three
//   goods of its own; beside each, pgbench on the same cluster running the checkout's own pattern
//   (three guarded stock updates and an order row in one transaction) with as many clients, on the
//   mall's tables (the goal is held against it) and, for a view of what the mall's triggers cost,
//   on bare copies of them without the triggers.
//   Rounds of the four interleaved, medians of three.

const buyers = 100

/** Orders a second with buyers placing at once. */
export const checkoutGoal = 1000
/** On PostgreSQL: the mall's orders a second against pgbench's transactions for the same pattern. */
export const checkoutPostgresGoal = { shareOfPgbench: 0.6, sameAgainstOwn: 0.9 }

const rounds = 3
const pgbenchSeconds = 5
/** Orders of a PostgreSQL round of each case. */
const postgresOrders = 3000

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const sharedGoods = [101, 102, 103]
const quantities = [1, 2, 1]

/** A mall on `store` with `buyers` approved buyers like the demo one, and a way to place an order as each. */
async function checkoutMall(store: Store) {
  await migrate(store)
  await seedDemo(store, { seedTime: testSeedTime })
  const db = store.db
  await db.updateTable('goods').set({ goods_storage: 10_000_000 }).where('goods_id', 'in', sharedGoods).execute()
  const app = await buildMall({ store, now: () => testSeedTime })
  const post = async (act: string, op: string, fields: Record<string, string>) => (await app.inject({
    method: 'POST', url: `/mobile/index.php?act=${act}${op ? `&op=${op}` : ''}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
  })).json() as { code: number; datas: any }

  const accounts = (await approvedBuyers(db, buyers, { prefix: '压测药房', now: testSeedTime }))
    .map(b => ({ member_id: b.memberId, key: b.key, address_id: b.addressId }))
  const cartOf = (goodsIds: number[]) => goodsIds.map((g, k) => `${g}|${quantities[k]}`).join(',')

  /** Confirmed orders, `n` of them, buyer after buyer; `goodsOf(i)` the goods the i-th buyer buys. */
  const confirmations = (n: number, goodsOf: (buyer: number) => number[]) => Promise.all(Array.from({ length: n }, async (_, i) => {
    const buyer = accounts[i % buyers]!
    const cartId = cartOf(goodsOf(i % buyers))
    const s1 = await post('member_buy', 'buy_step1', { key: buyer.key, cart_id: cartId })
    return { key: buyer.key, cart_id: cartId, address_id: buyer.address_id, vat_hash: s1.datas.vat_hash as string }
  }))
  const place = async (fields: Record<string, string>) => {
    const r = await post('member_buy', 'buy_step2', fields)
    if (!r.datas.pay_sn) throw new Error(`buy_step2 refused: ${JSON.stringify(r)}`)
  }
  /** Orders a second placing `orders` with every buyer at once. */
  const placeAtOnce = async (orders: Record<string, string>[]) => {
    const t = performance.now()
    let next = 0
    await Promise.all(Array.from({ length: buyers }, async () => {
      while (next < orders.length) await place(orders[next++]!)
    }))
    return orders.length / ((performance.now() - t) / 1000)
  }
  const countOrders = async () => Number((await db.selectFrom('orders').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return { app, db, accounts, confirmations, place, placeAtOnce, countOrders }
}

async function sqliteReport(total: number): Promise<Report> {
  return withFreshDatabase('sqlite', async fresh => {
    const store = fresh.open()
    try {
      const mall = await checkoutMall(store)
      const lines: string[] = []
      const sequential = await mall.confirmations(Math.min(total, 1000), () => sharedGoods)
      const t = performance.now()
      for (const c of sequential) await mall.place(c)
      const s = (performance.now() - t) / 1000
      lines.push(`checkout (buy_step2, in process, SQLite durable): one buyer at a time ${(sequential.length / s).toFixed(0)} orders/s (${sequential.length} orders, ${(1000 * s / sequential.length).toFixed(2)} ms each)`)
      const concurrent = await mall.confirmations(total, () => sharedGoods)
      const rate = await mall.placeAtOnce(concurrent)
      lines.push(`checkout (buy_step2, in process, SQLite durable): ${buyers} buyers at once ${rate.toFixed(0)} orders/s (${concurrent.length} orders)`)
      const placed = await mall.countOrders()
      if (placed !== sequential.length + concurrent.length) throw new Error(`placed ${placed} orders, expected ${sequential.length + concurrent.length}`)
      await mall.app.close()
      return { lines, goals: [{ name: `checkout, ${buyers} buyers at once`, value: `${rate.toFixed(0)} orders/s`, holds: rate >= checkoutGoal, target: `≥ ${checkoutGoal} orders/s` }] }
    } finally {
      await store.close()
    }
  })
}

/**
 * pgbench's transactions a second with `buyers` clients running the checkout's pattern: the
 * three goods' guarded stock updates (`goodsOf` the goods ids, in pgbench's syntax) and an order row.
 */
/** pgbench beside the server's binaries, or Debian's newest. */
function findPgbench(bin: string): string | undefined {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter(v => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  return [join(bin, 'pgbench'), ...versions.map(v => join(root, v, 'bin', 'pgbench'))].find(f => existsSync(f))
}

function pgbench(pgbenchFile: string, url: string, dir: string, tables: { goods: string; group: string }, goodsOf: [string, string, string], memberIds: number[]): number {
  const script = join(dir, 'checkout.pgbench')
  const take = (goods: string, quantity: number) =>
    `update ${tables.goods} set goods_storage = goods_storage - ${quantity}, goods_salenum = goods_salenum + ${quantity} where goods_id = ${goods} and goods_state = 1 and goods_storage >= ${quantity};`
  writeFileSync(script, [
    `\\set buyer ${memberIds[0]} + :client_id % ${memberIds.length}`,
    'begin;',
    ...goodsOf.map((g, k) => take(g, quantities[k]!)),
    `insert into ${tables.group} (pay_sn, buyer_id, amount_fen, vat_hash, add_time) values ('b' || nextval('bench_order_sn'), :buyer, 2000, 'b' || currval('bench_order_sn'), ${testSeedTime});`,
    'commit;',
    '',
  ].join('\n'))
  const out = execFileSync(pgbenchFile, ['-n', '-f', script, '-c', String(buyers), '-j', '10', '-T', String(pgbenchSeconds), url], { encoding: 'utf8' })
  const tps = /tps = ([\d.]+)/.exec(out)
  if (!tps) throw new Error(`pgbench said: ${out}`)
  return Number(tps[1])
}

async function postgresReport(pgbenchFile: string): Promise<Report> {
  return withFreshDatabase('postgres', async fresh => {
    const store = fresh.open()
    try {
      const mall = await checkoutMall(store)
      const { db } = mall
      // Three goods of each buyer's own, copies of the shared three with stock for every round.
      const templates = await db.selectFrom('goods').selectAll().where('goods_id', 'in', sharedGoods).orderBy('goods_id').execute()
      const firstOwn = 100_001
      await db.insertInto('goods').values(Array.from({ length: buyers * 3 }, (_, i) => ({
        ...templates[i % 3]!, goods_id: firstOwn + i, goods_name: `${templates[i % 3]!.goods_name}（压测${i}）`,
      }))).execute()
      const ownGoods = (buyer: number) => [0, 1, 2].map(k => firstOwn + buyer * 3 + k)
      await sql`create sequence bench_order_sn`.execute(db)
      // The same pattern on bare copies of the tables too: what PostgreSQL commits without the
      // mall's triggers (the catalogue's version, one row every stock write moves, serialises
      // every checkout's commit; the member's version).
      await sql`create table bench_goods (like goods including all)`.execute(db)
      await sql`insert into bench_goods select * from goods`.execute(db)
      await sql`create table bench_order_group (like order_group including all)`.execute(db)
      const mallTables = { goods: 'goods', group: 'order_group' }
      const bareTables = { goods: 'bench_goods', group: 'bench_order_group' }
      const memberIds = mall.accounts.map(a => a.member_id).sort((a, b) => a - b)
      if (memberIds.at(-1)! - memberIds[0]! !== buyers - 1) throw new Error('the buyers\' ids are not consecutive')

      const rates = { same: [] as number[], own: [] as number[], pgSame: [] as number[], pgOwn: [] as number[], bareSame: [] as number[], bareOwn: [] as number[] }
      const same = sharedGoods.map(String) as [string, string, string]
      const own = [0, 1, 2].map(k => `${firstOwn + k} + 3 * :client_id`) as [string, string, string]
      for (let round = 0; round < rounds; round++) {
        rates.same.push(await mall.placeAtOnce(await mall.confirmations(postgresOrders, () => sharedGoods)))
        rates.pgSame.push(pgbench(pgbenchFile, fresh.url, fresh.dir, mallTables, same, memberIds))
        rates.bareSame.push(pgbench(pgbenchFile, fresh.url, fresh.dir, bareTables, same, memberIds))
        rates.own.push(await mall.placeAtOnce(await mall.confirmations(postgresOrders, ownGoods)))
        rates.pgOwn.push(pgbench(pgbenchFile, fresh.url, fresh.dir, mallTables, own, memberIds))
        rates.bareOwn.push(pgbench(pgbenchFile, fresh.url, fresh.dir, bareTables, own, memberIds))
      }
      if (await mall.countOrders() !== 2 * rounds * postgresOrders) throw new Error('not every order was placed')
      await mall.app.close()

      const m = Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, median(v)])) as Record<keyof typeof rates, number>
      const list = (v: number[]) => v.map(x => x.toFixed(0)).join(', ')
      const lines = [
        `checkout (buy_step2, in process, PostgreSQL), ${buyers} buyers at once, medians of ${rounds} (rounds: ${list(rates.same)} / ${list(rates.own)}):`,
        `  the same three goods ${m.same.toFixed(0)} orders/s; pgbench, same pattern: ${m.bareSame.toFixed(0)} tps on bare tables (rounds ${list(rates.bareSame)}), ${m.pgSame.toFixed(0)} tps on the mall's (rounds ${list(rates.pgSame)})`,
        `  three goods of their own ${m.own.toFixed(0)} orders/s; pgbench, same pattern: ${m.bareOwn.toFixed(0)} tps on bare tables (rounds ${list(rates.bareOwn)}), ${m.pgOwn.toFixed(0)} tps on the mall's (rounds ${list(rates.pgOwn)}); ${(100 * m.own / m.bareOwn).toFixed(0)} % of the bare figure`,
      ]
      const share = (a: number, b: number) => `${a.toFixed(0)} orders/s, ${(100 * a / b).toFixed(0)} % of pgbench's ${b.toFixed(0)} tps`
      const g = checkoutPostgresGoal
      const goals: GoalFigure[] = [
        { name: `checkout on PostgreSQL, ${buyers} buyers, the same goods`, value: share(m.same, m.pgSame), holds: m.same >= g.shareOfPgbench * m.pgSame, target: `≥ ${100 * g.shareOfPgbench} % of pgbench on the mall's tables` },
        { name: `checkout on PostgreSQL, ${buyers} buyers, goods of their own`, value: share(m.own, m.pgOwn), holds: m.own >= g.shareOfPgbench * m.pgOwn, target: `≥ ${100 * g.shareOfPgbench} % of pgbench on the mall's tables` },
        {
          name: `checkout on PostgreSQL, the same goods against their own`, value: `${(m.same / m.own).toFixed(2)}×`, holds: m.same >= g.sameAgainstOwn * m.own,
          target: `≥ ${g.sameAgainstOwn}× (no slower, within noise)`,
        },
      ]
      return { lines, goals }
    } finally {
      await store.close()
    }
  }, { durable: true })
}

export async function checkoutReport(opts: { orders?: number } = {}): Promise<Report> {
  const reports = [await sqliteReport(opts.orders ?? 3000)]
  const bin = findPostgresBin()
  const pgbenchFile = bin && findPgbench(bin)
  if (pgbenchFile) reports.push(await postgresReport(pgbenchFile))
  return { lines: reports.flatMap(r => r.lines), goals: reports.flatMap(r => r.goals) }
}

// Runs and prints only when started as a script; importing the module measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const report = await checkoutReport()
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
