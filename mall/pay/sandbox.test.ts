/*
 * Plays the payment sandbox and the gateway client against each other, then tests the client
 * alone, a refund over TLS and the payment settings. The sandbox tests share one test mall, with
 * its database and clock, and the client's calls reach it through inProcess, which injects the XML
 * into the mall's app instead of opening a socket. The client tests swap that post function for
 * stubs with a prepared answer. The refund test starts a real TLS server on loopback, because a
 * client certificate shows only in a handshake. Trades in the shared database are told apart by
 * out_trade_no, so a new test needs a number of its own.
 */
import { readFileSync } from 'node:fs'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { TLSSocket } from 'node:tls'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { demoWxPay, readWxPay, wechatGateway } from './config.ts'
import { appPayParams, GatewayError, orderQuery, postWithCertificate, refund, unifiedOrder, type PostXml } from './gateway.ts'
import { merchantCert } from '../test/merchantCert.ts'
import { parseXml } from './xml.ts'
import { gatewayNotifySchedule, resendDueNotifies } from './sandbox.ts'
import { hasValidSign, signed } from './sign.ts'
import { withPayTables } from './tables.ts'
import { createPayTestMall, sandboxPath, type PayTestMall } from './testMall.ts'
import { toXml } from './xml.ts'

/**
 * The address is an IPv4-mapped IPv6 one on purpose: the client has to send it as plain 10.1.2.3.
 * The notify address must equal the mall's own, or the sandbox refuses the order with PARAM_ERROR.
 */
const order = { outTradeNo: '810000000000000001', totalFen: 12345, body: '澄穹医药-订单', ip: '::ffff:10.1.2.3', notifyUrl: 'http://mall.test/pay/wxpay/notify' }
/**
 * The host is only a label that inProcess cuts off again; the path that is left selects the
 * sandbox's routes.
 */
const gatewayUrl = `http://mall.test${sandboxPath}`

/** The mall's XML routes, reached in-process as the gateway client reaches them. */
const inProcess = (mall: PayTestMall): PostXml => async (url, xml) =>
  (await mall.app.inject({ method: 'POST', url: url.replace('http://mall.test', ''), headers: { 'content-type': 'text/xml' }, payload: xml })).body

describe('the sandbox gateway', () => {
  let mall: PayTestMall
  beforeAll(async () => { mall = await createPayTestMall() }, 30_000)
  // The mall is undefined if beforeAll failed; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => mall?.close())

  it('answers a unified order with a signed prepay it remembers, and the same prepay when asked again', async () => {
    const prepayId = await unifiedOrder(demoWxPay, gatewayUrl, order, inProcess(mall))
    // The sandbox makes the id from 15 random bytes, so 30 hex digits follow the "wx".
    expect(prepayId).toMatch(/^wx[0-9a-f]{30}$/)
    const kept = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').selectAll().where('out_trade_no', '=', order.outTradeNo).executeTakeFirstOrThrow()
    expect(kept).toMatchObject({ prepay_id: prepayId, out_trade_no: order.outTradeNo, total_fee: 12345, trade_state: 'NOTPAY', notify_url: order.notifyUrl })
    // The second request finds the unpaid row by merchant and trade number, sees the same
    // total_fee and answers with the stored id instead of inserting a new row.
    expect(await unifiedOrder(demoWxPay, gatewayUrl, order, inProcess(mall))).toBe(prepayId)
    // The same trade for another amount is a different order under a used number.
    await expect(unifiedOrder(demoWxPay, gatewayUrl, { ...order, totalFen: 1 }, inProcess(mall))).rejects.toThrow('商户订单号重复')
  })

  // The sandbox compares appid and mch_id before it checks the signature. The wrong key therefore
  // gets as far as the signature error, while the wrong merchant is stopped earlier, although its
  // request is signed with the right key.
  it.each([
    ['another merchant key', { ...demoWxPay, key: 'k'.repeat(32) }, '签名错误'],
    ['another merchant', { ...demoWxPay, mchId: '1234567890' }, 'appid和mch_id不匹配'],
  ])('refuses a unified order signed with %s', async (_, config, why) => {
    // Turns the rejection into a value so that its detail can be read. Should the order be
    // accepted, the value is a prepay id string and the instance check fails.
    const error = await unifiedOrder(config, gatewayUrl, order, inProcess(mall)).catch(e => e)
    expect(error).toBeInstanceOf(GatewayError)
    expect(error.detail).toContain(why)
  })

  // Each case spoils one field of an otherwise acceptable request. The loopback address is well
  // formed and falls only at the comparison with the mall's own notify address; the empty one
  // already fails the URL pattern.
  it.each([
    ['a zero amount', { total_fee: '0' }, 'total_fee'],
    ['an amount in yuan', { total_fee: '12.50' }, 'total_fee'],
    ['another trade type', { trade_type: 'NATIVE' }, 'trade_type'],
    ['no notify address', { notify_url: '' }, 'notify_url'],
    ['a notify address on this machine that is not the mall\'s own', { notify_url: 'http://127.0.0.1:9/pay/wxpay/notify' }, 'notify_url'],
  ])('refuses %s with a signed refusal', async (_, change, field) => {
    // The change is spread in before signing, so the signature covers it and the request gets past
    // the signature check to the field checks. All these refusals come before the insert, so trade
    // number 1 is never stored.
    const request = signed({
      appid: demoWxPay.appId, mch_id: demoWxPay.mchId, nonce_str: 'n1', body: 'b', out_trade_no: '1', total_fee: '100',
      spbill_create_ip: '127.0.0.1', notify_url: order.notifyUrl, trade_type: 'APP', ...change,
    }, demoWxPay.key)
    const answer = await mall.postXml(`${sandboxPath}/pay/unifiedorder`, request)
    // return_code says that the exchange worked, result_code that the order was refused. Refusals
    // of this kind are signed, unlike the bare return_code FAIL given for a wrong merchant or
    // signature.
    expect(answer).toMatchObject({ return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'PARAM_ERROR' })
    expect(answer.err_code_des).toContain(field)
    expect(hasValidSign(answer, demoWxPay.key)).toBe(true)
  })

  it('answers orderquery with the trade as it stands, signed', async () => {
    const trade = { ...order, outTradeNo: '810000000000000002' }
    expect(await orderQuery(demoWxPay, gatewayUrl, trade.outTradeNo, inProcess(mall))).toEqual({ state: 'NOTEXIST' })
    await unifiedOrder(demoWxPay, gatewayUrl, trade, inProcess(mall))
    expect(await orderQuery(demoWxPay, gatewayUrl, trade.outTradeNo, inProcess(mall))).toEqual({ state: 'NOTPAY' })
    // Marks the trade paid directly in the table, without the wallet's payment step, so no notify
    // goes out and the transaction id is a known one.
    await withPayTables(mall.store.db).updateTable('wxpay_sandbox_prepay').set({ trade_state: 'SUCCESS', transaction_id: '4200000000202612230000000007' })
      .where('out_trade_no', '=', trade.outTradeNo).execute()
    expect(await orderQuery(demoWxPay, gatewayUrl, trade.outTradeNo, inProcess(mall))).toEqual({ state: 'SUCCESS', transactionId: '4200000000202612230000000007', totalFen: 12345 })
    // Asks again without the client, which returns only its own summary, to see the XML fields
    // themselves: the amount is the string 12345 and the signature covers the answer.
    const raw = await mall.postXml(`${sandboxPath}/pay/orderquery`, signed({ appid: demoWxPay.appId, mch_id: demoWxPay.mchId, nonce_str: 'n', out_trade_no: trade.outTradeNo }, demoWxPay.key))
    expect(raw).toMatchObject({ return_code: 'SUCCESS', result_code: 'SUCCESS', trade_state: 'SUCCESS', out_trade_no: trade.outTradeNo, total_fee: '12345' })
    expect(hasValidSign(raw, demoWxPay.key)).toBe(true)
    // A refused signature has to surface as an error; read as NOTEXIST, it would make a paid trade
    // look as if it had never been ordered.
    const error = await orderQuery({ ...demoWxPay, key: 'k'.repeat(32) }, gatewayUrl, trade.outTradeNo, inProcess(mall)).catch(e => e)
    expect(error).toBeInstanceOf(GatewayError)
    expect(error.detail).toContain('签名错误')
  })

  it('sends a notify the mall does not take again on the real gateway\'s schedule, then no more', async () => {
    // A paid trade the mall holds no group of: it answers every notify FAIL.
    const db = withPayTables(mall.store.db)
    // The clock belongs to the shared mall, so its starting value is kept here and put back in the
    // finally block, even when an expectation fails midway.
    const start = mall.clock.now
    // Inserted as already paid and due at once, with no send made yet, so that the loop below sees
    // the first send too.
    await db.insertInto('wxpay_sandbox_prepay').values({
      prepay_id: 'wxschedule', app_id: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: '810000000000000003', total_fee: 100, body: 'b',
      notify_url: order.notifyUrl, trade_state: 'SUCCESS', transaction_id: '4200000000202612230000000009', created_at: start, notify_due_at: start,
    }).execute()
    // No schedule is given, so sendNotify falls back to gatewayNotifySchedule. The notifies are
    // posted to the mall's real notify route.
    const deps = { db: mall.store.db, config: demoWxPay, now: () => mall.clock.now, log: mall.app.log, notifyUrl: () => order.notifyUrl, post: inProcess(mall) }
    const sent = async () => (await db.selectFrom('wxpay_sandbox_prepay').select(['notify_attempts', 'notify_due_at', 'notify_acked']).where('prepay_id', '=', 'wxschedule').executeTakeFirstOrThrow())
    const gaps: number[] = []
    let last = start
    try {
      // One first send plus one for each of the 15 gaps makes 16 rounds.
      for (let attempt = 1; attempt <= gatewayNotifySchedule.length + 1; attempt++) {
        const { notify_due_at: due } = await sent()
        // One second early nothing may go out, so the count stays at attempt - 1; at the due
        // second itself the row is picked, as the query takes notify_due_at <= now. With the first
        // send at start, the second is due at start + 15, the third at start + 30 and the fourth
        // at start + 60.
        mall.clock.now = due - 1
        await resendDueNotifies(deps)
        expect((await sent()).notify_attempts).toBe(attempt - 1)
        mall.clock.now = due
        await resendDueNotifies(deps)
        expect((await sent()).notify_attempts).toBe(attempt)
        // The first send has no predecessor, so gaps are recorded from the second one on.
        if (attempt > 1) gaps.push(due - last)
        last = due
      }
      expect(gaps).toEqual(gatewayNotifySchedule)
      // The gaps add up to 86640 seconds, which is 24 hours and 4 minutes.
      expect(gaps.reduce((a, b) => a + b)).toBe(24 * 3600 + 4 * 60)
      // The last one sent, the gateway gives up.
      expect(await sent()).toEqual({ notify_attempts: 16, notify_due_at: 0, notify_acked: 0 })
      // However late it gets, a row whose notify_due_at is 0 is not selected, because the query
      // asks for a value above 0.
      mall.clock.now += 7 * 24 * 3600
      expect(await resendDueNotifies(deps)).toBe(0)
    } finally {
      mall.clock.now = start
    }
  })

  it('answers FAIL to what is not its XML, and has no entity to expand', async () => {
    // If entities were expanded, the body would grow to 8 times 10, or 80, letters. The document
    // has to be refused as a whole instead.
    const bomb = '<!DOCTYPE xml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><xml><body>&b;</body></xml>'
    expect(await mall.postXml(`${sandboxPath}/pay/unifiedorder`, bomb)).toEqual({ return_code: 'FAIL', return_msg: 'XML格式错误' })
  })

  it('is not there when a real merchant is set, so nothing can be paid through it', async () => {
    const real = { appId: 'wx1111222233334444', mchId: '1600000001', key: 'R'.repeat(32), gateway: wechatGateway }
    const realMall = await createPayTestMall(real)
    // Closes this second mall even when an expectation below fails; afterAll knows only the shared
    // one.
    onTestFinished(() => realMall.close())
    for (const url of [`${sandboxPath}/pay/unifiedorder`, `${sandboxPath}/cashier`]) {
      const res = await realMall.app.inject({ method: 'POST', url, headers: { 'content-type': 'text/xml' }, payload: toXml({ a: '1' }) })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('the gateway client', () => {
  const answerWith = (fields: Record<string, string>): PostXml => async () => toXml(fields)
  // A complete but unsigned answer. The cases below each spoil one thing about it, and signing it
  // with the merchant key makes it acceptable.
  const good = { return_code: 'SUCCESS', appid: demoWxPay.appId, mch_id: demoWxPay.mchId, result_code: 'SUCCESS', prepay_id: 'wx123' }

  // The answer for another merchant carries a correct signature, so only the comparison of mch_id
  // can reject it. The communication failure is unsigned, yet must be reported as return_code
  // FAIL, so return_code has to be looked at before the signature.
  it.each([
    ['an unsigned answer', good, '签名'],
    ['an answer signed with another key', signed(good, 'z'.repeat(32)), 'bad sign'],
    ['an answer for another merchant', signed({ ...good, mch_id: '1' }, demoWxPay.key), 'another merchant'],
    ['a communication failure', { return_code: 'FAIL', return_msg: '系统繁忙' }, 'return_code FAIL'],
    ['an answer without prepay_id', signed({ ...good, prepay_id: '' }, demoWxPay.key), 'prepay_id'],
  ])('takes no prepay from %s', async (_, answer, detail) => {
    const error = await unifiedOrder(demoWxPay, gatewayUrl, order, answerWith(answer)).catch(e => e)
    expect(error).toBeInstanceOf(GatewayError)
    // The message is the same general text for each failure, while the actual reason is kept in
    // detail.
    expect(error.message).toBe('微信支付暂不可用，请稍后再试')
    expect(error.detail).toMatch(detail === '签名' ? /sign/ : new RegExp(detail))
  })

  it('says so when the gateway cannot be reached', async () => {
    const error = await unifiedOrder(demoWxPay, gatewayUrl, order, async () => { throw new Error('ECONNREFUSED') }).catch(e => e)
    expect(error).toMatchObject({ message: '微信支付暂不可用，请稍后再试', detail: 'no answer: ECONNREFUSED' })
  })

  it('sends the v2 unified order: the fields of an APP trade, in fen, signed', async () => {
    let sent = ''
    // The stub has to return a properly signed answer, or unifiedOrder would reject before the
    // captured XML could be examined.
    await unifiedOrder(demoWxPay, gatewayUrl, order, async (url, xml) => {
      expect(url).toBe(`${gatewayUrl}/pay/unifiedorder`)
      sent = xml
      return toXml(signed(good, demoWxPay.key))
    })
    const { parseXml } = await import('./xml.ts')
    const fields = parseXml(sent)
    expect(fields).toMatchObject({
      appid: demoWxPay.appId, mch_id: demoWxPay.mchId, out_trade_no: order.outTradeNo, total_fee: '12345', trade_type: 'APP',
      spbill_create_ip: '10.1.2.3', notify_url: order.notifyUrl, body: order.body,
    })
    expect(fields.nonce_str).toMatch(/^[0-9a-f]{32}$/)
    expect(hasValidSign(fields, demoWxPay.key)).toBe(true)
  })

  // The sandbox's cashier reads these same seven names, accepts only strings and wants package to
  // be exactly Sign=WXPay, so the numeric timestamp must come out as text.
  it('signs the seven app parameters', () => {
    const params = appPayParams(demoWxPay, 'wx123', 1798000000)
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(params).toMatchObject({ appid: demoWxPay.appId, partnerid: demoWxPay.mchId, prepayid: 'wx123', package: 'Sign=WXPay', timestamp: '1798000000' })
    expect(hasValidSign({ ...params }, demoWxPay.key)).toBe(true)
  })
})

describe('a refund to the real gateway', () => {
  it('goes over TLS with the merchant\'s API certificate, which the gateway sees', async () => {
    const cert = merchantCert()
    const seen: { subject?: string; body: string }[] = []
    // With requestCert and rejectUnauthorized together, the handshake fails unless the client
    // shows a certificate issued by this CA, so the handler runs only for a client that has one.
    const gateway = createServer({ key: cert.serverKey, cert: cert.serverCert, ca: cert.ca, requestCert: true, rejectUnauthorized: true }, (req, res) => {
      let body = ''
      req.on('data', d => { body += d })
      req.on('end', () => {
        seen.push({ subject: String((req.socket as TLSSocket).getPeerCertificate().subject?.CN), body })
        // A FAIL answer is enough here: its text turning up in the error's detail proves that the
        // reply came back through the TLS connection.
        res.end(toXml({ return_code: 'FAIL', return_msg: '测试' }))
      })
    })
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>(res => gateway.listen(0, '127.0.0.1', res))
    onTestFinished(() => new Promise<void>(res => gateway.close(() => res())))
    const url = `https://127.0.0.1:${(gateway.address() as AddressInfo).port}`
    const pfx = { pfx: readFileSync(cert.file), passphrase: cert.password }
    const order = { outTradeNo: '810000000000000009', outRefundNo: 'RF1', totalFen: 100, refundFen: 100, reason: '破损', notifyUrl: 'https://mall.example/pay/wxpay/refund-notify' }
    // The CA is handed over as well, so that the client accepts the test server's certificate.
    const error = await refund(demoWxPay, url, order, postWithCertificate(pfx, { ca: cert.ca })).catch(e => e)
    expect(error).toMatchObject({ detail: 'return_code FAIL: 测试' })
    expect(seen).toHaveLength(1)
    expect(seen[0]!.subject).toBe('1600000001')
    expect(parseXml(seen[0]!.body)).toMatchObject({ out_refund_no: 'RF1', refund_fee: '100' })
    // Without the certificate the gateway does not let the request in.
    const bare = await refund(demoWxPay, url, order, async (u, xml) => (await fetch(u, { method: 'POST', body: xml })).text()).catch(e => e)
    expect(bare).toMatchObject({ detail: expect.stringMatching(/^no answer/) })
    // Still the one entry from the first refund: the handler did not run again.
    expect(seen).toHaveLength(1)
  })
})

describe('the payment settings', () => {
  it('are the demo merchant on the sandbox by default', () => {
    expect(readWxPay({})).toEqual(demoWxPay)
    expect(readWxPay({ MALL_WXPAY_SANDBOX_SCHEDULE: '1, 2,60' })).toEqual({ ...demoWxPay, notifySchedule: [1, 2, 60] })
  })

  // Settings that are not named keep their sandbox defaults, so each case fails for the values it
  // shows. The real gateway alone is refused because the merchant would still be the demo one, and
  // an official account needs its app id and secret together.
  it.each([
    [{ MALL_WXPAY_GATEWAY: 'ftp://x' }, 'MALL_WXPAY_GATEWAY'],
    [{ MALL_WXPAY_APPID: 'app1' }, 'MALL_WXPAY_APPID'],
    [{ MALL_WXPAY_MCHID: 'abc' }, 'MALL_WXPAY_MCHID'],
    [{ MALL_WXPAY_KEY: 'short' }, 'MALL_WXPAY_KEY'],
    [{ MALL_WXPAY_GATEWAY: wechatGateway }, 'of the merchant'],
    [{ MALL_WXPAY_SANDBOX_SCHEDULE: '15,0.5' }, 'MALL_WXPAY_SANDBOX_SCHEDULE'],
    [{ MALL_WXPAY_SANDBOX_SCHEDULE: '15', MALL_WXPAY_GATEWAY: wechatGateway }, 'is for the sandbox'],
    [{ MALL_WXPAY_MP_APPID: 'wx1234567890abcdef' }, 'go together'],
    [{ MALL_WXPAY_MP_SECRET: 'a'.repeat(32) }, 'go together'],
    [{ MALL_WXPAY_MP_APPID: 'mp1', MALL_WXPAY_MP_SECRET: 'a'.repeat(32) }, 'MALL_WXPAY_MP_APPID'],
    [{ MALL_WXPAY_MP_APPID: 'wx1234567890abcdef', MALL_WXPAY_MP_SECRET: 'short' }, 'MALL_WXPAY_MP_SECRET'],
  ])('refuse %o', (env, message) => {
    expect(() => readWxPay(env)).toThrow(message)
  })

  it('never quote the merchant key or the official account\'s secret back', () => {
    const key = 'secret-key-not-32-letters'
    // Both values are refused for their form, and an error message can end up in a log, so it may
    // name the setting but not repeat its value.
    expect(() => readWxPay({ MALL_WXPAY_KEY: key })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(key) }))
    expect(() => readWxPay({ MALL_WXPAY_MP_APPID: 'wx1234567890abcdef', MALL_WXPAY_MP_SECRET: key })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(key) }))
  })

  it('take the official account of the browser\'s payments; a real gateway has none unless both are set', () => {
    const mp = { MALL_WXPAY_MP_APPID: 'wx1234567890abcdef', MALL_WXPAY_MP_SECRET: 'b'.repeat(32) }
    expect(readWxPay(mp).mp).toEqual({ appId: 'wx1234567890abcdef', secret: 'b'.repeat(32) })
    // A full set of real merchant settings, so that the demo official account is the only thing
    // left to refuse.
    const real = { MALL_WXPAY_GATEWAY: wechatGateway, MALL_WXPAY_APPID: 'wx0000000000000001', MALL_WXPAY_MCHID: '1234567890', MALL_WXPAY_KEY: 'k'.repeat(32) }
    // The demo account is the sandbox's alone.
    expect(() => readWxPay({ ...real, MALL_WXPAY_MP_APPID: demoWxPay.mp!.appId, MALL_WXPAY_MP_SECRET: 'b'.repeat(32) })).toThrow('official account')
  })
})
