/*
 * Exercises paying an order group from end to end against a test mall and a sandbox gateway. A
 * test writes an unpaid group straight into the database, asks for a prepay, then plays the
 * cashier or posts a signed notify, and finally reads the group, its orders and their log back to
 * see what changed. Most groups of tests share one mall, so each test works on a pay_sn of its
 * own. The last group builds a separate gateway and mall per test, with a database and clock each,
 * so that messages cross HTTP and can fail to arrive.
 */
import { createServer as createHttpServer } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { sweepUnpaid } from '../orders/cancel.ts'
import { call, loginKeyOf } from '../testing.ts'
import { demoWxPay } from '../pay/config.ts'
import { appPayParams, postOverNetwork } from '../pay/gateway.ts'
import { registerSandbox } from '../pay/register.ts'
import { resendDueNotifies } from '../pay/sandbox.ts'
import { hasValidSign, signed } from '../pay/sign.ts'
import { withPayTables } from '../pay/tables.ts'
import { createPayTestMall, notifyPath, sandboxPath, type PayTestMall } from '../pay/testMall.ts'

// Paying an order group: the prepay and its seven parameters, the sandbox cashier, the notify.

let mall: PayTestMall
/**
 * The member's login key on the shared mall, sent with each operation. It is not the merchant key
 * that signs payment messages, which is demoWxPay.key.
 */
let key: string
beforeAll(async () => {
  mall = await createPayTestMall()
  key = await loginKeyOf(mall)
}, 30_000)
// The optional call matters when the setup fails: mall is then still undefined, and closing it
// would hide the real error behind a second one.
afterAll(() => mall?.close())

/**
 * Keeps two groups apart that are made within the same millisecond.
 */
let serial = 0
/** An unpaid group of one order of the member, written directly: placing orders is tested elsewhere. */
async function unpaidGroup(mall: PayTestMall, memberName = '演示药房', amountFen = 12_345) {
  const db = mall.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', memberName).executeTakeFirstOrThrow()
  // Digits only: 4 of prefix, 13 of milliseconds, then the serial. The cut at 20 leaves room for
  // three serial digits, so serials up to 999 survive whole.
  const paySn = `8100${Date.now()}${++serial}`.slice(0, 20)
  // The state columns are not set here, so they take the database defaults, which the tests then
  // read as pay_state 0 and order_state 10.
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${paySn}`, add_time: mall.clock.now }).execute()
  await db.insertInto('orders').values({
    order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: amountFen, order_amount: amountFen, add_time: mall.clock.now,
  }).execute()
  return paySn
}

/**
 * Gathers what a payment may touch into one object. The payment_code in it is the group's; the
 * orders contribute their states and their log messages, which are reached through a join because
 * the log knows only the order id.
 */
async function groupOf(mall: PayTestMall, paySn: string) {
  const group = await mall.store.db.selectFrom('order_group').select(['pay_state', 'trade_no', 'payment_code']).where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
  const orders = await mall.store.db.selectFrom('orders').select(['order_state', 'payment_code']).where('pay_sn', '=', paySn).execute()
  const logs = await mall.store.db.selectFrom('order_log').innerJoin('orders', 'orders.order_id', 'order_log.order_id').select('log_msg').where('orders.pay_sn', '=', paySn).execute()
  return { ...group, states: orders.map(o => o.order_state), logs: logs.map(l => l.log_msg) }
}

/**
 * Takes the mall and key as arguments because the network tests use malls of their own, where the
 * shared key does not belong. No amount is sent: the mall has to find it by pay_sn.
 */
const pay3 = async (mall: PayTestMall, key: string, paySn: string) => (await call(mall, 'member_payment', 'wx_app_pay3', { key, pay_sn: paySn })).body

/** What the phone's payment service does with the seven parameters: asks the cashier, with the buyer's choice. */
async function cashier(mall: PayTestMall, params: Record<string, string>, choice: 'pay' | 'cancel') {
  // Sent form-encoded and without a login key; the cashier has only the signature in the
  // parameters to go by. The choice travels beside them and is not part of what was signed.
  const res = await mall.app.inject({ method: 'POST', url: `${sandboxPath}/cashier`, payload: new URLSearchParams({ ...params, choice }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.json().datas as { result: string; message?: string }
}

/** A notify as the gateway signs it, for the group's amount unless changed. */
function notify(paySn: string, change: Record<string, string> = {}, key = demoWxPay.key) {
  // The changes are merged in before signing, so a changed field still carries a valid signature.
  // To imitate tampering, a test must alter the returned object instead. The 12345 fen match the
  // default amount of unpaidGroup.
  return signed({
    return_code: 'SUCCESS', result_code: 'SUCCESS', appid: demoWxPay.appId, mch_id: demoWxPay.mchId, nonce_str: 'n0', openid: 'o1', trade_type: 'APP',
    total_fee: '12345', cash_fee: '12345', fee_type: 'CNY', transaction_id: '4200000000202612230000000001', out_trade_no: paySn, time_end: '20261223100000',
    ...change,
  }, key)
}

describe('wx_app_pay3', () => {
  it('answers the seven signed parameters of a prepay for the amount in the database', async () => {
    const paySn = await unpaidGroup(mall)
    const answer = await pay3(mall, key, paySn)
    expect(answer.code).toBe(200)
    expect(Object.keys(answer.datas).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The timestamp is compared with the mall's test clock, so the expectation holds whatever the
    // real time is.
    expect(answer.datas).toMatchObject({ appid: demoWxPay.appId, partnerid: demoWxPay.mchId, package: 'Sign=WXPay', timestamp: String(mall.clock.now) })
    expect(hasValidSign(answer.datas, demoWxPay.key)).toBe(true)
    const prepay = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    // The total equals the group's stored 12,345 fen although the request named only the key and
    // the pay_sn.
    expect(prepay).toMatchObject({ prepay_id: answer.datas.prepayid, out_trade_no: paySn, total_fee: 12_345, notify_url: `http://mall.test${notifyPath}` })
    // Asking for the prepay pays nothing.
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0, states: [10] })
    // Paying later asks again and gets the same prepay.
    expect((await pay3(mall, key, paySn)).datas.prepayid).toBe(answer.datas.prepayid)
  })

  it('refuses a pay_sn that is another member\'s, unknown, paid or cancelled', async () => {
    const others = await unpaidGroup(mall, '新开药房')
    const paid = await unpaidGroup(mall)
    // Only the group is marked paid, and its order stays at 10, so the refusal has to come from
    // the group's own pay_state. The cancelled case below is the reverse: the group is untouched
    // and its order is set to 0.
    await mall.store.db.updateTable('order_group').set({ pay_state: 1 }).where('pay_sn', '=', paid).execute()
    const cancelled = await unpaidGroup(mall)
    await mall.store.db.updateTable('orders').set({ order_state: 0 }).where('pay_sn', '=', cancelled).execute()
    for (const [paySn, error] of [[others, '订单不存在'], ['999', '订单不存在'], [paid, '该订单已支付'], [cancelled, '订单已取消，无法支付']]) {
      expect(await pay3(mall, key, paySn!)).toEqual({ code: 200, datas: { error } })
    }
    // No prepay row exists for any of the four numbers, which shows that the refusal comes before
    // the gateway records anything.
    expect(await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').select('prepay_id').where('out_trade_no', 'in', [others, paid, cancelled, '999']).execute()).toEqual([])
  })

  it('tells the buyer when the gateway refuses, and logs why', async () => {
    // The gateway already holds this trade number for another amount.
    const paySn = await unpaidGroup(mall)
    // Written directly with a total of 1 fen, so the mall's later request for 12,345 fen under the
    // same trade number conflicts with it.
    await withPayTables(mall.store.db).insertInto('wxpay_sandbox_prepay').values({
      prepay_id: 'wxold', app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn, total_fee: 1, body: 'b',
      notify_url: 'http://x', trade_state: 'NOTPAY', created_at: 0,
    }).execute()
    expect((await pay3(mall, key, paySn)).datas).toEqual({ error: '微信支付下单失败：201 商户订单号重复' })
    expect(mall.lastLog('wxpay prepay failed')).toMatchObject({ out_trade_no: paySn })
  })
})

describe('the sandbox cashier', () => {
  it('on confirm sends the signed notify, and the group is paid with the gateway\'s transaction id', async () => {
    const paySn = await unpaidGroup(mall)
    const params = (await pay3(mall, key, paySn)).datas
    expect(await cashier(mall, params, 'pay')).toEqual({ result: 'success' })
    const prepay = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    // notify_acked shows that the mall answered the notify with success, beyond the gateway having
    // sent it.
    expect(prepay).toMatchObject({ trade_state: 'SUCCESS', notify_acked: 1 })
    // 4200 and 24 more digits, 28 in all. The same id must then appear as the group's trade_no.
    expect(prepay.transaction_id).toMatch(/^4200\d{24}$/)
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 1, trade_no: prepay.transaction_id, payment_code: 'wxpay', states: [20] })
    // Paid is paid: the cashier will not take it again.
    expect(await cashier(mall, params, 'pay')).toEqual({ result: 'fail', message: '该订单已支付' })
    // The mall refuses as well as the cashier, so a paid group cannot be started again from either
    // side.
    expect(await pay3(mall, key, paySn)).toEqual({ code: 200, datas: { error: '该订单已支付' } })
  })

  it('on cancel leaves the group unpaid, to be paid later', async () => {
    const paySn = await unpaidGroup(mall)
    const params = (await pay3(mall, key, paySn)).datas
    expect(await cashier(mall, params, 'cancel')).toEqual({ result: 'cancel' })
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0, states: [10], logs: [] })
    // Asks for the prepay afresh and pays it, which shows that cancelling does not use up the
    // trade number.
    expect(await cashier(mall, (await pay3(mall, key, paySn)).datas, 'pay')).toEqual({ result: 'success' })
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 1, states: [20] })
  })

  it('takes only order info the merchant signed', async () => {
    const paySn = await unpaidGroup(mall)
    const params = (await pay3(mall, key, paySn)).datas
    // Three different failures: a field changed after signing, an empty signature, and a complete
    // signature made with a key other than the merchant's.
    for (const forged of [{ ...params, prepayid: 'wx0' }, { ...params, sign: '' }, signed({ ...params, sign: '' }, 'f'.repeat(32))]) {
      expect(await cashier(mall, forged, 'pay')).toEqual({ result: 'fail', message: '支付参数签名错误' })
    }
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0 })
  })

  it('sends the notify to the mall\'s own address alone, whatever address the prepay holds', async () => {
    // A listener on this machine: the notify address a request could once name.
    const hits: string[] = []
    // Answers success in the gateway's own format, so a notify sent here would look delivered; the
    // recorded hits are what would give it away.
    const elsewhere = createHttpServer((req, res) => { hits.push(req.url ?? ''); res.end('<xml><return_code>SUCCESS</return_code></xml>') })
    await new Promise<void>(r => elsewhere.listen(0, '127.0.0.1', r))
    // Registered as soon as the server listens, so it is closed even when an expectation below
    // fails.
    onTestFinished(() => new Promise<void>(r => elsewhere.close(() => r())))
    const paySn = await unpaidGroup(mall)
    // Inserted by hand because a prepay requested through the mall would hold the mall's own
    // notify address.
    await withPayTables(mall.store.db).insertInto('wxpay_sandbox_prepay').values({
      prepay_id: 'wxelsewhere', app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: paySn, total_fee: 12_345, body: 'b',
      notify_url: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}${notifyPath}`, trade_state: 'NOTPAY', created_at: 0,
    }).execute()
    // The parameters are signed here for the hand-made prepay, since no answer of the mall exists
    // for it. The signature has to be valid, or the cashier would refuse before sending any
    // notify.
    expect(await cashier(mall, appPayParams(demoWxPay, 'wxelsewhere', 1) as unknown as Record<string, string>, 'pay')).toEqual({ result: 'success' })
    // Both checks are needed: an empty list alone would also result if no notify were sent at all,
    // while the paid group shows that one did reach the mall.
    expect(hits).toEqual([])
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 1, states: [20] })
  })

  it('shows the amount to pay', async () => {
    const params = (await pay3(mall, key, await unpaidGroup(mall))).datas
    const res = await mall.app.inject({ method: 'GET', url: `${sandboxPath}/cashier?prepayid=${params.prepayid}` })
    expect(res.json()).toEqual({ code: 200, datas: { prepayid: params.prepayid, total_fee: 12_345, body: '澄穹医药-药品订单', trade_state: 'NOTPAY' } })
    expect((await mall.app.inject({ method: 'GET', url: `${sandboxPath}/cashier?prepayid=nope` })).json().datas).toEqual({ error: '支付单不存在' })
  })
})

describe('the payment notify', () => {
  // Each message is built by a function because the pay_sn exists only once the test runs; the
  // unknown pay_sn ignores it. The second and third rows both carry a wrong amount, but one breaks
  // the signature and the other is signed properly, so they must be refused for different reasons.
  it.each([
    ['a wrong sign', (sn: string) => notify(sn, {}, 'b'.repeat(32)), '签名错误'],
    ['a changed amount after signing', (sn: string) => ({ ...notify(sn), total_fee: '1' }), '签名错误'],
    ['a wrong amount, signed', (sn: string) => notify(sn, { total_fee: '12344' }), '金额不符'],
    ['another app id', (sn: string) => notify(sn, { appid: 'wx0000000000000000' }), '商户不符'],
    ['another merchant id', (sn: string) => notify(sn, { mch_id: '1000000001' }), '商户不符'],
    ['an unknown pay_sn', () => notify('12345678'), '订单不存在'],
    ['no transaction id', (sn: string) => notify(sn, { transaction_id: '' }), '缺少微信支付单号'],
  ])('with %s marks nothing, is logged and answered FAIL', async (_, message, why) => {
    const paySn = await unpaidGroup(mall)
    expect(await mall.postXml(notifyPath, message(paySn))).toEqual({ return_code: 'FAIL', return_msg: why })
    // Read from the group made for this test even in the unknown pay_sn case, where it shows that
    // no other group was marked by mistake.
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0, trade_no: '', states: [10], logs: [] })
    // Level 40 is a warning in pino, the logger that Fastify uses.
    expect(mall.lastLog('wxpay notify refused')).toMatchObject({ why, level: 40 })
  })

  it('sent twice marks the group paid once and answers SUCCESS both times', async () => {
    const paySn = await unpaidGroup(mall)
    const message = notify(paySn)
    // The identical message goes twice, one after the other, as happens when a gateway repeats a
    // notify whose answer it missed.
    for (let i = 0; i < 2; i++) expect(await mall.postXml(notifyPath, message)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    // The log list must match in length too, so a second entry for the repeated notify would fail
    // here.
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 1, trade_no: message.transaction_id, states: [20], logs: [`微信支付到账，交易号${message.transaction_id}`] })
  })

  it('of an unpaid trade marks nothing', async () => {
    const paySn = await unpaidGroup(mall)
    // return_code stays SUCCESS while result_code says the payment failed. The mall still
    // acknowledges the message: its answer confirms receipt, not payment.
    expect(await mall.postXml(notifyPath, notify(paySn, { result_code: 'FAIL', err_code: 'NOTENOUGH' }))).toMatchObject({ return_code: 'SUCCESS' })
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0 })
  })

  it('that is not flat XML is answered FAIL', async () => {
    // A document type and an entity reference go beyond the flat list of elements a notify
    // consists of. The answer is the fixed format error, with nothing of the entity in it.
    expect(await mall.postXml(notifyPath, '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>')).toEqual({ return_code: 'FAIL', return_msg: '报文格式错误' })
  })

  it('never carries the merchant key into the log', async () => {
    const paySn = await unpaidGroup(mall)
    // A refused notify first and then a full payment, so the log holds entries from both the
    // failing and the succeeding path.
    await mall.postXml(notifyPath, notify(paySn, { total_fee: '1' }))
    await cashier(mall, (await pay3(mall, key, paySn)).datas, 'pay')
    // The whole log is turned into one string because the key could turn up in any field of any
    // entry.
    expect(JSON.stringify(mall.logs())).not.toContain(demoWxPay.key)
  })
})

describe('pay_xianXiaZhuanZhang', () => {
  const offline = async (paySn: string, payment_code = 'xianxiazhuanzhang') =>
    (await call(mall, 'member_payment', 'pay_xianXiaZhuanZhang', { key, pay_sn: paySn, payment_code })).body

  it('records the offline transfer on the group and answers the transfer text; the group stays unpaid', async () => {
    const paySn = await unpaidGroup(mall)
    expect(await offline(paySn)).toEqual({ code: 200, datas: { msg: `已选择线下打款，请转账至页面所示账户并备注支付单号${paySn}，到账后为您发货` } })
    // The group stores offline, not the code xianxiazhuanzhang that the request carried. No money
    // has arrived yet, so both states stay as they were.
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0, payment_code: 'offline', states: [10] })
  })

  it('refuses another payment code, another member\'s group and a paid one', async () => {
    const mine = await unpaidGroup(mall)
    const others = await unpaidGroup(mall, '新开药房')
    expect((await offline(mine, 'alipay')).datas).toEqual({ error: '支付方式不正确' })
    expect((await offline(others)).datas).toEqual({ error: '订单不存在' })
    // Pays the group through a real notify, so its payment_code is already wxpay when the offline
    // choice is refused; the last check shows that the refusal did not overwrite it.
    await mall.postXml(notifyPath, notify(mine))
    expect((await offline(mine)).datas).toEqual({ error: '该订单已支付' })
    expect(await groupOf(mall, others)).toMatchObject({ payment_code: '' })
    expect(await groupOf(mall, mine)).toMatchObject({ payment_code: 'wxpay' })
  })
})

describe('a gateway reached over the network', () => {
  /** A free port on this machine, to build a mall whose public address is known beforehand. */
  const freePort = () => new Promise<number>(resolve => {
    // Port 0 lets the system choose. The number is handed out only once this server has closed,
    // because the mall has to bind the same port later.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port
      server.close(() => resolve(port))
    })
  })

  /**
   * The sandbox's routes on a server of their own play the merchant's gateway, and a mall set up
   * with it as its real gateway at a port it listens on only when `listen` is called: the
   * gateway's messages go both ways over HTTP.
   */
  async function gatewayAndMall() {
    // The port has to be known before anything is built: the gateway needs the mall's address for
    // its notifies, and the mall is created with that address while it is not yet listening.
    const port = await freePort()
    const mallUrl = `http://127.0.0.1:${port}`
    // Lends the gateway its database and clock. The gateway's time therefore moves with
    // holder.clock and the mall's with mall.clock, and a test can advance one without the other.
    const holder = await createPayTestMall()
    const server = Fastify()
    await server.register(formbody)
    // The time and addresses are functions, read at each use, so a later change of holder.clock
    // takes effect. The post function sends over the network, which is what makes a mall that is
    // down noticeable.
    const sandbox = { db: holder.store.db, config: demoWxPay, now: () => holder.clock.now, log: server.log, notifyUrl: () => `${mallUrl}${notifyPath}`, refundNotifyUrl: () => `${mallUrl}/pay/wxpay/refund-notify`, post: postOverNetwork }
    registerSandbox(server, sandbox)
    await server.listen({ port: 0, host: '127.0.0.1' })
    // Can only be put together after listening, since port 0 leaves the choice of the gateway's
    // port to the system.
    const gatewayUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}${sandboxPath}`
    const mall = await createPayTestMall({ gateway: gatewayUrl }, mallUrl)
    // The holder closes last because the gateway's server works on its database.
    onTestFinished(async () => { await mall.close(); await server.close(); await holder.close() })
    const gatewayCashier = async (params: Record<string, string>) => (await server.inject({
      method: 'POST', url: `${sandboxPath}/cashier`, payload: new URLSearchParams({ ...params, choice: 'pay' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })).json().datas
    // The mall is returned without listening. Calls injected into it work all the same, so a test
    // can request a prepay while the mall is still unreachable for the gateway's notify.
    return { mall, holder, sandbox, gatewayCashier, listen: () => mall.app.listen({ port, host: '127.0.0.1' }), mallUrl }
  }

  it('takes the prepay over HTTP and is paid by the notify it sends back over HTTP', { timeout: 30_000 }, async () => {
    const { mall, holder, gatewayCashier, listen, mallUrl } = await gatewayAndMall()
    await listen()
    // Not a sandbox itself: the cashier is the gateway's.
    expect((await mall.app.inject({ method: 'GET', url: `${sandboxPath}/cashier?prepayid=x` })).statusCode).toBe(404)

    const paySn = await unpaidGroup(mall)
    // Needs a login key of this mall; the shared one was issued by the other mall's database.
    const params = (await pay3(mall, await loginKeyOf(mall), paySn)).datas
    expect(hasValidSign(params, demoWxPay.key)).toBe(true)
    // Looked up in the holder's database, where the gateway keeps its prepays, which shows that
    // the request really left the mall.
    const prepay = await withPayTables(holder.store.db).selectFrom('wxpay_sandbox_prepay').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    expect(prepay).toMatchObject({ prepay_id: params.prepayid, total_fee: 12_345, notify_url: `${mallUrl}${notifyPath}` })

    expect(await gatewayCashier(params)).toEqual({ result: 'success' })
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 1, states: [20] })
  })

  it('pays a group whose notify found the mall down: sent again 15 s later', { timeout: 30_000 }, async () => {
    const { mall, holder, sandbox, gatewayCashier, listen } = await gatewayAndMall()
    const paySn = await unpaidGroup(mall)
    const params = (await pay3(mall, await loginKeyOf(mall), paySn)).datas
    // The cashier reports the payment itself, so it says success although the notify could not be
    // delivered. The mall still sees the group as unpaid.
    expect(await gatewayCashier(params)).toEqual({ result: 'success' })
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 0, states: [10] })
    await listen()
    holder.clock.now += 14
    // 14 seconds after the failed attempt nothing is due; one more second makes it 15 and one
    // notify goes out. The mall is already listening by then, so the 0 comes from the schedule and
    // not from an unreachable mall.
    expect(await resendDueNotifies(sandbox)).toBe(0)
    holder.clock.now += 1
    expect(await resendDueNotifies(sandbox)).toBe(1)
    expect(await groupOf(mall, paySn)).toMatchObject({ pay_state: 1, states: [20] })
  })

  it.each([
    ['the buyer pays again', async (mall: PayTestMall, paySn: string) => {
      expect(await pay3(mall, await loginKeyOf(mall), paySn)).toEqual({ code: 200, datas: { error: '该订单已支付' } })
    }],
    ['the sweep of unpaid orders comes for it', async (mall: PayTestMall) => {
      // Moves the mall's clock a full day, 86,400 seconds, so the group reaches the age at which
      // the sweep considers it.
      mall.clock.now += 24 * 3600
      // A result of 0 means that nothing was cancelled: settle is asked about the group before it
      // is given up, and finds it paid at the gateway.
      expect(await sweepUnpaid(mall.store.db, { now: mall.clock.now, maxAgeSeconds: 24 * 3600, settle: mall.app.payment.settle })).toBe(0)
    }],
  ])('asks the gateway about a group paid there whose notify never came, when %s, and it is paid', { timeout: 30_000 }, async (_, then) => {
    const { mall, gatewayCashier, listen } = await gatewayAndMall()
    const paySn = await unpaidGroup(mall)
    const params = (await pay3(mall, await loginKeyOf(mall), paySn)).datas
    // Paid while the mall was down; it comes back before the gateway sends again.
    expect(await gatewayCashier(params)).toEqual({ result: 'success' })
    await listen()
    // The gateway's clock has not moved and no resend is triggered, so the payment can only be
    // discovered by the mall asking for it.
    await then(mall, paySn)
    const paid = await groupOf(mall, paySn)
    expect(paid).toMatchObject({ pay_state: 1, states: [20] })
    // The log entry tells this route apart from a late notify, and its transaction id must be the
    // one stored on the group.
    expect(mall.lastLog('wxpay payment found by orderquery')).toMatchObject({ out_trade_no: paySn, transaction_id: paid.trade_no })
  })
})
