import { definePage } from '../../host/page.ts'

/** The payment result: what was paid, and the way on to the order or the home tab. */
export default definePage({
  state: () => ({ paySn: '', price: '' }),

  onLoad(query) {
    this.state.paySn = query.pay_sn ?? ''
    this.state.price = query.price ?? ''
  },

  actions: {
    /** Replaces this page, so that going back returns below it. */
    toOrder() {
      void this.host.redirectTo(`pages/me/myOrder/orderDetail?pay_sn=${encodeURIComponent(this.state.paySn)}`)
    },
    toHome() {
      void this.host.switchTab('pages/home/home')
    },
  },
})
