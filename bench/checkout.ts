/*
 * Measures how fast the mall places orders, in a throwaway SQLite database under the system's temp
 * directory. The mall is migrated, seeded and called through inject, so no network socket takes
 * part. A hundred copied buyers share the confirmed orders: confirmations prepares them before
 * each clock starts, and place then sends them, first one by one, then from a hundred loops at
 * once. Only the concurrent rate is held to the goal; the sequential one is just printed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildMall } from '../mall/app.ts'
import { openSqlite } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { testSeedTime } from '../mall/testing.ts'
import { issueLoginKey } from '../mall/auth/token.ts'
import type { Report } from './goal.ts'

// Placing orders (buy_step2) on SQLite with durable commits (WAL, synchronous FULL), in process:
// one buyer after another, and 100 buyers at once. Each order is confirmed first (buy_step1),
// outside the timing; the timing is the placement alone.

const buyers = 100

/** Orders a second with buyers placing at once. */
export const checkoutGoal = 1000

export async function checkoutReport(opts: { orders?: number } = {}): Promise<Report> {
  const total = opts.orders ?? 3000
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-checkout-'))
  const store = openSqlite(join(dir, 'mall.sqlite'))
  try {
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    const db = store.db
    // Stock far above what a run asks for: by default 1,000 sequential and 3,000 concurrent
    // orders, with two of goods 102 in each, ask for 8,000 of it.
    await db.updateTable('goods').set({ goods_storage: 10_000_000 }).where('goods_id', 'in', [101, 102, 103]).execute()
    const app = await buildMall({ store, now: () => testSeedTime })
    const post = async (act: string, op: string, fields: Record<string, string>) => (await app.inject({
      method: 'POST', url: `/mobile/index.php?act=${act}${op ? `&op=${op}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
    })).json() as { code: number; datas: any }

    // Approved buyers with an address each, copies of the demo buyer.
    const demo = await db.selectFrom('member').selectAll().where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    const joinin = await db.selectFrom('joinin').selectAll().where('member_id', '=', demo.member_id).executeTakeFirstOrThrow()
    const address = await db.selectFrom('address').selectAll().where('member_id', '=', demo.member_id).where('is_default', '=', 1).executeTakeFirstOrThrow()
    const accounts = await Promise.all(Array.from({ length: buyers }, async (_, i) => {
      // The id is left out of the copy so that the database assigns a new one, which the joinin
      // and address rows below then carry.
      const { member_id: _id, ...m } = demo
      const { member_id } = await db.insertInto('member').values({ ...m, member_name: `压测药房${i}`, member_mobile: '', member_email: '' }).returning('member_id').executeTakeFirstOrThrow()
      await db.insertInto('joinin').values({ ...joinin, member_id }).execute()
      const { address_id: _a, ...a } = address
      const { address_id } = await db.insertInto('address').values({ ...a, member_id }).returning('address_id').executeTakeFirstOrThrow()
      // Keys issued directly: a hundred logins from one address would meet the login limits.
      const key = await issueLoginKey(db, member_id, 'android', { now: testSeedTime, idleSeconds: 30 * 24 * 3600 })
      return { key, address_id: String(address_id) }
    }))

    const cartId = '101|1,102|2,103|1'
    const confirmations = async (n: number) => Promise.all(Array.from({ length: n }, async (_, i) => {
      // Orders go round the buyers in turn: with 100 buyers, order 250 belongs to accounts[50], so
      // one buyer can have several orders in flight.
      const buyer = accounts[i % buyers]!
      const s1 = await post('member_buy', 'buy_step1', { key: buyer.key, cart_id: cartId })
      // The vat_hash answered by buy_step1 goes back in buy_step2 with the same key and cart, so
      // each placement needs its own confirmation first.
      return { buyer, fields: { key: buyer.key, cart_id: cartId, address_id: buyer.address_id, vat_hash: s1.datas.vat_hash as string } }
    }))
    const place = async (c: Awaited<ReturnType<typeof confirmations>>[number]) => {
      const r = await post('member_buy', 'buy_step2', c.fields)
      // A refusal ends the bench, so a quick error answer can't count as a placed order and raise
      // the rate.
      if (!r.datas.pay_sn) throw new Error(`buy_step2 refused: ${JSON.stringify(r)}`)
    }

    const lines: string[] = []
    // Capped at 1,000 orders, however large the total, since these run one after another.
    const sequential = await confirmations(Math.min(total, 1000))
    let t = performance.now()
    for (const c of sequential) await place(c)
    let s = (performance.now() - t) / 1000
    lines.push(`checkout (buy_step2, in process, SQLite durable): one buyer at a time ${(sequential.length / s).toFixed(0)} orders/s (${sequential.length} orders, ${(1000 * s / sequential.length).toFixed(2)} ms each)`)

    const concurrent = await confirmations(total)
    t = performance.now()
    let next = 0
    await Promise.all(Array.from({ length: buyers }, async () => {
      // The loops share next. No await stands between the length check and next++, so no order is
      // taken twice, and a loop that finishes early simply takes the next one.
      while (next < concurrent.length) await place(concurrent[next++]!)
    }))
    s = (performance.now() - t) / 1000
    const rate = concurrent.length / s
    lines.push(`checkout (buy_step2, in process, SQLite durable): ${buyers} buyers at once ${rate.toFixed(0)} orders/s (${concurrent.length} orders)`)
    const placed = await db.selectFrom('orders').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The count covers the whole table, so it matches only if seeding leaves no orders and each
    // placement writes exactly one row.
    if (Number(placed.n) !== sequential.length + concurrent.length) throw new Error(`placed ${placed.n} orders, expected ${sequential.length + concurrent.length}`)
    await app.close()
    return { lines, goals: [{ name: `checkout, ${buyers} buyers at once`, value: `${rate.toFixed(0)} orders/s`, holds: rate >= checkoutGoal, target: `≥ ${checkoutGoal} orders/s` }] }
  } finally {
    // The database is closed before its directory is deleted, also when the run throws.
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs and prints only when started as a script; importing the module measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const report = await checkoutReport()
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
