/*
 * Tests the order list and the order detail, partly as pure functions (`orderButtons`,
 * `orderView`) and partly as pages running against a test mall. Orders are placed by calling the
 * mall's buying steps directly, before the page opens, so the first load already has them. A
 * script can answer chosen requests in the mall's place, which gives refusals, lost replies and
 * lists of an exact length. Assertions read the page state along with the requests, toasts and
 * notifications the host recorded.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall, type MallApp } from '../../../host/test/withMall.ts'
import type { Script, TestHost } from '../../../host/test/testHost.ts'
import { call } from '../../../../mall/testing.ts'
import { refundedText, type OrderEntry, type OrderGroup, type OrderGroupRow, type OrderInfo } from '../../../common/buying.ts'
import { orderButtons } from './myOrder.ts'
import { orderView } from './orderDetail.ts'
import { terminalActor } from '../../../../mall/console/audit.ts'
import { writeTransaction } from '../../../../mall/db/locks.ts'
import { markGroupPaid } from '../../../../mall/orders/markGroupPaid.ts'
import { requestRefund, settleRefund } from '../../../../mall/orders/refund.ts'
import { demoWxPay } from '../../../../mall/pay/config.ts'
import { refundGatewayOf } from '../../../../mall/pay/gateway.ts'

/**
 * The envelope the mall's replies come in. A refusal uses it too, with the same code 200 and an
 * `error` inside `datas`, so the status alone doesn't tell success from refusal.
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
/**
 * Returns the requests in the order sent, so tests can check counts, forms and the sequence of
 * pages.
 */
const sent = (host: TestHost, op: string) => host.requests.filter(r => r.query.op === op)

/** Places an order of one goods for the logged-in buyer, as the confirmation page would; its pay_sn. */
async function placeOrder(app: MallApp): Promise<string> {
  // The key is taken from the app's own login record, so the order belongs to the buyer whose
  // pages are opened later.
  const key = (app.host.storage.get('userinfo') as { key: string }).key
  const goods = (await call(app.mall, 'goods', 'goods_list', { curpage: '1', page: '1' }, 'GET')).body.datas.goods_list[0]
  // Goods id and quantity joined by a bar: goods 12 gives "12|1", one unit.
  const list = `${goods.goods_id}|1`
  const step1 = (await call(app.mall, 'member_buy', 'buy_step1', { key, cart_id: list, ifcart: '' })).body.datas
  const address = (await call(app.mall, 'member_address', 'address_list', { key })).body.datas.address_list[0]
  // Step 2 needs the `vat_hash` that step 1 handed out, and an address the buyer already has, so
  // the three calls can't be reordered.
  const { body } = await call(app.mall, 'member_buy', 'buy_step2', {
    key, cart_id: list, ifcart: '', address_id: address.address_id, vat_hash: step1.vat_hash, offpay_hash: '', offpay_hash_batch: '', pay_name: 'online',
    invoice_id: '', voucher: '', pd_pay: '', password: '', fcode: '', rcb_pay: '', rpt: '',
  })
  // Fails here with the whole reply in the message, rather than later as a puzzling empty list.
  if (!body.datas?.pay_sn) throw new Error(`order not placed: ${JSON.stringify(body)}`)
  // Each order a second after the one before, so that "newest first" has one answer.
  app.mall.clock.now += 1
  return body.datas.pay_sn
}

/**
 * Options left out give a logged-in buyer with no newly placed orders and no script.
 */
async function atOrders(opts: { loginAs?: string; script?: Script; orders?: number; payment?: 'pay' | 'cancel' | 'fail' } = {}) {
  const app = await appWithMall({ loginAs: opts.loginAs ?? '演示药房', script: opts.script, payment: opts.payment })
  const paySns: string[] = []
  // One at a time: each placement moves the mall's clock on by a second, and `paySns` ends up
  // oldest first.
  for (let i = 0; i < (opts.orders ?? 0); i++) paySns.push(await placeOrder(app))
  await app.nav.navigateTo('pages/me/myOrder/myOrder')
  await app.host.idle()
  return { ...app, page: app.nav.top!, paySns }
}

/**
 * A made-up unpaid group holding one order; `n` runs through its ids, so group 7 has `pay_sn`
 * "sn7" and order id "7".
 */
const group = (n: number) => ({
  add_time: 1614906420 + n, pay_sn: `sn${n}`,
  order_list: [{ order_id: String(n), order_sn: `o${n}`, store_name: '澄穹医药', order_state: '10', state_desc: '待付款', goods_amount: '1.00' }],
})
/**
 * Plays a mall with `total` groups. Returning undefined leaves every other op to the real test
 * mall.
 */
const pages = (total: number): Script => r => {
  if (r.query.op !== 'order_list') return undefined
  // With 7 groups, page 2 starts from 5 and yields min(5, 2) = 2, groups 6 and 7. For page 3 the
  // difference is -3, and the outer max turns it into an empty page.
  const from = (Number(r.form.curpage) - 1) * 5
  return answer({ order_group_list: Array.from({ length: Math.max(0, Math.min(5, total - from)) }, (_, i) => group(from + i + 1)) })
}

describe('the order list', () => {
  // Columns are the total, the list length after each load, and the final status. A total of 5
  // needs a second, empty page before the end is known, while 12 still has two groups to come
  // after two pages.
  it.each([
    [0, [0], 'noMore'],
    [5, [5, 5], 'noMore'],
    [7, [5, 7], 'noMore'],
    [12, [5, 10], 'more'],
  ])('pages %i orders five groups at a time', async (total, lengths, last) => {
    const { page, host } = await atOrders({ script: pages(total) })
    expect(page.state.orders.list).toHaveLength(lengths[0]!)
    expect(page.state.orders.loaded).toBe(true)
    for (const length of lengths.slice(1)) {
      page.call('onReachBottom')
      await host.idle()
      expect(page.state.orders.list).toHaveLength(length)
    }
    expect(page.state.orders.status).toBe(last)
    const asked = sent(host, 'order_list').length
    // Once the list has ended, reaching the bottom again must not send another request.
    if (last === 'noMore') {
      page.call('onReachBottom')
      await host.idle()
      expect(sent(host, 'order_list')).toHaveLength(asked)
    }
    // The pages asked for are 1, 2 and so on, with no gap and no repeat.
    expect(sent(host, 'order_list').map(r => r.form.curpage)).toEqual(Array.from({ length: asked }, (_, i) => String(i + 1)))
  })

  it('shows a new buyer no orders', async () => {
    const { page } = await atOrders({ loginAs: '新开药房' })
    expect(page.state.orders).toMatchObject({ loaded: true, list: [], status: 'noMore' })
  })

  it('lists the buyer\'s orders newest first, with the time as shown and the first order\'s buttons', async () => {
    const { page, paySns } = await atOrders({ orders: 2 })
    const list = page.state.orders.list as OrderGroupRow[]
    // `paySns` is in order of placing, so its reverse is newest first.
    expect(list.map(g => g.pay_sn)).toEqual([...paySns].reverse())
    expect(list[0]!.add_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const first = list[0]!.order_list[0]!
    expect(first).toMatchObject({ order_state: '10', state_desc: '待付款' })
    // Here `cancel` has to come from the mall's `if_cancel` flag, since state "10" does not switch
    // it on by itself.
    expect(orderButtons(first)).toMatchObject({ pay: true, cancel: true, receive: false })
  })

  // State "20" offers cancelling even without the flag. Receipt and tracking depend on their flags
  // alone, and a flag that is absent counts as false.
  it.each([
    ['20 without if_cancel', { order_state: '20' }, { cancel: true, pay: false }],
    ['10', { order_state: '10', if_cancel: true }, { cancel: true, pay: true }],
    ['30 shipped', { order_state: '30', if_deliver: true, if_receive: true }, { cancel: false, deliver: true, receive: true }],
    ['0 cancelled', { order_state: '0' }, { cancel: false, deliver: false, pay: false, receive: false }],
  ])('state %s offers its buttons', (_, over, buttons) => {
    expect(orderButtons({ ...group(1).order_list[0]!, ...over } as OrderEntry)).toMatchObject(buttons)
  })

  it('cancels an unpaid order after asking, and reloads from page 1', async () => {
    const { page, host } = await atOrders({ orders: 1 })
    const order = page.state.orders.list[0].order_list[0] as OrderEntry
    page.actions.askCancel(order)
    expect(page.state.confirmVisible).toBe(true)
    page.actions.closeCancel()
    // Neither asking nor closing the dialog reaches the mall; only `sureCancel` sends a request.
    expect(sent(host, 'order_cancel')).toHaveLength(0)
    page.actions.askCancel(order)
    await page.actions.sureCancel()
    await host.idle()
    expect(sent(host, 'order_cancel').map(r => r.form)).toEqual([{ key: expect.any(String), order_id: order.order_id }])
    expect(page.state.confirmVisible).toBe(false)
    // This state text comes from the reloaded list, so it proves that the mall really cancelled
    // the order.
    expect(page.state.orders.list[0].order_list[0].state_desc).toBe('已取消')
  })

  it('answers a refused cancellation with the contact panel, not the mall\'s text; "去支付" then shows the sheet alone', async () => {
    // Only the cancellation is scripted. The order itself is real and still unpaid, so its payment
    // sheet can be opened afterwards.
    const { page, host } = await atOrders({ orders: 1, script: r => (r.query.op === 'order_cancel' ? answer({ error: '订单已付款，不能取消' }) : undefined) })
    const g = page.state.orders.list[0] as OrderGroup
    page.actions.askCancel(g.order_list[0]!)
    await page.actions.sureCancel()
    expect(page.state).toMatchObject({ confirmVisible: false, overlay: 'contact' })
    // The refusal text must not appear as a toast either; the contact panel is the whole answer.
    expect(host.toasts).toEqual([])
    page.actions.closeOverlay()
    page.actions.pay(g)
    // `overlay` holds one panel at a time, so the payment sheet can't appear together with the
    // contact panel.
    expect(page.state).toMatchObject({ overlay: 'pay', paySn: g.pay_sn })
  })

  it('says "网络异常" with the default icon when a cancellation gets no answer', async () => {
    const { page, host } = await atOrders({ orders: 1, script: r => (r.query.op === 'order_cancel' ? 'fail' : undefined) })
    page.actions.askCancel(page.state.orders.list[0].order_list[0])
    await page.actions.sureCancel()
    expect(host.toasts).toEqual([{ title: '网络异常', icon: 'success' }])
    // The dialog stays open, so the buyer can confirm again without finding the order anew.
    expect(page.state.confirmVisible).toBe(true)
  })

  it('pays an unpaid order with WeChat Pay: the notification, then the list reloads showing it paid', async () => {
    const { page, host } = await atOrders({ orders: 1 })
    const g = page.state.orders.list[0] as OrderGroup
    page.actions.pay(g)
    await page.actions.choosePay('wxpay')
    await host.idle()
    // The exact match on the form shows that the payment is asked for by group number, with no
    // order id or amount sent from the client.
    expect(sent(host, 'wx_app_pay3').map(r => r.form)).toEqual([{ key: expect.any(String), pay_sn: g.pay_sn }])
    expect(host.notifications).toEqual(['支付成功'])
    expect(page.state.overlay).toBe('')
    // The paid state is read from the list after its reload, not set by the page.
    expect(page.state.orders.list[0].order_list[0].state_desc).toBe('待发货')
    expect(sent(host, 'showBuyInfo')).toHaveLength(0)
  })

  it('shows nothing when the buyer cancels the payment', async () => {
    const { page, host } = await atOrders({ orders: 1, payment: 'cancel' })
    // Counted before paying, so that the check at the end shows no reload followed the cancelled
    // payment.
    const lists = sent(host, 'order_list').length
    page.actions.pay(page.state.orders.list[0])
    await page.actions.choosePay('wxpay')
    await host.idle()
    expect(host.notifications).toEqual([])
    expect(host.toasts).toEqual([])
    expect(sent(host, 'order_list')).toHaveLength(lists)
  })

  it('shows the payee panel and the mall\'s transfer text for an offline transfer; Alipay only says no', async () => {
    const { page, host } = await atOrders({ orders: 1 })
    const g = page.state.orders.list[0] as OrderGroup
    page.actions.pay(g)
    // Nothing is paid by this choice, so the same group can be used again for the Alipay half of
    // the test.
    await page.actions.choosePay('offline')
    expect(page.state.overlay).toBe('offline')
    expect(sent(host, 'pay_xianXiaZhuanZhang').map(r => r.form)).toEqual([{ payment_code: 'xianxiazhuanzhang', key: expect.any(String), pay_sn: g.pay_sn }])
    expect(host.toasts).toHaveLength(1)
    expect(host.toasts[0]!.title).not.toBe('')
    page.actions.closeOverlay()
    page.actions.pay(g)
    await page.actions.choosePay('alipay')
    expect(page.state.overlay).toBe('')
    expect(host.toasts.at(-1)).toEqual({ title: '目前还不支持支付宝付款,请选择微信支付', icon: 'none' })
    // Neither the offline transfer nor Alipay may open the WeChat payment window.
    expect(host.payments).toHaveLength(0)
  })

  it('shows a refused receipt with the default icon and keeps the list', async () => {
    const { page, host } = await atOrders({ orders: 1 })
    const lists = sent(host, 'order_list').length
    // The order is still unpaid, so the mall refuses the receipt. The icon is "success" even for
    // this refusal, because the action passes it as `refusalIcon`.
    await page.actions.receive(page.state.orders.list[0].order_list[0])
    expect(host.toasts).toHaveLength(1)
    expect(host.toasts[0]!.icon).toBe('success')
    expect(sent(host, 'order_list')).toHaveLength(lists)
  })

  it('opens the detail of the tapped order by its id', async () => {
    const { page, host, nav } = await atOrders({ orders: 1 })
    const order = page.state.orders.list[0].order_list[0] as OrderEntry
    page.actions.open(order)
    await host.idle()
    expect(nav.top!.url).toBe(`pages/me/myOrder/orderDetail?id=${order.order_id}`)
    // Opened by id, the page sends an empty `pay_sn`; the tests below open it the other way round.
    expect(sent(host, 'show_order').at(-1)!.form).toEqual({ key: expect.any(String), order_id: order.order_id, pay_sn: '' })
    expect(nav.top!.state.order.state_desc).toBe('待付款')
  })
})

describe('the order detail', () => {
  // A complete record with the fields under test laid over it, so that each case names only what
  // it changes.
  const at = (o: Partial<OrderInfo>) => orderView({ state_desc: '', add_time: '1614906420', payment_time: '1614992820', order_amount: '12.00', shipping_fee: '5.00', ...o })

  // The last row is a state the table doesn't know. It gets no line, history or buttons, yet the
  // invoice still shows, because that check only excludes 待付款.
  it.each([
    ['待付款', '需付款：¥12.00', ['您的订单已提交成功，等待付款'], ['取消订单', '去支付'], false],
    ['待发货', '待发货', ['系统收到您的订单开始处理', '您的订单已经付款成功'], ['取消订单'], true],
    ['待收货', '等待收货', ['快递揽收成功', '系统收到您的订单开始处理', '您的订单已经付款成功'], ['确认收货'], true],
    ['已完成', '订单已完成', ['您的订单已经完成', '系统收到您的订单开始处理', '您的订单已经付款成功'], ['再次购买'], true],
    ['已取消', '订单已经取消', ['您的订单已取消', '您的订单已提交'], [], true],
    ['未知', '', [], [], true],
  ])('state %s: its line, history and buttons', (state_desc, line, history, buttons, showInvoice) => {
    const v = at({ state_desc })
    expect(v.line).toBe(line)
    // The date in front is cut off here; the next test checks the dates.
    expect(v.history.map(h => h.replace(/^\d{4}年\d{2}月\d{2}日 /, ''))).toEqual(history)
    expect(v.buttons).toEqual(buttons)
    expect(v.showInvoice).toBe(showInvoice)
    expect(v.showActions).toBe(state_desc !== '已取消')
  })

  it('dates the history by the times it names', () => {
    // Built from local date parts, where month 2 is March, and divided by 1000 because the record
    // counts in seconds. The two days differ, so a line using the wrong stamp would show.
    const v = at({ state_desc: '待收货', add_time: String(new Date(2021, 2, 5, 9, 7).getTime() / 1000), payment_time: String(new Date(2021, 2, 6).getTime() / 1000) })
    expect(v.history).toEqual(['2021年03月05日 快递揽收成功', '2021年03月05日 系统收到您的订单开始处理', '2021年03月06日 您的订单已经付款成功'])
  })

  // An empty fee must stay empty: `Number('')` is 0, so without the blank check in `isZeroAmount`
  // it would read as free freight.
  it.each([['0', '免运费'], ['0.00', '免运费'], ['0.0000', '免运费'], ['5.00', '5.00'], ['', '']])('freight %s shows "%s"', (fee, text) => {
    expect(at({ state_desc: '待发货', shipping_fee: fee }).freight).toBe(text)
  })

  // A coupon worth nothing reads the same as no coupon at all.
  it.each([['10.00', '-¥10.00'], ['0.00', '无'], [undefined, '无']])('coupon %s shows "%s"', (price, text) => {
    expect(at({ state_desc: '待发货', voucher_price: price }).voucher).toBe(text)
  })

  type Detail = Awaited<ReturnType<typeof atDetail>>
  // Opens the page with the payment number only, so its `id` is empty and `orderId()` has to fall
  // back on the loaded record.
  async function atDetail(opts: { script?: Script } = {}) {
    const app = await appWithMall({ loginAs: '演示药房', script: opts.script })
    const paySn = await placeOrder(app)
    await app.nav.navigateTo(`pages/me/myOrder/orderDetail?pay_sn=${paySn}`)
    await app.host.idle()
    return { ...app, page: app.nav.top!, paySn }
  }

  it('cancels an order opened by its payment number, with the id from its record, and shows it cancelled', async () => {
    const { page, host } = await atDetail()
    expect(page.state.order.state_desc).toBe('待付款')
    page.actions.tap('取消订单')
    expect(page.state.confirmVisible).toBe(true)
    await page.actions.sureCancel()
    await host.idle()
    // The URL never carried this id, so it can only have come from the record.
    expect(sent(host, 'order_cancel')[0]!.form.order_id).toBe(String(page.state.order.order_id))
    expect(page.state.confirmVisible).toBe(false)
    expect(page.state.order.state_desc).toBe('已取消')
  })

  // Two routes to the same result. Paying here reloads through `choosePay`; paying in the list
  // changes nothing on the detail page itself, which catches up only through `onShow` when it
  // comes back on screen.
  it.each([
    ['paid here', async ({ page, host }: Detail) => {
      page.actions.tap('去支付')
      expect(page.state).toMatchObject({ overlay: 'pay', paySn: page.state.order.pay_sn })
      await page.actions.choosePay('wxpay')
      await host.idle()
      expect(host.notifications).toEqual(['支付成功'])
    }],
    ['paid from the order list above it, then back', async ({ nav, host }: Detail) => {
      await nav.navigateTo('pages/me/myOrder/myOrder')
      await host.idle()
      const list = nav.top!
      // The order just placed is the newest, so it is the first group in the list.
      list.actions.pay(list.state.orders.list[0])
      await list.actions.choosePay('wxpay')
      await nav.navigateBack()
      await host.idle()
    }],
  ])('shows the order as it is now once %s: paid, nothing left to pay', async (_, payIt) => {
    const detail = await atDetail()
    // Makes sure the page offered payment beforehand; otherwise the checks after paying would
    // prove little.
    expect(orderView(detail.page.state.order).buttons).toContain('去支付')
    await payIt(detail)
    const { page } = detail
    expect(page.state.order.state_desc).toBe('待发货')
    expect(orderView(page.state.order).buttons).toEqual(['取消订单'])
    expect(orderView(page.state.order).line).not.toContain('需付款')
    expect(detail.host.errors).toEqual([])
  })

  it.each([
    ['a refusal', answer({ error: '订单不存在' }), '订单不存在'],
    ['no answer', 'fail' as const, '网络异常'],
  ])('shows %s of the load with the default icon and stays empty', async (_, reply, text) => {
    const { page, host } = await atDetail({ script: r => (r.query.op === 'show_order' ? reply : undefined) })
    expect(host.toasts).toEqual([{ title: text, icon: 'success' }])
    // A failed load leaves the initial empty record in place, with no half-filled order.
    expect(page.state.order).toEqual({})
  })

  it('shows "锁定中" while a refund is pending, and the amount refunded once it went back, in the detail and the list', async () => {
    const { page, host, mall, paySn, nav } = await atDetail()
    const db = mall.store.db
    const group = await db.selectFrom('order_group').select('amount_fen').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
    // Marks the group paid directly in the database, with the amount taken from the group's own
    // row, so no payment window is involved.
    await writeTransaction(db, trx => markGroupPaid(trx, paySn, { tradeNo: '4200000000000000000000000001', amountFen: Number(group.amount_fen), method: 'wxpay', now: mall.clock.now }))
    const line = await db.selectFrom('order_goods').select('goods_id').where('order_id', '=', Number(page.state.order.order_id)).executeTakeFirstOrThrow()
    // The gateway's fetch throws every time, so the refund request gets no answer and the refund
    // stays pending. That is the state the first half of the test needs.
    const away = refundGatewayOf(demoWxPay, () => 'http://gateway.test', async () => { throw new Error('ECONNREFUSED') }, () => 'http://mall.test/n')
    const asked = await requestRefund(db, away, terminalActor, mall.clock.now, {
      order_sn: page.state.order.order_sn, reason: '破损', lines: [{ goods_id: line.goods_id, quantity: 1 }],
    })
    // The database changes behind the page's back, so the order is loaded again before each look.
    const seen = async () => {
      await page.actions.load()
      await host.idle()
      const v = orderView(page.state.order)
      return { state_desc: page.state.order.state_desc, locked: v.locked, refunded: v.refunded }
    }
    expect(await seen()).toEqual({ state_desc: '待发货', locked: true, refunded: '' })
    // Opens a fresh list above the detail, finds the order by its payment number and goes back,
    // which leaves the detail page on top for the next step.
    const listed = async () => {
      await nav.navigateTo('pages/me/myOrder/myOrder')
      await host.idle()
      const entry = (nav.top!.state.orders.list as OrderGroupRow[]).find(g => g.pay_sn === paySn)!.order_list[0]!
      await nav.navigateBack()
      await host.idle()
      return { if_lock: entry.if_lock, refunded: refundedText(entry) }
    }
    // While the refund is pending the order is locked but no amount shows yet, in the list as in
    // the detail.
    expect(await listed()).toEqual({ if_lock: true, refunded: '' })
    // Settles the refund by the number `requestRefund` returned, standing in for the gateway's
    // notification of success.
    await settleRefund(db, { outRefundNo: asked.out_refund_no, outcome: 'succeeded', refundRef: '50000000000000000001', via: 'notify' }, mall.clock.now)
    // The whole order was one unit of one line: it went back whole, and the order is cancelled.
    expect(await seen()).toEqual({ state_desc: '已取消', locked: false, refunded: `已退款¥${page.state.order.order_amount}` })
    // The refunded sum equals the order amount because the only unit went back, and the lock is
    // lifted in the list too.
    expect(await listed()).toEqual({ if_lock: false, refunded: `已退款¥${page.state.order.order_amount}` })
  })

  it('"再次购买" switches to the cart tab', async () => {
    const { page, host, nav } = await atDetail()
    // `tap` acts on the button's text without checking the state, so an unpaid order is enough to
    // try a button that finished orders show.
    page.actions.tap('再次购买')
    await host.idle()
    expect(nav.top!.path).toBe('pages/shopCar/index')
  })
})
