/*
 * Runs the order confirmation page inside a whole app, with a test host and a mall behind it, and
 * checks what the buyer sees and what is sent. Most tests reach the page through one helper that
 * checks out the cart; the rest open it directly with a goods id and a quantity. They then act
 * through page.actions, let pending work finish with host.idle, and read page.state,
 * host.requests, host.toasts, host.payments and the navigation stack. A script can answer chosen
 * requests with fixed figures or refusals, and host.clock moves the delays on by hand.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../../host/test/withMall.ts'
import type { Script, TestHost } from '../../host/test/testHost.ts'
import type { AddressRecord } from '../../common/records.ts'
import { invoiceText, voucherText } from './sureOrder.ts'
import { call } from '../../../mall/testing.ts'

/**
 * A refusal is wrapped the same way, as answer({ error }): both codes stay 200 and the error
 * inside datas is what makes the page treat the reply as refused.
 */
const answer = (datas: unknown) => ({ statusCode: 200, data: { code: 200, datas } })
/**
 * Matches on op alone, whatever the act, and keeps the order of host.requests, so at(-1) is the
 * latest request of that kind.
 */
const sent = (host: TestHost, op: string) => host.requests.filter(r => r.query.op === op)

interface Opts {
  loginAs?: string
  /**
   * Called with a request: a returned answer stands in for the mall's, while undefined leaves the
   * request to the mall.
   */
  script?: Script
  payment?: 'pay' | 'cancel' | 'fail'
  /** Open the address list first, so that the default address is stored as the app keeps it. */
  withDefault?: boolean
}

/** The whole cart checked out from the cart tab: the confirmation page on top. */
async function atConfirmation(opts: Opts = {}) {
  const app = await appWithMall({ loginAs: opts.loginAs ?? '演示药房', script: opts.script, payment: opts.payment })
  const { nav, host } = app
  // Only an explicit false skips this, so leaving the option out stores the address. It has to
  // happen before the confirmation opens, because that page reads the stored default when it is
  // shown.
  if (opts.withDefault !== false) {
    await nav.navigateTo('pages/me/address')
    await host.idle()
    await nav.navigateBack()
  }
  await nav.switchTab('pages/shopCar/index')
  await host.idle()
  const cart = nav.top!
  // Both branches end on the confirmation page, but not alike: the cart path sends ifcart 1, while
  // source=detail in the other makes it empty.
  if (cart.state.cartList.length > 0) {
    cart.actions.toggleAll()
    await cart.actions.settle()
  } else {
    // A buyer with an empty cart buys one goods at once.
    const goods = (await app.mall.app.inject({ url: '/mobile/index.php?act=goods&op=goods_list&curpage=1&page=1' })).json().datas.goods_list[0]
    // The id is the goods id and the quantity joined by a bar, here one piece.
    await nav.navigateTo(`pages/shopCar/sureOrder?id=${goods.goods_id}|1&source=detail`)
  }
  await host.idle()
  const page = nav.top!
  // Fails here, with the path, when checkout did not arrive, rather than later in a test that
  // would be reading another page's state.
  expect(page.path).toBe('pages/shopCar/sureOrder')
  return { ...app, cart, page }
}

/**
 * The sheet must be opened first: choosePay does nothing unless paySheet is 'show', and the
 * payment method would stay unset.
 */
const chooseWx = (page: { actions: any }) => {
  page.actions.openPaySheet()
  page.actions.choosePay('wxpay')
}

describe('the order confirmation', () => {
  it('shows the cart\'s goods, amounts, balance and invoice preset, and the default address with its freight hashes', async () => {
    const { page, host } = await atConfirmation()
    const s = page.state
    const step1 = sent(host, 'buy_step1').at(-1)!
    // toEqual also refuses extra fields. The page passes the number 1 for ifcart; the recorded
    // form holds it as text.
    expect(step1.form).toEqual({ key: expect.any(String), cart_id: page.query.id, ifcart: '1' })
    expect(s.goodsList).toHaveLength(3)
    expect(s.goodsTotal).toMatch(/^\d+\.\d{2}$/)
    // The demo buyer's ¥10.00 coupon (minimum spend ¥100.00) is the best the cart may use: chosen.
    expect(s.vouchers.map((v: { voucher_price: string }) => v.voucher_price)).toEqual(['10.00'])
    expect(s.voucherId).toBe(s.vouchers[0].voucher_id)
    expect(voucherText(s.vouchers, s.voucherId)).toBe('-¥10.00')
    // The sum is done in floating point here, so it is compared to within half a fen, whereas the
    // page adds whole fen and only then makes text.
    expect(Number(s.payable)).toBeCloseTo(Number(s.goodsTotal) + Number(s.freightSum) - 10, 2)
    expect(s.predeposit).toMatch(/^\d+\.\d{2}$/)
    expect(invoiceText(s.invInfo)).toBe('不需要发票')
    expect(s.address).toMatchObject({ true_name: '王建国', is_default: '1' })
    const change = sent(host, 'change_address')
    // One request, not two: showing the page only puts the stored address in place, and the
    // freight is asked for once buy_step1 has returned the freight hash that the request needs.
    expect(change).toHaveLength(1)
    expect(change[0]!.form).toEqual({ key: expect.any(String), freight_hash: s.freightHash, city_id: s.address.city_id, area_id: s.address.area_id })
    // Both hashes start as '' and are filled from the change_address reply, so this shows that the
    // reply was taken over and not just requested.
    expect(s.offpayHash).not.toBe('')
    expect(s.offpayHashBatch).not.toBe('')
    expect(host.errors).toEqual([])
  })

  it('shows no address and asks for no freight when no default address is stored', async () => {
    const { page, host } = await atConfirmation({ withDefault: false })
    expect(page.state.address).toBeNull()
    // loadRecord asks for freight only when the address has a city_id, so a null address sends
    // nothing.
    expect(sent(host, 'change_address')).toHaveLength(0)
  })

  it('sends an empty ifcart for buy now', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const goods = (await app.mall.app.inject({ url: '/mobile/index.php?act=goods&op=goods_list&curpage=1&page=1' })).json().datas.goods_list[0]
    await app.nav.navigateTo(`pages/shopCar/sureOrder?id=${goods.goods_id}|2&source=detail`)
    await app.host.idle()
    expect(sent(app.host, 'buy_step1').at(-1)!.form).toEqual({ key: expect.any(String), cart_id: `${goods.goods_id}|2`, ifcart: '' })
    expect(app.nav.top!.state.goodsList).toHaveLength(1)
  })

  // The figures: goods 50.05 × 2 + 0 × 1 = 100.10; freight 0.10 + 0.10 = 0.20, taken once per line
  // and not per piece; payable 100.30. The down_price of 1.50 is also counted once for its line
  // and is only displayed, not taken off the total. Store 15 adds nothing, since the page reads
  // the lines of its own store alone.
  it('adds the freight sum to the payable total even for a store that charges none, and shows the discount apart', async () => {
    const step1 = {
      store_cart_list: {
        14: {
          freight: '0',
          goods_list: [
            { goods_image_url: '', goods_name: 'A', goods_price: '50.05', goods_num: '2', goods_freight: '0.10', ifxianshi: true, xianshi_info: { down_price: '1.50' } },
            { goods_image_url: '', goods_name: 'B', goods_price: '0', goods_num: '1', goods_freight: '0.10' },
          ],
        },
        15: { freight: '9', goods_list: [{ goods_image_url: '', goods_name: 'other store', goods_price: '1', goods_num: '1', goods_freight: '9' }] },
      },
      available_predeposit: '8.00', freight_hash: 'f', vat_hash: 'v', inv_info: { content: '不需要发票', inv_title: '', inv_id: '' },
    }
    // Only buy_step1 is replaced; with no voucher_list in the reply, no coupon lowers the total.
    const { page } = await atConfirmation({ script: r => (r.query.op === 'buy_step1' ? answer(step1) : undefined) })
    expect(page.state.goodsList).toHaveLength(2)
    expect(page.state.goodsTotal).toBe('100.10')
    expect(page.state.freightSum).toBe('0.20')
    expect(page.state.payable).toBe('100.30')
    // The store's own freight figure is kept as it came and plays no part in the sum above.
    expect(page.state.freight).toBe('0')
    expect(page.state.hasDiscount).toBe(true)
    expect(page.state.discountSum).toBe('1.50')
  })

  it('records the payment method: Alipay is refused and keeps the earlier choice; offline opens the payee panel', async () => {
    const { page, host } = await atConfirmation()
    chooseWx(page)
    expect(page.state).toMatchObject({ payLabel: '微信支付', payCode: 2 })
    page.actions.openPaySheet()
    // Alipay closes the sheet and shows the toast but leaves payLabel and payCode alone, which is
    // why the WeChat choice is still there below.
    page.actions.choosePay('alipay')
    expect(host.toasts.at(-1)).toEqual({ title: '目前还不支持支付宝付款,请选择微信支付', icon: 'none' })
    expect(page.state).toMatchObject({ payLabel: '微信支付', payCode: 2, offlinePanel: 'none' })
    page.actions.openPaySheet()
    page.actions.choosePay('offline')
    expect(page.state).toMatchObject({ payLabel: '线下支付', payCode: 3, offlinePanel: 'show' })
    // Choosing a method changes only the page's state; payment requests wait for settle.
    expect(host.requests.filter(r => r.query.act === 'member_payment')).toHaveLength(0)
  })

  it('takes the address chosen in the address list and the invoice chosen in the invoice list', async () => {
    const { page, host, nav } = await atConfirmation()
    page.actions.chooseAddress()
    await host.idle()
    const list = nav.top!
    // An address other than the default is needed, or the checks below could not tell the choice
    // from the stored address.
    const other = (list.state.addressList as AddressRecord[]).find(a => a.is_default !== '1')!
    list.actions.tapRow(other)
    await host.idle()
    // toBe compares the object itself: the list goes back to the same page, with its state, rather
    // than opening a second confirmation.
    expect(nav.top).toBe(page)
    expect(page.state.address).toEqual(other)
    // Any value but '' here stops later shows from putting the stored default back.
    expect(page.state.addressFrom).toBe('address')
    expect(sent(host, 'change_address').at(-1)!.form.city_id).toBe(other.city_id)

    // A later show keeps the chosen address rather than the default.
    page.actions.chooseInvoice()
    await host.idle()
    const invoices = nav.top!
    expect(invoices.path).toBe('pages/shopCar/invoiceList')
    // Each event is taken once per show: the first one counts.
    host.events.emit('getInvoice', { obj: { inv_id: '77', inv_title: '南京某药房有限公司', inv_content: '药品' } })
    // The page's listener took itself off at the first event, so this second title is not taken
    // over and the choice merely leads back to the page.
    invoices.actions.choose({ inv_id: '78', inv_title: '另一家', inv_content: '药品' })
    await host.idle()
    expect(nav.top).toBe(page)
    // The page has been shown again by now, and addressFrom being set is what kept this address.
    expect(page.state.address).toEqual(other)
    // The chosen record has inv_content but no content field, so invoiceText falls through to the
    // title.
    expect(invoiceText(page.state.invInfo)).toBe('南京某药房有限公司')
  })
})

describe('the new-address prompt', () => {
  it('shows on visible=true; "确定" opens the editor and the prompt goes when the new address comes back', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const goods = (await app.mall.app.inject({ url: '/mobile/index.php?act=goods&op=goods_list&curpage=1&page=1' })).json().datas.goods_list[0]
    await app.nav.navigateTo(`pages/shopCar/sureOrder?id=${goods.goods_id}|1&source=detail&visible=true`)
    await app.host.idle()
    const page = app.nav.top!
    expect(page.state.prompt).toBe(true)
    page.actions.newAddress()
    await app.host.idle()
    const editor = app.nav.top!
    expect(editor.url).toBe('pages/me/editAddress?visible=true&id=')
    // The prompt remains set while the editor is open, so a buyer who goes back without saving
    // still meets it.
    expect(page.state.prompt).toBe(true)
    // Fills the editor's fields in place, standing in for typing.
    Object.assign(editor.state, {
      true_name: '赵六', mob_phone: '13900002222', address: '汉中路8号', area_info: '江苏省南京市鼓楼区', province_id: '320000', city_id: '320100', area_id: '320106',
    })
    await editor.actions.save()
    await app.host.idle()
    expect(app.nav.top).toBe(page)
    expect(page.state.prompt).toBe(false)
    // The address arrives by event with source 'editaddress', which is what closes the prompt; an
    // address picked from the list would leave it open. The digits show that it carries an id.
    expect(page.state).toMatchObject({ addressFrom: 'editaddress', address: { true_name: '赵六', address_id: expect.stringMatching(/^\d+$/) } })
    expect(sent(app.host, 'change_address').at(-1)!.form.city_id).toBe('320100')
  })

  it('"取消" hides it', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    // The prompt depends on the visible parameter alone, so a fixed goods id will do.
    await app.nav.navigateTo('pages/shopCar/sureOrder?id=1|1&source=detail&visible=true')
    await app.host.idle()
    app.nav.top!.actions.closePrompt()
    expect(app.nav.top!.state.prompt).toBe(false)
  })
})

describe('the checkout sequence', () => {
  // Columns: the title, the account, a member record to answer with, and the expected toast. With
  // undefined, the account's own record in the mall decides.
  it.each([
    ['a buyer who never applied', '新开药房', undefined, '您还没有认证,请先认证'],
    ['a buyer under review', '审核药房', undefined, '资料正在审核中,请稍候'],
    ['a rejected buyer', '演示药房', { company_name: '演示药房', joinin_state: '30' }, '认证没有通过,请重新认证'],
  ])('refuses %s, whatever else is filled in', async (_, account, memberInfo, toast) => {
    const script: Script = r => (memberInfo && r.query.op === 'showBuyInfo' ? answer({ member_info: memberInfo }) : undefined)
    const { page, host, nav } = await atConfirmation({ loginAs: account, script, withDefault: false })
    // With a method already chosen, the toast can't come from the later payment check: the
    // qualification is looked at first.
    chooseWx(page)
    await page.actions.settle()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(sent(host, 'buy_step2')).toHaveLength(0)
    // Only the buyer without a company name is taken to the application; the other two stay where
    // they are.
    expect(nav.top!.path).toBe(account === '新开药房' ? 'pages/me/authen/firstStep' : 'pages/shopCar/sureOrder')
  })

  // The first row leaves the switch off, so the missing method stops it. In the second the switch
  // counts as a way to pay, and the empty password stops it instead.
  it.each([
    ['no payment method', false, '', '请选择支付方式'],
    ['the pre-deposit switch on without a password', true, '', '请输入支付密码'],
  ])('stops with %s', async (_, pd, password, toast) => {
    const { page, host } = await atConfirmation()
    page.actions.setPdSwitch(pd)
    page.actions.typePassword(password)
    await page.actions.settle()
    expect(host.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(sent(host, 'buy_step2')).toHaveLength(0)
  })

  it('places the order with the switch on, a password and no method, and checks the password beside it', async () => {
    const { page, host, nav } = await atConfirmation()
    page.actions.setPdSwitch(true)
    page.actions.typePassword('000000')
    await page.actions.settle()
    // The password check is started without being awaited, so the test lets it finish before
    // counting requests.
    await host.idle()
    expect(sent(host, 'check_password').map(r => r.form)).toEqual([{ key: expect.any(String), password: '000000' }])
    expect(sent(host, 'buy_step2')).toHaveLength(1)
    // The password travels with the order as well, while pd_pay stays empty even with the switch
    // on.
    expect(sent(host, 'buy_step2')[0]!.form).toMatchObject({ password: '000000', pd_pay: '' })
    // payCode is still 0, so settle skips the WeChat branch and goes straight to the list.
    expect(nav.top!.path).toBe('pages/me/myOrder/myOrder')
  })

  it('sends the order field for field, with the chosen invoice, and ends on the payment result once paid', async () => {
    const { page, host, nav, cart, mall } = await atConfirmation()
    // Placeholder values, overwritten below by the title the mall returns, so that the order can
    // be compared with a real id.
    const inv = { inv_id: '0', inv_title: '', inv_content: '药品' }
    // A real title of this member, through the add page.
    page.actions.chooseInvoice()
    await host.idle()
    const list = nav.top!
    list.actions.add()
    await host.idle()
    const add = nav.top!
    Object.assign(add.state, {
      company: '南京鼓楼大药房有限公司', taxCode: '91320106MA1MXXXX5K', recName: '王建国', recPhone: '13812345678', gotoAddr: '江苏省南京市鼓楼区', detailAddr: '中山北路100号',
    })
    // Left running while the test moves the clock on by 500 ms, after which the list is on top
    // again.
    void add.actions.save()
    await host.idle()
    await host.clock.advance(500)
    await host.idle()
    expect(nav.top).toBe(list)
    const title = list.state.invoiceList.at(-1)
    expect(title).toMatchObject({ inv_title: expect.stringContaining('南京鼓楼大药房有限公司') })
    Object.assign(inv, title)
    list.actions.choose(title)
    await host.idle()
    chooseWx(page)
    expect(Number(page.state.freightSum)).toBeGreaterThan(0)
    // Fixes the toasts so far, so that slice(1) below holds just those shown while settling.
    expect(host.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
    // Two overlapping calls, like a double tap. settle is declared exclusive, so the second must
    // not place another order; the single buy_step2 below proves it.
    const settling = page.actions.settle()
    await page.actions.settle()
    await settling
    await host.idle()

    const step2 = sent(host, 'buy_step2')
    expect(host.toasts.slice(1)).toEqual([])
    expect(step2).toHaveLength(1)
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(step2[0]!.form)).toEqual([
      'key', 'cart_id', 'ifcart', 'address_id', 'vat_hash', 'offpay_hash', 'offpay_hash_batch', 'pay_name', 'invoice_id', 'voucher', 'pd_pay',
      'password', 'fcode', 'rcb_pay', 'rpt',
    ])
    expect(step2[0]!.form).toMatchObject({
      cart_id: page.state.id, ifcart: '1', address_id: page.state.address.address_id, pay_name: 'online', invoice_id: inv.inv_id, voucher: page.state.voucherId, pd_pay: '',
    })
    // Without this, an order sent with no coupon would also match the state above, '' against ''.
    expect(page.state.voucherId).not.toBe('')
    const paySn = page.state.paySn
    expect(paySn).not.toBe('')
    expect(sent(host, 'wx_app_pay3').map(r => r.form)).toEqual([{ key: expect.any(String), pay_sn: paySn }])
    expect(host.payments).toHaveLength(1)
    expect(host.payments[0]!.provider).toBe('wxpay')
    // Sorted, so the set of names counts and not their order.
    expect(Object.keys(host.payments[0]!.orderInfo).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The result names what the gateway charged: the group's amount, freight included.
    const group = await mall.store.db.selectFrom('order_group').select('amount_fen').where('pay_sn', '=', paySn).executeTakeFirstOrThrow()
    // Amounts are stored in whole fen: 10030 would become '100.30', the same form as the page's
    // text.
    const charged = (Number(group.amount_fen) / 100).toFixed(2)
    // The page's own sum and the mall's stored amount are worked out apart and must agree to the
    // fen.
    expect(charged).toBe(page.state.payable)
    expect(nav.top!.url).toBe(`pages/shopCar/paySuccess?pay_sn=${paySn}&price=${charged}`)
    expect(nav.top!.state.price).toBe(charged)
    // The page is replaced, not covered, so going back can't return to an order already placed.
    expect(nav.stack.map(p => p.path)).not.toContain('pages/shopCar/sureOrder')

    // The result leads to the order, found by its payment number and paid by the gateway's notify.
    nav.top!.actions.toOrder()
    await host.idle()
    const detail = nav.top!
    expect(detail.path).toBe('pages/me/myOrder/orderDetail')
    // The order is looked up by its payment number; order_id is left empty.
    expect(sent(host, 'show_order').at(-1)!.form).toEqual({ key: expect.any(String), order_id: '', pay_sn: paySn })
    expect(detail.state.order.state_desc).toBe('待发货')
    await nav.navigateBack()
    await host.idle()
    // A single step back from the order reaches the cart, so the payment result has left the stack
    // too.
    expect(nav.top).toBe(cart)
    // The bought lines left the cart.
    expect(cart.state.cartList).toEqual([])
  })

  it('lands on the order list 2000 ms after a cancelled payment, the order unpaid', async () => {
    const { page, host, nav } = await atConfirmation({ payment: 'cancel' })
    chooseWx(page)
    // Must not be awaited yet: settle is waiting on the host's clock, which moves only when the
    // test advances it.
    const settling = page.actions.settle()
    await host.idle()
    expect(host.payments).toHaveLength(1)
    // A second tap during the wait returns without placing an order, because the first call still
    // holds the action.
    await page.actions.settle()
    // Stopping one millisecond short, then adding it, pins the delay at exactly 2000 ms.
    await host.clock.advance(1999)
    expect(nav.top).toBe(page)
    await host.clock.advance(1)
    await settling
    await host.idle()
    expect(sent(host, 'buy_step2')).toHaveLength(1)
    const list = nav.top!
    expect(list.path).toBe('pages/me/myOrder/myOrder')
    const first = list.state.orders.list[0]
    expect(first.pay_sn).toBe(page.state.paySn)
    expect(first.order_list[0].order_state).toBe('10')
  })

  it('goes to the order list at once for an offline transfer, without a payment', async () => {
    const { page, host, nav } = await atConfirmation()
    page.actions.openPaySheet()
    page.actions.choosePay('offline')
    // Code 3 skips both the payment and the delay, so no clock has to be moved. The payee panel
    // opened by the choice does not block settling.
    await page.actions.settle()
    await host.idle()
    expect(nav.top!.path).toBe('pages/me/myOrder/myOrder')
    expect(host.payments).toHaveLength(0)
    expect(sent(host, 'wx_app_pay3')).toHaveLength(0)
  })

  // The two refusals fall at different points: the first before there is an order, the second
  // after it has been placed and only its payment was turned down. The page stays in both cases.
  it.each([
    ['buy_step2', '库存不足'],
    ['wx_app_pay3', '支付网关繁忙'],
  ])('stays on the page with the reason when %s is refused', async (op, error) => {
    const { page, host, nav } = await atConfirmation({ script: r => (r.query.op === op ? answer({ error }) : undefined) })
    chooseWx(page)
    await page.actions.settle()
    await host.idle()
    expect(host.toasts.at(-1)).toEqual({ title: error, icon: 'none' })
    expect(nav.top).toBe(page)
    expect(host.payments).toHaveLength(0)
  })
})

describe('the invoice choice', () => {
  it('offers "不需要发票" over the title the last order preset, and the order then goes without one', async () => {
    const app = await appWithMall({ loginAs: '演示药房' })
    const { mall, nav, host } = app
    // Taken from the login, so that the title added directly through the mall belongs to the same
    // member who then orders.
    const key = (host.storage.get('userinfo') as { key: string }).key
    const added = await call(mall, 'member_invoice', 'invoice_add', {
      key, inv_state: '1', inv_company: '南京鼓楼大药房有限公司', inv_code: '91320106MA1MXXXX5K', inv_reg_addr: '', inv_reg_phone: '', inv_reg_bname: '',
      inv_reg_baccount: '', inv_content: '药品', inv_rec_name: '王建国', inv_rec_mobphone: '13812345678', inv_goto_addr: '江苏省南京市鼓楼区中山北路100号',
    })
    const invId = added.body.datas.inv_id as string
    // The address list stores the default address, as the app keeps it.
    await nav.navigateTo('pages/me/address')
    await host.idle()
    await nav.navigateBack()
    const goods = (await call(mall, 'goods', 'goods_list', { curpage: '1', page: '1' }, 'GET')).body.datas.goods_list[0]
    // Opens a new confirmation each time, so each call loads the preset afresh from buy_step1.
    const buyNow = async () => {
      await nav.navigateTo(`pages/shopCar/sureOrder?id=${goods.goods_id}|1&source=detail`)
      await host.idle()
      return nav.top!
    }
    // An order with the title: the next confirmation presets it.
    const first = await buyNow()
    // Set directly, without a content field: settle then sends inv_id rather than an empty
    // invoice_id.
    first.state.invInfo = { inv_id: invId, inv_title: '南京鼓楼大药房有限公司', inv_content: '药品' }
    first.actions.openPaySheet()
    first.actions.choosePay('offline')
    await first.actions.settle()
    await host.idle()
    const page = await buyNow()
    expect(invoiceText(page.state.invInfo)).toBe('南京鼓楼大药房有限公司')

    page.actions.chooseInvoice()
    await host.idle()
    nav.top!.actions.chooseNone()
    await host.idle()
    expect(nav.top).toBe(page)
    expect(invoiceText(page.state.invInfo)).toBe('不需要发票')
    page.actions.openPaySheet()
    page.actions.choosePay('offline')
    await page.actions.settle()
    await host.idle()
    // One entry per order, in sequence: choosing none sets content to the no-invoice text, which
    // settle turns into an empty id.
    expect(sent(host, 'buy_step2').map(r => r.form.invoice_id)).toEqual([invId, ''])
    // The preset follows the latest order, so once one has gone without an invoice the earlier
    // title is no longer offered first.
    expect(invoiceText((await buyNow()).state.invInfo)).toBe('不需要发票')
    expect(host.errors).toEqual([])
  })
})

describe('the coupon choice', () => {
  const voucher = (id: string, price: string, limit: string) => ({ voucher_id: id, voucher_state: 1, voucher_price: price, voucher_code: `V${id}`, voucher_limit: limit, voucher_end_date: 1798732799 })
  // One line of 60.00 × 2 = 120.00 plus 5.00 freight gives 125.00 before a coupon, the base of the
  // totals in this group.
  const step1 = (vouchers: unknown[]) => ({
    store_cart_list: { 14: { freight: '5.00', goods_list: [{ goods_image_url: '', goods_name: 'A', goods_price: '60.00', goods_num: '2', goods_freight: '5.00' }] } },
    available_predeposit: '0.00', freight_hash: 'f', vat_hash: 'v', inv_info: { content: '不需要发票', inv_title: '', inv_id: '' }, voucher_list: vouchers,
  })
  const withCoupons = (vouchers: unknown[]) => atConfirmation({ script: r => (r.query.op === 'buy_step1' ? answer(step1(vouchers)) : undefined) })

  it('chooses the first the mall offers (its best), and the total follows every choice, "不使用" included', async () => {
    // The page takes the first entry without comparing amounts or limits, so the order of this
    // array decides.
    const { page, host } = await withCoupons([voucher('7', '20.00', '100.00'), voucher('8', '5.00', '0.00')])
    const s = page.state
    expect(s.voucherId).toBe('7')
    expect(voucherText(s.vouchers, s.voucherId)).toBe('-¥20.00')
    expect(s.goodsTotal).toBe('120.00')
    // 120.00 + 5.00 − 20.00.
    expect(s.payable).toBe('105.00')
    page.actions.openVoucherSheet()
    expect(s.voucherSheet).toBe('show')
    page.actions.chooseVoucher('')
    expect(s.voucherId).toBe('')
    expect(voucherText(s.vouchers, s.voucherId)).toBe('不使用')
    expect(s.payable).toBe('125.00')
    // Closing has two steps: 'hide' at once, then 'none' when the host's clock has moved on 200
    // ms.
    expect(s.voucherSheet).toBe('hide')
    await host.clock.advance(200)
    expect(s.voucherSheet).toBe('none')
    // A choice without the sheet open (a late tap) changes nothing.
    page.actions.chooseVoucher('8')
    // chooseVoucher returns early unless the sheet is at 'show', so coupon 8 is not taken here.
    expect(s.voucherId).toBe('')
    page.actions.openVoucherSheet()
    page.actions.chooseVoucher('8')
    expect(s.voucherId).toBe('8')
    // 125.00 − 5.00, which happens to equal the goods total checked next.
    expect(s.payable).toBe('120.00')
    // The goods total row stays the goods; only what is to pay follows the coupon.
    expect(s.goodsTotal).toBe('120.00')
  })

  it('sends the chosen coupon with the order, and none after "不使用"', async () => {
    const script: Script = r => {
      if (r.query.op === 'buy_step1') return answer(step1([voucher('7', '20.00', '100.00')]))
      // Refusing the order keeps the buyer on the page, so the same confirmation can be settled a
      // second time with another choice.
      if (r.query.op === 'buy_step2') return answer({ error: '库存不足' })
      return undefined
    }
    const { page, host } = await atConfirmation({ script })
    chooseWx(page)
    // Awaited in full, since settle is exclusive and an overlapping second call would send
    // nothing.
    await page.actions.settle()
    page.actions.openVoucherSheet()
    page.actions.chooseVoucher('')
    await page.actions.settle()
    await host.idle()
    expect(sent(host, 'buy_step2').map(r => r.form.voucher)).toEqual(['7', ''])
  })

  it('offers nothing when no coupon is usable: the row is empty and no sheet opens', async () => {
    const { page } = await withCoupons([])
    expect(page.state.voucherId).toBe('')
    // An empty text, as opposed to "不使用", which is shown only when there are coupons to decline.
    expect(voucherText(page.state.vouchers, page.state.voucherId)).toBe('')
    expect(page.state.payable).toBe('125.00')
    page.actions.openVoucherSheet()
    expect(page.state.voucherSheet).toBe('none')
  })

  it('ignores a coupon id the mall did not offer', async () => {
    const { page } = await withCoupons([voucher('7', '20.00', '100.00')])
    page.actions.openVoucherSheet()
    // The sheet closes, but an unknown id keeps the earlier choice; it does not fall back to no
    // coupon, which would make the total 125.00.
    page.actions.chooseVoucher('99')
    expect(page.state.voucherId).toBe('7')
    expect(page.state.payable).toBe('105.00')
  })
})
