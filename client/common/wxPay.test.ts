/*
 * Drives a payment from the order list in three browser ways, then reads the mall's own table to
 * see what was really paid. `payFromList` seeds an unpaid group, opens the list and hands back the
 * still running payment as `choosing`, which a case awaits after playing the buyer's or the
 * gateway's part. Cases move the host's clock by hand and then let pending work settle with
 * `idle`. Where the browser leaves the app, `reopen` starts a second app on the returning link,
 * and the mall is what the two share.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../host/test/withMall.ts'
import type { WxPayWay } from '../host/types.ts'
import { payCodeFollowMs } from './wxPay.ts'
import { payResultFollowMs } from '../pages/shopCar/paySuccess.ts'
import { startTestApp } from '../host/test/testApp.ts'
import { loginKeyOf } from '../../mall/testing.ts'

// WeChat Pay in each browser's way, paying an order later from the order list, against a real
// mall and its sandbox: the order is paid only when the mall says so.

async function unpaidGroup(app: MallApp, amountFen = 4_560) {
  // The buyer has to be the one `payFromList` logs in, since the group is paid with that login's
  // key.
  const db = app.mall.store.db
  const { member_id } = await db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()
  const paySn = '830000000000000001'
  // `pay_state` is not set here, so the group starts at the column's default, which `paid` must
  // read as not 1.
  await db.insertInto('order_group').values({ pay_sn: paySn, buyer_id: member_id, amount_fen: amountFen, vat_hash: `v${paySn}`, add_time: app.mall.clock.now }).execute()
  await db.insertInto('orders').values({ order_sn: `O${paySn}`, pay_sn: paySn, store_id: 14, buyer_id: member_id, goods_amount: amountFen, order_amount: amountFen, add_time: app.mall.clock.now }).execute()
  return paySn
}

/**
 * Reads the table directly, so the app's own view cannot colour the result; a missing group throws
 * instead of passing as unpaid.
 */
const paid = async (mall: MallApp['mall'], paySn: string) =>
  (await mall.store.db.selectFrom('order_group').select('pay_state').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()).pay_state === 1

/** The order list's 去支付 and 微信支付 on a host that pays the `way` way. */
async function payFromList(way: WxPayWay, payment: 'pay' | 'cancel' = 'pay') {
  const app = await appWithMall({ loginAs: '演示药房', wxPayWay: way, payment })
  const paySn = await unpaidGroup(app)
  await app.nav.navigateTo('pages/me/myOrder/myOrder')
  await app.host.idle()
  const list = app.nav.top!
  list.actions.pay({ pay_sn: paySn })
  // `choosePay` takes no group, so `pay` must run first. It is not awaited: with a code on screen
  // it ends after a poll or a dismissal, and neither has happened yet.
  const choosing = list.actions.choosePay('wxpay')
  await app.host.idle()
  return { ...app, list, paySn, choosing }
}

describe('paying in a browser', () => {
  it('on a computer: the code is shown with the amount and followed until the mall holds the group paid', async () => {
    const { host, mall, list, paySn, choosing } = await payFromList('native')
    expect(list.state.overlay).toBe('')
    const [code] = host.payCodes
    // The 4560 fen of the group come back from the mall as 45.60 and are shown as ¥45.60.
    expect(code).toMatchObject({ amount: '¥45.60', shown: true, codeUrl: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=/) })
    // Followed, unpaid: the code stays.
    await host.clock.advance(payCodeFollowMs)
    await host.idle()
    expect(code!.shown).toBe(true)
    // The buyer's phone scans and pays it.
    await mall.app.inject({ method: 'POST', url: '/sandbox/wxpay/scan', payload: new URLSearchParams({ code_url: code!.codeUrl, choice: 'pay' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The unpaid answer started a new wait, so a whole further interval must pass before the mall
    // is asked again.
    await host.clock.advance(payCodeFollowMs)
    await choosing
    expect(code!.shown).toBe(false)
    expect(host.notifications).toEqual(['支付成功'])
    expect(await paid(mall, paySn)).toBe(true)
  })

  it('on a computer: the code closed by the buyer pays nothing and asks the mall no more', async () => {
    const { host, mall, paySn, choosing } = await payFromList('native')
    host.payCodes[0]!.dismiss()
    await choosing
    // A baseline, not zero: the mall was already asked once for the amount before the code opened.
    // Three more intervals would expose a timer left running.
    const asked = host.requests.filter(r => r.query.op === 'pay_state').length
    await host.clock.advance(payCodeFollowMs * 3)
    await host.idle()
    expect(host.requests.filter(r => r.query.op === 'pay_state').length).toBe(asked)
    expect(host.notifications).toEqual([])
    expect(await paid(mall, paySn)).toBe(false)
  })

  it('in a phone\'s browser: the app leaves for the gateway\'s cashier, which comes back to the payment result page', async () => {
    const { host, mall, paySn, choosing } = await payFromList('h5')
    await choosing
    expect(host.left).toHaveLength(1)
    const left = new URL(host.left[0]!)
    expect(left.pathname).toBe('/sandbox/wxpay/mweb')
    // The return address has its own "&", so it survives as one parameter because it was encoded.
    // The price is empty, which leaves the amount to the mall.
    expect(left.searchParams.get('redirect_url')).toBe(`http://app.test/#/pages/shopCar/paySuccess?pay_sn=${paySn}&price=&check=1`)
    expect(await paid(mall, paySn)).toBe(false)
  })

  it('in WeChat\'s browser: authorizes first, and back on the payment result pays through the bridge', async () => {
    const { host, mall, paySn, choosing } = await payFromList('jsapi')
    await choosing
    const authorize = new URL(host.left[0]!)
    expect(authorize.pathname).toBe('/sandbox/wxpay/connect/oauth2/authorize')
    // The platform's code, and the mall's way back.
    const code = await mall.app.inject({ url: `${authorize.pathname}${authorize.search}` })
    // `inject` gets path and query without the origin; this second hop hands the platform's code
    // to the mall, which answers with the app's link.
    const back = await mall.app.inject({ url: new URL(String(code.headers.location)).pathname + new URL(String(code.headers.location)).search })
    const link = String(back.headers.location).replace(/^\/#\//, '')
    expect(link).toBe(`pages/shopCar/paySuccess?pay_sn=${paySn}&pay=jsapi`)

    // The app opens afresh there, as the browser loads it.
    const result = await reopen(mall, link)
    expect(result.host.bridgePayments).toHaveLength(1)
    expect(result.page.state.standing).toBe('paid')
    // The link carries no price, so this figure comes from the mall.
    expect(result.page.state.price).toBe('45.60')
  })
})

describe('the payment result page from a browser', () => {
  it('asks the mall: unpaid says so, and it follows until the mall holds the group paid', async () => {
    const { mall, paySn } = await payFromList('h5')
    const { host, page } = await reopen(mall, `pages/shopCar/paySuccess?pay_sn=${paySn}&price=45.60&check=1`)
    expect(page.state.standing).toBe('unpaid')
    await host.clock.advance(payResultFollowMs)
    await host.idle()
    expect(page.state.standing).toBe('unpaid')
    // Marked paid behind the page's back, so its next poll is what must notice.
    await mall.store.db.updateTable('order_group').set({ pay_state: 1 }).where('pay_sn', '=', paySn).execute()
    await host.clock.advance(payResultFollowMs)
    await host.idle()
    expect(page.state.standing).toBe('paid')
  })
})

/** The app opened afresh on a link, against the same mall, logged in as the demo buyer. */
async function reopen(mall: MallApp['mall'], link: string) {
  const key = await loginKeyOf(mall)
  // The stored flags stand for a buyer past the guide and the privacy consent, so the link's page
  // ends up on top.
  const app = await startTestApp({
    server: mall.app as never, link, wxPayWay: 'jsapi', payment: 'pay',
    storage: { launchFlag: true, hidetype: 0, userinfo: { username: '演示药房', key } },
  })
  await app.host.idle()
  const page = app.nav.top!
  expect(page.path).toBe('pages/shopCar/paySuccess')
  return { ...app, page }
}
