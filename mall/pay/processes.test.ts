/*
 * Drives payments, lost notifies and refunds through a running mall, by HTTP and by operator
 * commands, then reads the shared database to check what was recorded. One mall serves the whole
 * suite, and the tests stay apart by writing groups of their own under fresh pay_sn values. A
 * state that needs a lost message, such as a trade paid at the gateway whose notify was not taken,
 * is written straight into the payment tables. Workers and sweeps act in their own time, so
 * several checks first poll, with a bound, until the rows have moved.
 */
import { request } from 'node:http'
import { sql } from 'kysely'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../db/connect.ts'
import { demoWxPay } from './config.ts'
import { withPayTables } from './tables.ts'
import { refundGatewayOf } from './gateway.ts'
import { terminalActor } from '../console/audit.ts'
import { requestRefund } from '../orders/refund.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'
import { startMall, type RunningMall } from '../test/runningMall.ts'
import { together } from '../test/together.ts'

// Payment on the mall as it is started (mall/main.ts), with several processes sharing one
// database: workers on SQLite, two processes on PostgreSQL. Everything goes over real HTTP.

const workers = (mall: RunningMall) => (mall.dialect === 'sqlite' ? 4 : 2)

/**
 * Shared by all calls of unpaidGroups, so a pay_sn does not repeat within this test process; the
 * process id in the number separates it from other processes.
 */
let serial = 0
/** Unpaid groups of one order each of the member, written directly: placing orders is tested elsewhere. */
async function unpaidGroups(store: Store, memberName: string, count: number, addTime: number, amountFen = 12_345): Promise<string[]> {
  const { member_id } = await store.db.selectFrom('member').select('member_id').where('member_name', '=', memberName).executeTakeFirstOrThrow()
  // The serial is padded to eight digits: in process 4321 the first number is 8200, 4321 and
  // 00000001 joined.
  const paySns = Array.from({ length: count }, () => `8200${process.pid}${String(++serial).padStart(8, '0')}`)
  // Written 100 groups at a time to keep the bound parameters of one statement bounded: an order
  // row here has seven values, so at most 700. A count of 360 makes three parts of 100 and one of
  // 60.
  for (let i = 0; i < paySns.length; i += 100) {
    const part = paySns.slice(i, i + 100)
    await store.db.insertInto('order_group').values(part.map(pay_sn => ({ pay_sn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${pay_sn}`, add_time: addTime }))).execute()
    // The order's number is the pay_sn with 01 appended. The refund tests rely on this when they
    // cut the last two characters off to get the pay_sn back.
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
/**
 * An empty op is left out of the address altogether, as the login call needs.
 */
const api = (mall: RunningMall, act: string, op: string, fields: Record<string, string>) =>
  form(`${mall.url}/mobile/index.php?act=${act}${op ? `&op=${op}` : ''}`, fields)
/**
 * The choice is spread in last, so it wins over a field of the same name in the prepay's
 * parameters.
 */
const cashier = async (mall: RunningMall, params: Record<string, string>, choice: 'pay' | 'cancel') =>
  (await form(`${mall.url}/sandbox/wxpay/cashier`, { ...params, choice })).body.datas as { result: string; message?: string }
/**
 * The default user is the member the tests write their groups for. The two must agree, because
 * memberGroup reads another member's group as none.
 */
const loginKey = async (mall: RunningMall, username = '演示药房') =>
  (await api(mall, 'login', '', { username, password: 'demo1234', client: 'android' })).body.datas.key as string

describe('a mall of several processes', () => {
  let mall: RunningMall
  beforeAll(async () => {
    // The sandbox sends a notify that was not taken again a second later, not 15 s.
    mall = await startMall({ MALL_WORKERS: String(process.env.MALL_TEST_DATABASE_URL ? 2 : 4), MALL_WXPAY_SANDBOX_SCHEDULE: '1,1' })
  }, 90_000)
  // The optional call covers a start that failed: mall is then still undefined, and the start's
  // own error stays the one reported.
  afterAll(() => mall?.stop())

  it('records every payment the cashier confirmed while 18 buyers pay at once, and the transfers the operator marks', { timeout: 120_000 }, async () => {
    // Establishes that the load below really meets several processes; with a single one the test
    // could pass without proving anything about sharing the database.
    expect(mall.output()).toContain(`with ${workers(mall)} workers`)
    const key = await loginKey(mall)
    const paySns = await unpaidGroups(mall.store, '演示药房', 360, Math.floor(Date.now() / 1000))
    const transfers = await unpaidGroups(mall.store, '演示药房', 60, Math.floor(Date.now() / 1000))
    // A copy, because the buyers empty it by popping, while paySns is still needed whole for the
    // counts and queries at the end.
    const queue = [...paySns]
    const confirmed: string[] = []
    // Gathers whatever went wrong, from buyers and operator alike, instead of throwing at once, so
    // a failure shows all the answers together.
    const refused: unknown[] = []
    // The operator's command on a connection of its own, as from another terminal.
    const operator = async () => {
      // One transfer after another: the contention wanted here is between the operator and the
      // buyers, not among operators.
      for (const paySn of transfers) {
        const lines: string[] = []
        const code = await runOperator(['offline-paid', paySn, `BANK${paySn}`], { store: mall.store, settings: readSettings({}), out: l => lines.push(l), now: () => Math.floor(Date.now() / 1000) })
        if (code !== 0) refused.push(lines)
      }
    }
    // Eighteen loops draw on one queue. Popping is synchronous, so no two of them get the same
    // group, and a loop ends when pop gives undefined. All share one login key, so the buyers are
    // parallel requests rather than separate members.
    await Promise.all([operator(), ...Array.from({ length: 18 }, async () => {
      for (let paySn = queue.pop(); paySn; paySn = queue.pop()) {
        const prepay = await api(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: paySn })
        // A refused prepay has no parameters for the cashier, so the loop notes it and goes on
        // with the next group.
        if (!prepay.body.datas?.prepayid) { refused.push(prepay); continue }
        const outcome = await cashier(mall, prepay.body.datas, 'pay')
        if (outcome.result === 'success') confirmed.push(paySn)
        else refused.push(outcome)
      }
    })])
    // Compared with an empty list rather than by length, so that a failure prints the refused
    // answers themselves.
    expect(refused).toEqual([])
    expect(confirmed).toHaveLength(paySns.length)
    const all = [...paySns, ...transfers]
    // Read without polling: a payment has to be in the database by the time the cashier has
    // answered success. The 360 paid groups and 60 transfers make 420, so no group may still have
    // pay_state 0 and all 420 orders must be at state 20.
    const unpaid = await mall.store.db.selectFrom('order_group').select('pay_sn').where('pay_sn', 'in', all).where('pay_state', '=', 0).execute()
    const moved = await mall.store.db.selectFrom('orders').select('order_id').where('pay_sn', 'in', all).where('order_state', '=', 20).execute()
    expect({ unpaid: unpaid.length, awaitingShipment: moved.length }).toEqual({ unpaid: 0, awaitingShipment: all.length })
    // Lock errors are looked for even though all payments arrived, since a retry could have hidden
    // them from the counts. The pattern covers both databases.
    expect(mall.output()).not.toMatch(/SQLITE_BUSY|deadlock/)
  })

  it('says on its start line that the payment sandbox is active and how to set the real gateway', () => {
    expect(mall.output()).toContain('WeChat Pay: the payment sandbox is active')
    expect(mall.output()).toContain('no money moves; refunds need no API certificate')
    expect(mall.output()).toContain('MALL_WXPAY_CERT')
    expect(mall.output()).toContain('MALL_WXPAY_GATEWAY=https://api.mch.weixin.qq.com')
  })

  it('names its own listen address as the notify address, whatever Host the buyer sent', async () => {
    const [paySn] = await unpaidGroups(mall.store, '演示药房', 1, Math.floor(Date.now() / 1000))
    // fetch sends no Host of the caller's choosing; node:http does.
    const body = new URLSearchParams({ key: await loginKey(mall), pay_sn: paySn! }).toString()
    // The Host sent names port 9, where the mall does not listen. Were the notify address built
    // from the request, that port would show up in the stored notify_url.
    const answer = await new Promise<string>((res, rej) => {
      const req = request(`${mall.url}/mobile/index.php?act=member_payment&op=wx_app_pay3`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:9' },
      }, r => { let text = ''; r.on('data', d => { text += d }); r.on('end', () => res(text)) })
      req.on('error', rej)
      req.end(body)
    })
    expect(JSON.parse(answer).datas.prepayid).toMatch(/^wx/)
    // The address is read from the sandbox's stored prepay, that is, as the gateway received it;
    // the buyer's answer does not need to carry it.
    const prepay = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').select('notify_url').where('out_trade_no', '=', paySn!).executeTakeFirstOrThrow()
    expect(prepay.notify_url).toBe(`${mall.url}/pay/wxpay/notify`)
  })

  /** A group paid at the gateway whose notify the mall did not take, as the sandbox keeps it. */
  async function paidAtGateway(notify: { attempts: number; dueAt: number }) {
    // Takes the default amount of 12345 fen, which the total_fee of the trade below has to equal.
    const [paySn] = await unpaidGroups(mall.store, '演示药房', 1, Math.floor(Date.now() / 1000))
    const db = withPayTables(mall.store.db)
    // Without this row settle returns false before asking the gateway. A started_at of 1 makes the
    // trade far older than lastQueryAgeSeconds (259200 s), so settle plans no later query for it:
    // it is asked about only when a test brings that about.
    await db.insertInto('wxpay_trade').values({ out_trade_no: paySn!, started_at: 1 }).execute()
    // The caller decides with notify whether the sandbox still sends anything: a dueAt of 0 leaves
    // no resend due, a time soon to come leaves one. The transaction_id built here is what the
    // tests expect to find as the group's trade_no.
    await db.insertInto('wxpay_sandbox_prepay').values({
      prepay_id: `wx${paySn}`, app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn!, total_fee: 12_345, body: '澄穹医药-药品订单',
      notify_url: `${mall.url}/pay/wxpay/notify`, trade_state: 'SUCCESS', transaction_id: `4200${paySn}`, created_at: 1,
      notify_attempts: notify.attempts, notify_due_at: notify.dueAt,
    }).execute()
    return paySn!
  }
  // Reads a single order for the group, which is enough because unpaidGroups writes one order per
  // group.
  const groupState = async (paySn: string) => {
    const group = await mall.store.db.selectFrom('order_group').select(['pay_state', 'trade_no']).where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
    const order = await mall.store.db.selectFrom('orders').select('order_state').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
    return { ...group, order_state: order.order_state }
  }

  it('sends a notify it was not answered SUCCESS again, on its schedule, until the group is paid', async () => {
    // One attempt is already counted and the next falls due in a second, so the mall's own resend
    // timer has to send it.
    const paySn = await paidAtGateway({ attempts: 1, dueAt: Math.floor(Date.now() / 1000) + 1 })
    const sent = () => withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').select(['notify_acked', 'notify_attempts', 'notify_due_at']).where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    // The mall marks the group paid before its SUCCESS reaches the sandbox, which then notes it: wait for both.
    for (let i = 0; i < 100 && ((await groupState(paySn)).pay_state === 0 || (await sent()).notify_acked === 0); i++) await new Promise(r => setTimeout(r, 100))
    expect(await groupState(paySn)).toEqual({ pay_state: 1, trade_no: `4200${paySn}`, order_state: 20 })
    // Two attempts mean exactly one more was sent, although several workers run the resend timer
    // on the same row; the due time of 0 ends the schedule.
    expect(await sent()).toEqual({ notify_acked: 1, notify_attempts: 2, notify_due_at: 0 })
  })

  it('asks the gateway about a group paid there whose notify never came before the sweep cancels it for its age', { timeout: 60_000 }, async () => {
    // No notify is due any more, so only a question to the gateway can reveal this payment.
    const paySn = await paidAtGateway({ attempts: 16, dueAt: 0 })
    const [unpaid] = await unpaidGroups(mall.store, '演示药房', 1, 1)
    // paidAtGateway dates its order now, so both orders are set back here to be old enough for the
    // sweep.
    await mall.store.db.updateTable('orders').set({ add_time: 1 }).where('pay_sn', 'in', [paySn, unpaid!]).execute()
    // One more process, whose sweep on starting finds both orders past their hour.
    const another = await startMall({ MALL_UNPAID_HOURS: '1' }, mall)
    try {
      // The sweep settles the two one after the other: wait until neither is left unpaid.
      const settled = async () => (await groupState(unpaid!)).order_state !== 10 && (await groupState(paySn)).order_state !== 10
      // Polls for up to about ten seconds; if the sweep does not finish, the checks below fail on
      // the actual states.
      for (let i = 0; i < 100 && !(await settled()); i++) await new Promise(r => setTimeout(r, 100))
      // The control case: nothing was paid at the gateway for this group, so the same sweep must
      // cancel its order.
      expect(await groupState(unpaid!)).toMatchObject({ pay_state: 0, order_state: 0 })
      expect(await groupState(paySn)).toEqual({ pay_state: 1, trade_no: `4200${paySn}`, order_state: 20 })
    } finally {
      // Stopped even when a check fails; otherwise the extra process would go on working on the
      // database the later tests use.
      await another.stop()
    }
  })

  it('pays a group whose notify never came by the order query of its processes\' sweeps, once, however many ask at once', { timeout: 60_000 }, async () => {
    // Paid at the gateway, which gave up sending the notify; the mall asks about it from now on.
    const paySn = await paidAtGateway({ attempts: 16, dueAt: 0 })
    // Any value above 0 and not later than now makes the trade due for settleDue, and 1 is both.
    await withPayTables(mall.store.db).updateTable('wxpay_trade').set({ query_due_at: 1 }).where('out_trade_no', '=', paySn).execute()
    // Two more processes, whose sweeps on starting both find it due.
    const others = await Promise.all([startMall({ MALL_LOG_LEVEL: 'info' }, mall), startMall({ MALL_LOG_LEVEL: 'info' }, mall)])
    try {
      for (let i = 0; i < 100 && (await groupState(paySn)).pay_state === 0; i++) await new Promise(r => setTimeout(r, 100))
      expect(await groupState(paySn)).toEqual({ pay_state: 1, trade_no: `4200${paySn}`, order_state: 20 })
      // The log goes out in batches: wait for it, then for any second one.
      const found = () => others.flatMap(o => o.output().split('\n')).filter(l => l.includes('wxpay payment found by orderquery') && l.includes(paySn))
      for (let i = 0; i < 50 && found().length === 0; i++) await new Promise(r => setTimeout(r, 100))
      // The state alone could not show a double recording, since the second would write the same
      // values. Half a second gives a late second log line time to appear before the lines are
      // counted.
      await new Promise(r => setTimeout(r, 500))
      expect(found()).toHaveLength(1)
      const trade = await withPayTables(mall.store.db).selectFrom('wxpay_trade').select('query_due_at').where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
      // Settling sets this to 0, which takes the trade out of the later sweeps' selection.
      expect(trade.query_due_at).toBe(0)
    } finally {
      await Promise.all(others.map(o => o.stop()))
    }
  })

  /** A paid order of two lines (goods 120 ¥9.80 × 3 with ¥5.00 freight, goods 121 ¥15.60 × 2), as the sandbox holds its trade. */
  async function paidOrderOfLines() {
    // The amount is the sum of the lines and the freight: 3 × 980 + 2 × 1560 + 500 = 6560 fen. The
    // goods_amount set further down is the same without freight, 6060.
    const [paySn] = await unpaidGroups(mall.store, '演示药房', 1, Math.floor(Date.now() / 1000), 6560)
    const order = await mall.store.db.selectFrom('orders').select(['order_id', 'order_sn', 'buyer_id']).where('pay_sn', '=', paySn!).executeTakeFirstOrThrow()
    await mall.store.db.insertInto('order_goods').values([
      { order_id: order.order_id, goods_id: 120, goods_name: '甲', goods_price: 980, goods_num: 3, goods_freight: 500, special_id: null, buyer_id: order.buyer_id },
      { order_id: order.order_id, goods_id: 121, goods_name: '乙', goods_price: 1560, goods_num: 2, goods_freight: 0, special_id: null, buyer_id: order.buyer_id },
    ]).execute()
    await mall.store.db.updateTable('order_group').set({ pay_state: 1, payment_code: 'wxpay', trade_no: `4200${paySn}` }).where('pay_sn', '=', paySn!).execute()
    await mall.store.db.updateTable('orders').set({ order_state: 20, payment_code: 'wxpay', goods_amount: 6060, shipping_fee: 500 }).where('order_id', '=', order.order_id).execute()
    // The payment's notify is marked as answered, so the sandbox sends nothing for the trade while
    // the refunds run. No wxpay_trade row is written; tradeAppId then falls back to the app's own
    // id.
    await withPayTables(mall.store.db).insertInto('wxpay_sandbox_prepay').values({
      prepay_id: `wx${paySn}`, app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn!, total_fee: 6560, body: '澄穹医药-药品订单',
      notify_url: `${mall.url}/pay/wxpay/notify`, trade_state: 'SUCCESS', transaction_id: `4200${paySn}`, created_at: 1, notify_acked: 1,
    }).execute()
    return order
  }
  // The terminals are given the same database the mall runs on: the server's address if there is
  // one, else the SQLite file in the mall's data directory.
  const database = () => mall.databaseUrl || join(mall.dataDir, 'mall.sqlite')
  const operatorTogether = (...argvs: string[][]) => together(database(), ...argvs.map(argv => ['operator', JSON.stringify(argv)])) as Promise<{ code: number; lines: string[] }[]>
  // Waits for the order's lock to be released, for about ten seconds. Call it only after a refund
  // was submitted: an order not locked yet would count as settled at once.
  const settled = async (orderId: number) => {
    for (let i = 0; i < 100; i++) {
      const o = await mall.store.db.selectFrom('orders').select(['order_state', 'lock_state', 'refund_amount']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
      if (o.lock_state === 0) return { order_state: o.order_state, refund_amount: Number(o.refund_amount) }
      await new Promise(r => setTimeout(r, 100))
    }
    throw new Error('the refund was never settled')
  }

  /**
   * Keeps the sandbox's refund notifies back while `race` runs, then lets them go: under load, a
   * notify could settle the first terminal's refund before the second terminal had even asked.
   */
  async function notifiesHeldDuring<T>(race: () => Promise<T>): Promise<T> {
    const db = mall.store.db
    // In seconds this lies in the year 2096, so no resend finds it due. It also marks the held
    // rows for release. It exceeds a signed 32-bit integer, so the column must be wider.
    const far = 4_000_000_000
    // The hold sits in the database because the refunds are inserted by other processes, which a
    // change inside this one would not reach. PostgreSQL can alter the new row before it is
    // stored; SQLite triggers cannot assign to it, so there the row is updated right after the
    // insert.
    if (mall.databaseUrl) {
      await sql.raw(`create function hold_refund_notify() returns trigger language plpgsql as $$
        begin new.notify_due_at := ${far}; return new; end $$`).execute(db)
      await sql`create trigger hold_refund_notify before insert on wxpay_sandbox_refund for each row execute function hold_refund_notify()`.execute(db)
    } else {
      await sql.raw(`create trigger hold_refund_notify after insert on wxpay_sandbox_refund
        begin update wxpay_sandbox_refund set notify_due_at = ${far} where refund_id = new.refund_id; end`).execute(db)
    }
    try {
      return await race()
    } finally {
      // Dropped before the held rows are released, so that no row can be held after the release
      // and stay so. PostgreSQL wants the table named here, SQLite does not accept it; the
      // function goes after the trigger that depends on it.
      await sql`drop trigger hold_refund_notify${sql.raw(mall.databaseUrl ? ' on wxpay_sandbox_refund' : '')}`.execute(db)
      if (mall.databaseUrl) await sql`drop function hold_refund_notify()`.execute(db)
      // Only rows with the marker time are made due now; other refunds keep their own schedule.
      await withPayTables(db).updateTable('wxpay_sandbox_refund').set({ notify_due_at: Math.floor(Date.now() / 1000) }).where('notify_due_at', '=', far).execute()
    }
  }

  it('lets one of two refunds of an order asked for at once from two terminals through, and its notify settle it once', { timeout: 60_000 }, async () => {
    const order = await paidOrderOfLines()
    const stock = async () => Object.fromEntries((await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_storage']).where('goods_id', 'in', [120, 121]).execute()).map(g => [g.goods_id, g.goods_storage]))
    const before = await stock()
    // The terminals ask for different goods, so the refusal must come from the order's lock and
    // not from a quantity already taken.
    const first = await notifiesHeldDuring(() => operatorTogether(['refund', order.order_sn, '破损', '120:1'], ['refund', order.order_sn, '破损', '121:1']))
    // Either terminal may win, so the exit codes are sorted before comparing and the two results
    // are then found by code.
    expect(first.map(r => r.code).sort()).toEqual([0, 1])
    const refused = first.find(r => r.code === 1)!
    expect(refused.lines).toEqual(['不能退款：该订单有退款正在处理，请等它完成后再退'])
    expect(first.find(r => r.code === 0)!.lines[0]).toContain('已提交微信支付，等待退款结果；订单锁定中')
    // The mall's workers send the sandbox's refund notify; the refund that went through is settled.
    const one = await settled(order.order_id)
    // One unit of whichever goods won, 980 or 1560 fen, without freight. The order stays at state
    // 20 because part of it is still to be shipped.
    expect([980, 1560]).toContain(one.refund_amount)
    expect(one.order_state).toBe(20)
    // Both ask for the rest at once: one takes it, and the order ends refunded whole.
    const second = await notifiesHeldDuring(() => operatorTogether(['refund', order.order_sn, '缺货'], ['refund', order.order_sn, '缺货']))
    expect(second.map(r => r.code).sort()).toEqual([0, 1])
    // The second refund takes what the first left, freight included: 5580 fen after 980, or 5000
    // after 1560. Either way the total is 6560.
    expect(await settled(order.order_id)).toEqual({ order_state: 0, refund_amount: 6560 })
    const after = await stock()
    // Stock rises by exactly the quantities ordered, over both refunds together; a refund settled
    // twice would put back more.
    expect({ 120: after[120]! - before[120]!, 121: after[121]! - before[121]! }).toEqual({ 120: 3, 121: 2 })
    // The gateway's side has to agree as well: its refunds of this trade add up to the amount
    // paid, so the refused requests left no refund there.
    const atGateway = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_refund').select(['refund_fee', 'notify_acked']).where('out_trade_no', '=', order.order_sn.slice(0, -2)).execute()
    expect(atGateway.reduce((s, r) => s + Number(r.refund_fee), 0)).toBe(6560)
    expect(atGateway.every(r => r.notify_acked === 1)).toBe(true)
    expect(mall.output()).not.toMatch(/SQLITE_BUSY|deadlock/)
  })

  it('settles a refund whose answer and notify were both lost by asking the gateway, in the sweep of a process that starts', { timeout: 60_000 }, async () => {
    const order = await paidOrderOfLines()
    const paySn = order.order_sn.slice(0, -2)
    // The request reached the gateway, but its answer did not come back.
    const lost = refundGatewayOf(demoWxPay, () => mall.url, async () => { throw new Error('ECONNRESET') }, () => `${mall.url}/pay/wxpay/refund-notify`)
    // The post given to the gateway throws, so the refund's outcome is unknown and it must stay
    // pending rather than fail. Its out_refund_no is then used for the gateway's row, with the fee
    // of the same line, 2 × 1560 = 3120.
    const asked = await requestRefund(mall.store.db, lost, terminalActor, Math.floor(Date.now() / 1000) - 120, { order_sn: order.order_sn, reason: '破损', lines: [{ goods_id: 121, quantity: 2 }] })
    expect(asked.state).toBe('pending')
    // The gateway refunded it, and its notifies went unanswered until it gave up.
    await withPayTables(mall.store.db).insertInto('wxpay_sandbox_refund').values({
      refund_id: `50${paySn}`, mch_id: demoWxPay.mchId, out_refund_no: asked.out_refund_no, out_trade_no: paySn, transaction_id: `4200${paySn}`,
      total_fee: 6560, refund_fee: 3120, refund_status: 'SUCCESS', success_time: 1, notify_attempts: 16, notify_due_at: 0, created_at: 1,
    }).execute()
    // Starting a process is what triggers the question; no notify is due that could settle the
    // refund instead.
    const another = await startMall({}, mall)
    try {
      expect(await settled(order.order_id)).toEqual({ order_state: 20, refund_amount: 3120 })
      // The reference can only have come from the gateway's row, which shows that the answer to
      // the query was stored and not merely the state changed.
      expect(await mall.store.db.selectFrom('refund').select(['state', 'refund_ref']).where('out_refund_no', '=', asked.out_refund_no).executeTakeFirstOrThrow())
        .toEqual({ state: 'succeeded', refund_ref: `50${paySn}` })
    } finally {
      await another.stop()
    }
  })

  it('asks the gateway about a group paid there whose notify never came before it tells the buyer it is paid', async () => {
    // With no notify due, the buyer's own prepay request is what has to discover the payment.
    const paySn = await paidAtGateway({ attempts: 3, dueAt: 0 })
    const answer = await api(mall, 'member_payment', 'wx_app_pay3', { key: await loginKey(mall), pay_sn: paySn })
    // The buyer is still refused a prepay, and the refusal arrives as an error text under code
    // 200.
    expect(answer.body).toEqual({ code: 200, datas: { error: '该订单已支付' } })
    // Checked without waiting, because start awaits settle before it throws the error on to the
    // buyer: whoever reads that the group is paid must find it paid.
    expect(await groupState(paySn)).toEqual({ pay_state: 1, trade_no: `4200${paySn}`, order_state: 20 })
  })
})
