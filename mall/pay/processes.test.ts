import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../db/connect.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'
import { startMall, type RunningMall } from '../test/runningMall.ts'

// Payment on the mall as it is started (mall/main.ts), with several processes sharing one
// database: workers on SQLite, two processes on PostgreSQL. Everything goes over real HTTP.

const workers = (mall: RunningMall) => (mall.dialect === 'sqlite' ? 4 : 2)

let serial = 0
/** Unpaid groups of one order each of the member, written directly: placing orders is tested elsewhere. */
export async function unpaidGroups(store: Store, memberName: string, count: number, addTime: number, amountFen = 12_345): Promise<string[]> {
  const { member_id } = await store.db.selectFrom('member').select('member_id').where('member_name', '=', memberName).executeTakeFirstOrThrow()
  const paySns = Array.from({ length: count }, () => `8200${process.pid}${String(++serial).padStart(8, '0')}`)
  for (let i = 0; i < paySns.length; i += 100) {
    const part = paySns.slice(i, i + 100)
    await store.db.insertInto('order_group').values(part.map(pay_sn => ({ pay_sn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${pay_sn}`, add_time: addTime }))).execute()
    await store.db.insertInto('orders').values(part.map(pay_sn => ({
      order_sn: `${pay_sn}01`, pay_sn, store_id: 14, buyer_id: member_id, goods_amount: amountFen, order_amount: amountFen, add_time: addTime,
    }))).execute()
  }
  return paySns
}

const form = async (url: string, fields: Record<string, string>) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  return { status: res.status, body: await res.json() as { code: number; datas: any } }
}
export const api = (mall: RunningMall, act: string, op: string, fields: Record<string, string>) =>
  form(`${mall.url}/mobile/index.php?act=${act}${op ? `&op=${op}` : ''}`, fields)
export const cashier = async (mall: RunningMall, params: Record<string, string>, choice: 'pay' | 'cancel') =>
  (await form(`${mall.url}/sandbox/wxpay/cashier`, { ...params, choice })).body.datas as { result: string; message?: string }
export const loginKey = async (mall: RunningMall, username = '演示药房') =>
  (await api(mall, 'login', '', { username, password: 'demo1234', client: 'android' })).body.datas.key as string

describe('a mall of several processes', () => {
  let mall: RunningMall
  beforeAll(async () => {
    mall = await startMall({ MALL_WORKERS: String(process.env.MALL_TEST_DATABASE_URL ? 2 : 4) })
  }, 90_000)
  afterAll(() => mall?.stop())

  it('records every payment the cashier confirmed while 18 buyers pay at once, and the transfers the operator marks', { timeout: 120_000 }, async () => {
    expect(mall.output()).toContain(`with ${workers(mall)} workers`)
    const key = await loginKey(mall)
    const paySns = await unpaidGroups(mall.store, '演示药房', 360, Math.floor(Date.now() / 1000))
    const transfers = await unpaidGroups(mall.store, '演示药房', 60, Math.floor(Date.now() / 1000))
    const queue = [...paySns]
    const confirmed: string[] = []
    const refused: unknown[] = []
    // The operator's command on a connection of its own, as from another terminal.
    const operator = async () => {
      for (const paySn of transfers) {
        const lines: string[] = []
        const code = await runOperator(['offline-paid', paySn, `BANK${paySn}`], { store: mall.store, settings: readSettings({}), out: l => lines.push(l), now: () => Math.floor(Date.now() / 1000) })
        if (code !== 0) refused.push(lines)
      }
    }
    await Promise.all([operator(), ...Array.from({ length: 18 }, async () => {
      for (let paySn = queue.pop(); paySn; paySn = queue.pop()) {
        const prepay = await api(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: paySn })
        if (!prepay.body.datas?.prepayid) { refused.push(prepay); continue }
        const outcome = await cashier(mall, prepay.body.datas, 'pay')
        if (outcome.result === 'success') confirmed.push(paySn)
        else refused.push(outcome)
      }
    })])
    expect(refused).toEqual([])
    expect(confirmed).toHaveLength(paySns.length)
    const all = [...paySns, ...transfers]
    const unpaid = await mall.store.db.selectFrom('order_group').select('pay_sn').where('pay_sn', 'in', all).where('pay_state', '=', 0).execute()
    const moved = await mall.store.db.selectFrom('orders').select('order_id').where('pay_sn', 'in', all).where('order_state', '=', 20).execute()
    expect({ unpaid: unpaid.length, awaitingShipment: moved.length }).toEqual({ unpaid: 0, awaitingShipment: all.length })
    expect(mall.output()).not.toMatch(/SQLITE_BUSY|deadlock/)
  })
})
