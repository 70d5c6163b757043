import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'
import { dayText, fenOf, refundedText, type OrderInfo, type PayChoice } from '../../../common/buying.ts'
import { callService, closeOverlay, openPaySheet, payLater, type OverlayPanel } from '../../../common/payLater.ts'
import { loginKey } from '../../../common/storage.ts'

/**
 * Picks the time printed before a history line: "add" takes the order's `add_time`, "pay" its
 * `payment_time`.
 */
type Stamp = 'add' | 'pay'

/** What the state header, history and buttons are drawn from. */
type OrderStateFields = Pick<OrderInfo, 'state_desc' | 'add_time' | 'payment_time' | 'order_amount' | 'shipping_fee'> & Partial<Pick<OrderInfo, 'if_lock' | 'refund_amount' | 'voucher_price'>>

// What each state shows: the state line, the history (newest first) and the buttons.
const states: Record<string, { line: (o: OrderStateFields) => string; icon: string; history: [Stamp, string][]; buttons: string[] }> = {
  待付款: {
    line: o => `需付款：¥${o.order_amount ?? ''}`, icon: 'order_wait',
    history: [['add', '您的订单已提交成功，等待付款']],
    buttons: ['取消订单', '去支付'],
  },
  待发货: {
    line: () => '待发货', icon: 'order_wait',
    history: [['add', '系统收到您的订单开始处理'], ['pay', '您的订单已经付款成功']],
    buttons: ['取消订单'],
  },
  待收货: {
    line: () => '等待收货', icon: 'order_wait',
    history: [['add', '快递揽收成功'], ['add', '系统收到您的订单开始处理'], ['pay', '您的订单已经付款成功']],
    buttons: ['确认收货'],
  },
  已完成: {
    line: () => '订单已完成', icon: 'order_done',
    history: [['add', '您的订单已经完成'], ['add', '系统收到您的订单开始处理'], ['pay', '您的订单已经付款成功']],
    buttons: ['再次购买'],
  },
  已取消: {
    line: () => '订单已经取消', icon: 'order_cancel',
    history: [['add', '您的订单已取消'], ['add', '您的订单已提交']],
    buttons: [],
  },
}

const known = (o: OrderStateFields) => (o.state_desc !== undefined && Object.hasOwn(states, o.state_desc) ? states[o.state_desc] : undefined)

/** "0", "0.00", "0.0000": no freight. */
const isZeroAmount = (v: string | undefined) => v !== undefined && v.trim() !== '' && Number(v) === 0

/** The state header, history and buttons of an order record. */
export function orderView(o: OrderStateFields) {
  const s = known(o)
  return {
    line: s ? s.line(o) : '',
    icon: s?.icon ?? '',
    history: (s?.history ?? []).map(([stamp, text]) => `${dayText(stamp === 'add' ? o.add_time : o.payment_time)} ${text}`),
    buttons: s?.buttons ?? [],
    showInvoice: o.state_desc !== '待付款',
    showActions: o.state_desc !== '已取消',
    freight: isZeroAmount(o.shipping_fee) ? '免运费' : (o.shipping_fee ?? ''),
    /** A refund is pending: the order is held. */
    locked: o.if_lock === true,
    /** What refunds gave back, as shown; '' for none. */
    refunded: refundedText(o),
    /** The coupon taken off the order, or "无". */
    voucher: fenOf(o.voucher_price) > 0 ? `-¥${o.voucher_price}` : '无',
  }
}

/** The company name of the invoice, if the order has one. */
export function invoiceCompany(o: OrderInfo): string {
  // `invoice_info` can be an array or absent; only an object with a text under 单位名称 yields a name,
  // and anything else gives an empty string.
  const info = o.extend_order_common?.invoice_info
  return info && !Array.isArray(info) && typeof info['单位名称'] === 'string' ? info['单位名称'] : ''
}

/** One order: state, history, address, goods, amounts and what can be done with it. */
export default definePage({
  state: () => ({
    key: '',
    id: '',
    paySnQuery: '',
    order: {} as OrderInfo,
    confirmVisible: false,
    overlay: '' as OverlayPanel,
    paySn: '',
    /** Shown before: the load on load covers the first show. */
    shown: false,
  }),

  onLoad(query) {
    this.state.key = loginKey(this.host.storage)
    this.state.id = query.id ?? ''
    this.state.paySnQuery = query.pay_sn ?? ''
    void this.actions.load()
  },

  /** Back on screen, the order is shown as it is now: it may have been paid meanwhile. */
  onShow() {
    if (this.state.shown) void this.actions.load()
    this.state.shown = true
  },

  exclusive: ['sureCancel', 'receive', 'choosePay'],

  actions: {
    async load() {
      const s = this.state
      const reply = await api.showOrder(this, { key: s.key, order_id: s.id, pay_sn: s.paySnQuery }, { reportLost: true, refusalIcon: 'success' })
      if (!reply.ok || !reply.datas.order_info) return
      s.order = reply.datas.order_info
    },

    /** Opened by payment number alone, the page takes the order id from the record. */
    orderId() {
      return this.state.id || String(this.state.order.order_id ?? '')
    },

    tap(button: string) {
      switch (button) {
        case '取消订单': this.state.confirmVisible = true; break
        case '去支付': openPaySheet(this.state, this.state.order.pay_sn ?? ''); break
        case '确认收货': void this.actions.receive(); break
        case '再次购买': void this.host.switchTab('pages/shopCar/index'); break
      }
    },

    closeCancel() {
      this.state.confirmVisible = false
    },

    async sureCancel() {
      const s = this.state
      const reply = await api.orderCancel(this, { key: s.key, order_id: this.actions.orderId() }, { reportLost: true })
      if (!reply.handled) return
      s.confirmVisible = false
      if (reply.error !== undefined) {
        s.overlay = 'contact'
        return
      }
      await this.actions.load()
    },

    async receive() {
      const reply = await api.orderReceive(this, { key: this.state.key, order_id: this.actions.orderId() }, { reportLost: true, refusalIcon: 'success' })
      if (reply.ok) await this.actions.load()
    },

    /** A payment made here shows the order paid, beside the notification. */
    async choosePay(choice: PayChoice) {
      if (await payLater(this, this.state, choice)) await this.actions.load()
    },

    closeOverlay() {
      closeOverlay(this.state)
    },

    callService() {
      callService(this, this.state)
    },
  },
})
