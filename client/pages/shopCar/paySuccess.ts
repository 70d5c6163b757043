import { definePage } from '../../host/page.ts'
import { loginKey } from '../../common/storage.ts'
import { paidAtMall, payWithWeChat } from '../../common/wxPay.ts'

const paidTitle = '支付成功'
const pendingTitle = '支付结果'

/** How often the page asks the mall again while the group is not paid. */
export const payResultFollowMs = 3000

/**
 * The payment result: what was paid, and the way on to the order or the home tab. Opened after
 * the phone's payment service reported success it only says so; opened from a browser's payment
 * (`check`: back from the gateway's cashier, or the JS bridge said so; `pay=jsapi`: back from the
 * web authorization, to pay through the bridge now) it asks the mall, and follows the group until
 * the mall holds it paid: the browser's word proves nothing.
 */
export default definePage({
  state: () => ({
    paySn: '',
    price: '',
    key: '',
    /** 'paid' as the page was opened; in a browser 'asking' until the mall answers, then 'paid' or 'unpaid'. */
    standing: 'paid' as 'paid' | 'asking' | 'unpaid',
  }),

  async onLoad(query) {
    const s = this.state
    s.paySn = query.pay_sn ?? ''
    s.price = query.price ?? ''
    if (!query.check && query.pay !== 'jsapi') return
    s.standing = 'asking'
    // Not paid until the mall says so: the title waits too.
    this.host.setNavigationBarTitle(pendingTitle)
    s.key = loginKey(this.host.storage)
    if (query.pay === 'jsapi') {
      const paid = await payWithWeChat(this, s.key, s.paySn, s.price)
      if (paid === 'left') return
    }
    await this.actions.ask()
  },

  actions: {
    /** Asks the mall, and again a while later until it holds the group paid. */
    async ask() {
      const s = this.state
      const standing = await paidAtMall(this, s.key, s.paySn)
      if (standing) {
        if (!s.price) s.price = standing.amount
        s.standing = standing.paid ? 'paid' : 'unpaid'
        if (standing.paid) this.host.setNavigationBarTitle(paidTitle)
      }
      if (s.standing !== 'paid') this.timers.setTimeout(() => void this.actions.ask(), payResultFollowMs)
    },
    /** Replaces this page, so that going back returns below it. */
    toOrder() {
      void this.host.redirectTo(`pages/me/myOrder/orderDetail?pay_sn=${encodeURIComponent(this.state.paySn)}`)
    },
    toHome() {
      void this.host.switchTab('pages/home/home')
    },
  },
})
