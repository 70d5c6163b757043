/*
 * Times both checkout requests for two buyers copied from the demo member, and judges the ratio of
 * their medians, so the machine's own speed largely cancels out. measureOn fills a fresh database,
 * writes the long history straight into the tables and sends the requests through the app's
 * inject, without a network. buyerHistoryReport hands it to onEachDatabase and turns the results
 * into lines and goals. Stock, buyers and history must be in place before the first turn.
 */
import { fileURLToPath } from 'node:url'
import { buildMall } from '../mall/app.ts'
import { issueLoginKey } from '../mall/auth/token.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { testSeedTime } from '../mall/testing.ts'
import { onEachDatabase, withFreshDatabase, type BenchDatabase } from './databases.ts'
import type { Report } from './goal.ts'

// Checkout for a pharmacy chain with a long history against a new buyer: buy_step1 and buy_step2
// (in process) for a buyer with 10,000 orders and for one with none, turn by turn, on SQLite and
// on PostgreSQL (a private cluster). What a buyer has bought before must not make buying slower.

export const buyerHistoryGoal = { ratio: 1.2 }
const pastOrders = 10_000
const rounds = 300

/**
 * Sorts a copy, so the caller's array keeps its order. With 300 values it takes index 150, the
 * upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

function measureOn(database: BenchDatabase) {
  return withFreshDatabase(database, async fresh => {
    const store = fresh.open()
    try {
      await migrate(store)
      await seedDemo(store, { seedTime: testSeedTime })
      const { db } = store
      // A turn takes 1, 2 and 1 of these goods. With 30 warming and 300 timed turns for two buyers
      // that is 660, 1,320 and 660 in all, so stock does not run out midway.
      await db.updateTable('goods').set({ goods_storage: 10_000_000 }).where('goods_id', 'in', [101, 102, 103]).execute()
      const demo = await db.selectFrom('member').selectAll().where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
      const joinin = await db.selectFrom('joinin').selectAll().where('member_id', '=', demo.member_id).executeTakeFirstOrThrow()
      const address = await db.selectFrom('address').selectAll().where('member_id', '=', demo.member_id).where('is_default', '=', 1).executeTakeFirstOrThrow()
      // Two approved buyers like the demo one: a chain with a long history and a new pharmacy.
      const buyer = async (name: string) => {
        // The demo's own id is dropped so that the database assigns a new one; the joinin and
        // address rows are then copied under that id.
        const { member_id: _id, ...m } = demo
        const { member_id } = await db.insertInto('member').values({ ...m, member_name: name, member_mobile: '', member_email: '' }).returning('member_id').executeTakeFirstOrThrow()
        await db.insertInto('joinin').values({ ...joinin, member_id }).execute()
        const { address_id: _a, ...a } = address
        const { address_id } = await db.insertInto('address').values({ ...a, member_id }).returning('address_id').executeTakeFirstOrThrow()
        // Issued at the same fixed time that the app below takes as now, so the key does not age
        // during the run.
        const key = await issueLoginKey(db, member_id, 'android', { now: testSeedTime, idleSeconds: 30 * 24 * 3600 })
        return { member_id, key, address_id: String(address_id) }
      }
      const chain = await buyer('连锁药房')
      // From here on `fresh` names this buyer and hides the database handed to the callback, which
      // is why the store is opened outside this block.
      const fresh = await buyer('新开药房甲')
      // The chain's history: received orders of the last years, none with an invoice.
      await db.transaction().execute(async trx => {
        for (let i = 0; i < pastOrders; i += 500) {
          const n = Math.min(500, pastOrders - i)
          // The numbers run from 7000000000000000 to 7000000000009999, below 2^53, so the sum is
          // exact before it becomes text.
          const sn = (j: number) => String(7000000000000000 + i + j)
          // Orders lie 9,000 seconds apart, starting three years back. The last falls 94,608,000 −
          // 89,991,000 = 4,617,000 seconds, about 53 days, before the seed time, so none lies in
          // the future.
          await trx.insertInto('order_group').values(Array.from({ length: n }, (_, j) => ({
            pay_sn: sn(j), buyer_id: chain.member_id, amount_fen: 2000, vat_hash: `h${sn(j)}`, add_time: testSeedTime - 3 * 365 * 86400 + (i + j) * 9000, pay_state: 1,
          }))).execute()
          const rows = await trx.insertInto('orders').values(Array.from({ length: n }, (_, j) => ({
            order_sn: `${sn(j)}01`, pay_sn: sn(j), store_id: 14, buyer_id: chain.member_id, buyer_name: '连锁药房', goods_amount: 2000, order_amount: 2000,
            add_time: testSeedTime - 3 * 365 * 86400 + (i + j) * 9000, order_state: 40,
          }))).returning('order_id').execute()
          await trx.insertInto('order_goods').values(rows.map(r => ({ order_id: r.order_id, goods_id: 101, goods_name: '历史订单商品', goods_price: 2000, goods_num: 1, buyer_id: chain.member_id }))).execute()
        }
      })

      const app = await buildMall({ store, now: () => testSeedTime })
      const post = async (op: string, fields: Record<string, string>) => (await app.inject({
        method: 'POST', url: `/mobile/index.php?act=member_buy&op=${op}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
      })).json() as { datas: any }
      const cartId = '101|1,102|2,103|1'
      const times = { chain: { step1: [] as number[], step2: [] as number[] }, fresh: { step1: [] as number[], step2: [] as number[] } }
      // buy_step2 sends back the vat_hash that buy_step1 answered with, so the two steps must run
      // in this order. The times go to `into`; the warming turns pass arrays that are thrown away.
      const turn = async (who: typeof chain, into: typeof times.chain) => {
        let t = performance.now()
        const s1 = await post('buy_step1', { key: who.key, cart_id: cartId })
        into.step1.push(performance.now() - t)
        t = performance.now()
        const s2 = await post('buy_step2', { key: who.key, cart_id: cartId, address_id: who.address_id, vat_hash: s1.datas.vat_hash })
        into.step2.push(performance.now() - t)
        // Checked after the time is taken; a refused order ends the run instead of counting as a
        // fast one.
        if (!s2.datas.pay_sn) throw new Error(`buy_step2 refused: ${JSON.stringify(s2)}`)
      }
      // Warm, then turn by turn, so that both meet the same machine.
      for (let i = 0; i < 30; i++) { await turn(chain, { step1: [], step2: [] }); await turn(fresh, { step1: [], step2: [] }) }
      for (let i = 0; i < rounds; i++) { await turn(chain, times.chain); await turn(fresh, times.fresh) }
      await app.close()
      const of = (t: { step1: number[]; step2: number[] }) => ({ step1: median(t.step1), step2: median(t.step2) })
      return { chain: of(times.chain), fresh: of(times.fresh) }
    } finally {
      await store.close()
    }
  })
}

export async function buyerHistoryReport(): Promise<Report> {
  const runs = await onEachDatabase(measureOn)
  const ms = (n: number) => `${n.toFixed(2)} ms`
  return {
    lines: [
      `checkout for a buyer with ${pastOrders.toLocaleString('en')} orders against one with none (in process, medians of ${rounds} turns each):`,
      ...runs.map(([db, r]) => `  ${db}: buy_step1 ${ms(r.chain.step1)} against ${ms(r.fresh.step1)}, buy_step2 ${ms(r.chain.step2)} against ${ms(r.fresh.step2)}`),
    ],
    goals: runs.flatMap(([db, r]) => (['step1', 'step2'] as const).map(step => {
      // The unrounded ratio is what counts: 1.204 prints as 1.20× and still misses a goal of 1.2.
      const ratio = r.chain[step] / r.fresh[step]
      return { name: `buy_${step} with ${pastOrders.toLocaleString('en')} orders against none (${db})`, value: `${ratio.toFixed(2)}×`, holds: ratio <= buyerHistoryGoal.ratio, target: `≤ ${buyerHistoryGoal.ratio}×` }
    })),
  }
}

// `tsx bench/buyerHistory.ts` measures this part alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const report = await buyerHistoryReport()
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
