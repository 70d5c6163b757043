/*
 * Drives three browser payment ops end to end against a test mall with a sandbox gateway: a group
 * is written to the database, the op is called, the sandbox is paid or cancelled, and the outcome
 * is read back through the `pay_state` op. The `modes` table pairs each op with the way its answer
 * is paid, so the same scenarios run over the three. Except for the last suite, the tests share
 * one mall, with its database, its login keys and a clock moved on by hand. State therefore
 * carries over from test to test, above all the openid that the first web authorization stores,
 * and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, loginKeyOf } from '../testing.ts'
import { demoWxPay } from '../pay/config.ts'
import { hasValidSign } from '../pay/sign.ts'
import { withPayTables } from '../pay/tables.ts'
import { createPayTestMall, sandboxPath, type PayTestMall } from '../pay/testMall.ts'

// Paying in the browser: H5 in a phone's browser, JSAPI in WeChat's (after the official account's
// web authorization), NATIVE's code on a computer; and the order query that pays a group whose
// notify never came. Only the gateway's word pays a group, never the buyer's way back.

const mp = demoWxPay.mp!
let mall: PayTestMall
/**
 * Belongs to 演示药房, the member `unpaidGroup` writes for by default; `payState` and `startPaying`
 * use this key, so they suit that member's groups alone.
 */
let key: string
/**
 * A second member, for groups that are not the first one's and for a web authorization by someone
 * whose openid is still unknown.
 */
let otherKey: string
beforeAll(async () => {
  mall = await createPayTestMall()
  key = await loginKeyOf(mall)
  otherKey = await loginKeyOf(mall, '新开药房')
}, 30_000)
// The optional call keeps a failed setup from being followed by a second error here, as `mall` is
// then still undefined.
afterAll(() => mall?.close())

/**
 * Keeps payment numbers apart when two are made in the same millisecond. With 4 digits of prefix
 * and 13 of time, serial 7 gives 18 digits; up to 999 the number fits in 20, beyond that the slice
 * would cut the serial's own last digit.
 */
let serial = 0
/**
 * Writes the group straight into the database, without going through checkout, and returns its
 * payment number. The amount is in fen: the default 23_456 is shown as 234.56 yuan. `pay_state` is
 * left to the column's default, which the ops must read as unpaid.
 */
async function unpaidGroup(memberName = '演示药房', amountFen = 23_456) {
  const db = mall.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', memberName).executeTakeFirstOrThrow()
  const paySn = `8200${Date.now()}${++serial}`.slice(0, 20)
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${paySn}`, add_time: mall.clock.now }).execute()
  // The group's one order carries the same `pay_sn` and the full amount, so the group's total and
  // its orders agree.
  await db.insertInto('orders').values({
    order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: amountFen, order_amount: amountFen, add_time: mall.clock.now,
  }).execute()
  return paySn
}

/**
 * Asks as the buyer's app would, so what it sees is the op's answer and not the raw row; for
 * another member's group it would return the error instead.
 */
const payState = async (paySn: string) => (await call(mall, 'member_payment', 'pay_state', { key, pay_sn: paySn })).body.datas
const inject = (method: 'GET' | 'POST', url: string, form?: Record<string, string>) => mall.app.inject({
  method, url, ...(form ? { payload: new URLSearchParams(form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
})
/** The path under the mall of one of its own addresses. */
const pathOf = (url: string) => { const u = new URL(url); return `${u.pathname}${u.search}` }

/** The buyer authorizes in WeChat's browser: authorize address, the sandbox's code, back to the mall. Answers where the mall sends them on. */
async function authorize(authorizeUrl: string) {
  // Injected requests take a path, so the absolute address is cut to its path and query; the query
  // must survive, since it carries the state that ties the return to the member.
  const atPlatform = await inject('GET', pathOf(authorizeUrl.replace(/#wechat_redirect$/, '')))
  expect(atPlatform.statusCode).toBe(302)
  // The redirect is followed by hand, which lets the platform's 302 be checked first and leaves
  // the mall's own answer to the caller, who may expect success or not.
  const back = await inject('GET', pathOf(String(atPlatform.headers.location)))
  return back
}

/** Each mode as the buyer's browser pays it in the sandbox, `choice` with the notify sent or held back. */
const modes = {
  wx_h5_pay: async (datas: any, choice: 'pay' | 'cancel', holdNotify = false) => {
    const cashier = new URL(datas.mweb_url)
    // The way back names payment number 1, not the group's: it is only compared with the redirect,
    // so it need not match.
    const form = { prepay_id: cashier.searchParams.get('prepay_id')!, redirect_url: 'http://mall.test/#/pages/shopCar/paySuccess?pay_sn=1&check=1', choice, ...(holdNotify ? { hold_notify: '1' } : {}) }
    const res = await inject('POST', `${sandboxPath}/mweb`, form)
    // Back to the merchant's page, paid or not: the way back says nothing.
    expect(res.statusCode).toBe(303)
    // The same address is expected for paying and cancelling, so a test has to read `payState` to
    // learn what happened.
    expect(res.headers.location).toBe(form.redirect_url)
  },
  wx_native_pay: async (datas: any, choice: 'pay' | 'cancel', holdNotify = false) => {
    const res = await inject('POST', `${sandboxPath}/scan`, { code_url: datas.code_url, choice, ...(holdNotify ? { hold_notify: '1' } : {}) })
    expect(res.body).toContain(choice === 'pay' ? '支付成功' : '已取消支付')
  },
  wx_jsapi_pay: async (datas: any, choice: 'pay' | 'cancel', holdNotify = false) => {
    // Sent as JSON with the bridge's parameters spread in whole, unlike the two form posts; here
    // `hold_notify` is an empty string when the notify is to go out, not left out.
    const res = await mall.app.inject({ method: 'POST', url: `${sandboxPath}/jsapi`, payload: { ...datas, choice, hold_notify: holdNotify ? '1' : '' } })
    expect(res.json()).toEqual({ err_msg: `get_brand_wcpay_request:${choice === 'pay' ? 'ok' : 'cancel'}` })
  },
} as const
/**
 * The keys double as op names and as the list for `it.each`, so a mode added to `modes` joins
 * those suites by itself.
 */
type Mode = keyof typeof modes

/** The op's payment answer; for JSAPI, authorizing first when the mall knows no openid of the buyer. */
async function startPaying(op: Mode, paySn: string) {
  // For JSAPI the first answer may be an address and not a payment. After authorizing, the same op
  // is called again for the same group and now finds the openid; later calls for this member skip
  // that detour.
  let answer = (await call(mall, 'member_payment', op, { key, pay_sn: paySn })).body
  if (op === 'wx_jsapi_pay' && answer.datas.authorize_url) {
    expect((await authorize(answer.datas.authorize_url)).statusCode).toBe(302)
    answer = (await call(mall, 'member_payment', op, { key, pay_sn: paySn })).body
  }
  return answer
}

describe('wx_h5_pay, wx_jsapi_pay and wx_native_pay', () => {
  it('wx_h5_pay answers the gateway\'s cashier for the amount in the database; paying there pays the group by its notify', async () => {
    const paySn = await unpaidGroup()
    const { datas } = await startPaying('wx_h5_pay', paySn)
    expect(Object.keys(datas)).toEqual(['mweb_url'])
    expect(datas.mweb_url).toMatch(new RegExp(`^http://mall\\.test${sandboxPath}/mweb\\?prepay_id=wx[0-9a-f]{30}&package=\\d+$`))
    const page = await inject('GET', `${pathOf(datas.mweb_url)}&redirect_url=${encodeURIComponent('http://mall.test/#/x')}`)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('¥234.56')
    // Under the official account, as an H5 trade with its scene.
    const prepay = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    // The sandbox's own record is checked as well as the page: `total_fee` stays in fen, 23_456,
    // where the cashier shows ¥234.56.
    expect(prepay).toMatchObject({ app_id: mp.appId, trade_type: 'MWEB', total_fee: 23_456 })
    // Read before and after paying, so that the change to '1' can be put down to the payment and
    // not to how the group was created.
    expect(await payState(paySn)).toEqual({ pay_state: '0', pay_amount: '234.56' })
    await modes.wx_h5_pay(datas, 'pay')
    expect(await payState(paySn)).toEqual({ pay_state: '1', pay_amount: '234.56' })
  })

  it('wx_native_pay answers the code the buyer\'s phone scans; paying it pays the group', async () => {
    const paySn = await unpaidGroup()
    const { datas } = await startPaying('wx_native_pay', paySn)
    expect(Object.keys(datas)).toEqual(['code_url'])
    expect(datas.code_url).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=wx[0-9a-f]{30}$/)
    const scanned = await inject('GET', `${sandboxPath}/scan?code_url=${encodeURIComponent(datas.code_url)}`)
    expect(scanned.body).toContain('¥234.56')
    await modes.wx_native_pay(datas, 'pay')
    expect(await payState(paySn)).toMatchObject({ pay_state: '1' })
  })

  it('wx_jsapi_pay sends a buyer without an openid to the web authorization, back to the payment result, then answers the bridge\'s signed parameters', async () => {
    const paySn = await unpaidGroup()
    // Needs a member without an openid, so this must run before any test that takes the same
    // member through `startPaying` for JSAPI; otherwise the op would answer the bridge's
    // parameters at once.
    const first = (await call(mall, 'member_payment', 'wx_jsapi_pay', { key, pay_sn: paySn })).body
    const authorizeUrl = new URL(first.datas.authorize_url)
    expect(authorizeUrl.origin + authorizeUrl.pathname).toBe(`http://mall.test${sandboxPath}/connect/oauth2/authorize`)
    expect(Object.fromEntries(authorizeUrl.searchParams)).toMatchObject({
      appid: mp.appId, redirect_uri: 'http://mall.test/pay/wxpay/oauth', response_type: 'code', scope: 'snsapi_base', state: expect.stringMatching(/^[\w-]{32}$/),
    })
    expect(authorizeUrl.hash).toBe('#wechat_redirect')
    // The secret goes only from the mall to the platform: nothing the buyer's browser sees holds it.
    expect(first.datas.authorize_url).not.toContain(mp.secret)
    const back = await authorize(first.datas.authorize_url)
    expect(back.headers.location).toBe(`/#/pages/shopCar/paySuccess?pay_sn=${paySn}&pay=jsapi`)
    // Looked up by app id alone, which is enough while a single member has authorized; the next
    // test adds a second one.
    const { openid } = await withPayTables(mall.store.db).selectFrom('wxpay_openid').select('openid').where('app_id', '=', mp.appId).executeTakeFirstOrThrow()
    expect(JSON.stringify(mall.logs())).not.toContain(mp.secret)

    const { datas } = (await call(mall, 'member_payment', 'wx_jsapi_pay', { key, pay_sn: paySn })).body
    expect(Object.keys(datas).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(datas).toMatchObject({ appId: mp.appId, timeStamp: String(mall.clock.now), signType: 'MD5', package: expect.stringMatching(/^prepay_id=wx[0-9a-f]{30}$/) })
    // The signature travels to the bridge as `paySign`, while the check takes it as `sign`, so it
    // is renamed and the remaining five fields are what was signed.
    const { paySign, ...signedPart } = datas
    expect(hasValidSign({ ...signedPart, sign: paySign }, demoWxPay.key)).toBe(true)
    const prepay = await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    expect(prepay).toMatchObject({ app_id: mp.appId, trade_type: 'JSAPI', openid })
    await modes.wx_jsapi_pay(datas, 'pay')
    expect(await payState(paySn)).toMatchObject({ pay_state: '1' })
  })

  it('a web authorization comes back once: a used, unknown or refused one is told in the system\'s words', async () => {
    // Uses the second member because the first has an openid by now and would get no
    // `authorize_url`.
    const paySn = await unpaidGroup('新开药房')
    const { datas } = (await call(mall, 'member_payment', 'wx_jsapi_pay', { key: otherKey, pay_sn: paySn })).body
    const atPlatform = await inject('GET', pathOf(datas.authorize_url.replace(/#wechat_redirect$/, '')))
    const backPath = pathOf(String(atPlatform.headers.location))
    expect((await inject('GET', backPath)).statusCode).toBe(302)
    // Three returns that must fail alike: the address just used, the same one with its state
    // replaced, and one with a made-up state and no code.
    for (const again of [backPath, backPath.replace(/state=[^&]+/, 'state=x'), '/pay/wxpay/oauth?state=x']) {
      const res = await inject('GET', again)
      expect([res.statusCode, res.body]).toEqual([400, '微信授权失败，请返回重新支付'])
    }
  })

  it.each(Object.keys(modes) as Mode[])('%s refuses another member\'s group, an unknown one and a paid one, and asks the gateway nothing', async op => {
    const others = await unpaidGroup('新开药房')
    const paid = await unpaidGroup()
    // Marked paid directly in the table, so no trade or prepay exists for it and the check below
    // can expect none.
    await mall.store.db.updateTable('order_group').set({ pay_state: 1 }).where('pay_sn', '=', paid).execute()
    // Another member's group gets the same words as an unknown number, so the answer does not
    // reveal that it exists. Refusals come with code 200 and the text under `datas.error`.
    for (const [paySn, error] of [[others, '订单不存在'], ['999', '订单不存在'], [paid, '该订单已支付']] as const) {
      expect((await call(mall, 'member_payment', op, { key, pay_sn: paySn })).body).toEqual({ code: 200, datas: { error } })
    }
    // Shows that the op checks the group before it asks for a prepay; for JSAPI that check also
    // comes before the openid is looked up.
    expect(await withPayTables(mall.store.db).selectFrom('wxpay_sandbox_prepay').select('prepay_id').where('out_trade_no', 'in', [others, paid, '999']).execute()).toEqual([])
  })

  // Tested apart from the paying ops because `pay_state` does its own lookup: it has to answer for
  // a paid group, which they refuse.
  it('pay_state tells only the member\'s own group', async () => {
    const others = await unpaidGroup('新开药房')
    expect((await call(mall, 'member_payment', 'pay_state', { key, pay_sn: others })).body).toEqual({ code: 200, datas: { error: '订单不存在' } })
  })

  it('the H5 cashier goes back only to the mall\'s own site', async () => {
    const paySn = await unpaidGroup()
    const { datas } = await startPaying('wx_h5_pay', paySn)
    const page = await inject('GET', `${pathOf(datas.mweb_url)}&redirect_url=${encodeURIComponent('https://elsewhere.example/')}`)
    expect([page.statusCode, page.body.includes('商家参数格式有误，请联系商家解决')]).toEqual([400, true])
  })
})

describe('a buyer who comes back without paying', () => {
  it.each(Object.keys(modes) as Mode[])('%s: cancelled in the wallet, the group stays unpaid, and the gateway asked says so too', async op => {
    const paySn = await unpaidGroup()
    const { datas } = await startPaying(op, paySn)
    await modes[op](datas, 'cancel')
    // The clock counts in seconds, and 61 takes the trade just past the minute after which it is
    // asked about.
    mall.clock.now += 61
    await mall.app.payment.settleDue(mall.clock.now)
    expect(await payState(paySn)).toMatchObject({ pay_state: '0' })
    // Asked again later, at a longer interval.
    const trade = await withPayTables(mall.store.db).selectFrom('wxpay_trade').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    // Compared with the moved clock: a due time still ahead means the unpaid trade was put off,
    // not dropped.
    expect(trade.query_due_at).toBeGreaterThan(mall.clock.now)
  })
})

describe('the order query', () => {
  it.each(Object.keys(modes) as Mode[])('%s: a payment whose notify never comes is paid a minute on by the gateway\'s answer, under the trade\'s app id', async op => {
    const paySn = await unpaidGroup()
    const { datas } = await startPaying(op, paySn)
    // The last argument holds the notify back, so the group is paid at the gateway while the mall
    // still reads '0'.
    await modes[op](datas, 'pay', true)
    expect(await payState(paySn)).toMatchObject({ pay_state: '0' })
    // Not yet a minute: not asked.
    mall.clock.now += 30
    // `settleDue` is given a time and no payment number, so its count covers the whole mall;
    // unpaid trades left by earlier tests must not add to it.
    expect(await mall.app.payment.settleDue(mall.clock.now)).toBe(0)
    mall.clock.now += 31
    // 30 and 31 seconds make 61, past the minute, and this one payment is found.
    expect(await mall.app.payment.settleDue(mall.clock.now)).toBe(1)
    expect(await payState(paySn)).toMatchObject({ pay_state: '1' })
    expect(mall.lastLog('wxpay payment found by orderquery')).toMatchObject({ out_trade_no: paySn, via: 'orderquery' })
    const trade = await withPayTables(mall.store.db).selectFrom('wxpay_trade').selectAll().where('out_trade_no', '=', paySn).executeTakeFirstOrThrow()
    // A `query_due_at` of 0 takes the trade out of the queue, which the call an hour later
    // confirms.
    expect(trade).toMatchObject({ app_id: mp.appId, query_due_at: 0 })
    // Paid: never asked again.
    mall.clock.now += 3600
    expect(await mall.app.payment.settleDue(mall.clock.now)).toBe(0)
  })
})

describe('a refund of a trade paid in the browser', () => {
  it.each(Object.keys(modes) as Mode[])('%s: is asked for, and about, under the official account\'s app id the trade was paid with', async op => {
    const paySn = await unpaidGroup()
    const { datas } = await startPaying(op, paySn)
    await modes[op](datas, 'pay')
    const outRefundNo = `RF${paySn}`
    // A partial refund, 100 fen of 23_456. The refund number is built from the payment number, so
    // each run has its own, and the query below finds the refund by it.
    expect(await mall.app.payment.refunds.refund({ outTradeNo: paySn, outRefundNo, totalFen: 23_456, refundFen: 100, reason: '破损' }))
      .toEqual({ outcome: 'accepted', refundId: expect.any(String) })
    expect(await mall.app.payment.refunds.query(outRefundNo, paySn)).toMatchObject({ state: 'SUCCESS', refundFen: 100 })
  })
})

describe('a gateway that cannot be reached', () => {
  let away: PayTestMall
  let awayKey: string
  beforeAll(async () => {
    // The gateway's address is set when the mall is created, so this suite needs a mall of its
    // own, pointed at a local port where no answer is expected.
    away = await createPayTestMall({ gateway: 'http://127.0.0.1:9/pay' })
    awayKey = await loginKeyOf(away)
  }, 30_000)
  afterAll(() => away?.close())

  it.each(Object.keys(modes) as Mode[])('%s tells the buyer it is unavailable now, and logs why', async op => {
    const { member_id } = await away.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
    // With an openid in place, JSAPI goes on to the prepay and does not stop at the web
    // authorization. The modes share this mall, so from the second run on the row exists and the
    // insert must do nothing.
    await withPayTables(away.store.db).insertInto('wxpay_openid').values({ member_id, app_id: mp.appId, openid: 'oKnown', created_at: 0 })
      .onConflict(oc => oc.columns(['member_id', 'app_id']).doNothing()).execute()
    const paySn = `8300${++serial}`
    // Written out here because `unpaidGroup` inserts into the shared mall's database, not this
    // one.
    await away.store.db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: 100, vat_hash: `v${paySn}`, add_time: away.clock.now }).execute()
    await away.store.db.insertInto('orders').values({ order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: 100, order_amount: 100, add_time: away.clock.now }).execute()
    // `prepayOf` turns the gateway's error into a refusal, so the buyer reads a plain text while
    // the technical reason is found in the log alone.
    expect((await call(away, 'member_payment', op, { key: awayKey, pay_sn: paySn })).body).toEqual({ code: 200, datas: { error: '微信支付暂不可用，请稍后再试' } })
    expect(away.lastLog('wxpay prepay failed')).toMatchObject({ out_trade_no: paySn, why: expect.stringContaining('no answer') })
  })
})
