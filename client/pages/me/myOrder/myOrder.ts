/*
 * Lists the member's orders in pages of groups and lets them cancel, track, receive or pay from
 * the list. The paged list part holds the loaded groups and gets its rows from `fetchPage`, while
 * the page state holds the login key and whichever dialog or panel is open. Actions that change an
 * order finish with `startOver`, so the list shows what the mall now says and not a local edit.
 */
import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'
import { minuteText, type DeliverInfo, type OrderEntry, type OrderGroup, type OrderGroupRow, type PayChoice } from '../../../common/buying.ts'
import { newPagedList } from '../../../common/paginator.ts'
import { pagedList } from '../../../parts/pagedList.ts'
import { callService, closeOverlay, openPaySheet, payLater, type OverlayPanel } from '../../../common/payLater.ts'
import { loginKey } from '../../../common/storage.ts'

/** Order groups per page. */
export const pageSize = 5

/** The open states are drawn highlighted. */
export const isOpenState = (state: string) => state === '10' || state === '20' || state === '30'

/** The buttons an order offers, by its flags and state. */
export const orderButtons = (o: OrderEntry) => ({
  cancel: !!o.if_cancel || o.order_state === '20',
  deliver: !!o.if_deliver,
  pay: o.order_state === '10',
  receive: !!o.if_receive,
})

/** The member's orders, newest first, five groups a page; each entry acts on its first order. */
export default definePage({
  parts: [pagedList('orders', () => newPagedList<OrderGroupRow>(pageSize))],
  state: () => ({
    key: '',
    /** The order whose cancellation is being confirmed. */
    cancelId: '',
    confirmVisible: false,
    overlay: '' as OverlayPanel,
    paySn: '',
    /** The delivery shown after "查看物流". */
    deliver: null as DeliverInfo | null,
  }),

  // Runs on the first show and again on coming back from another page, so the key is read anew and
  // the list restarts at page 1 each time.
  onShow() {
    this.state.key = loginKey(this.host.storage)
    void this.actions.startOver()
  },

  exclusive: ['sureCancel', 'receive', 'track', 'choosePay'],

  actions: {
    // Undefined means that no answer came, which is kept apart from an empty page. A refusal, or a
    // reply without a group list, counts as empty.
    async fetchPage(curpage: number): Promise<OrderGroupRow[] | undefined> {
      const reply = await api.orderList(this, { key: this.state.key, curpage })
      if (!reply.answered) return undefined
      const groups = reply.ok && Array.isArray(reply.datas.order_group_list) ? reply.datas.order_group_list : []
      return groups.map(g => ({ ...g, add_time_text: minuteText(g.add_time) }))
    },

    open(order: OrderEntry) {
      void this.host.navigateTo(`pages/me/myOrder/orderDetail?id=${encodeURIComponent(order.order_id)}`)
    },

    askCancel(order: OrderEntry) {
      this.state.cancelId = order.order_id
      this.state.confirmVisible = true
    },

    closeCancel() {
      this.state.confirmVisible = false
    },

    async sureCancel() {
      const s = this.state
      const reply = await api.orderCancel(this, { key: s.key, order_id: s.cancelId }, { reportLost: true })
      // A lost request stops here with the dialog still open and `cancelId` intact, so confirming
      // again retries the same order.
      if (!reply.handled) return
      s.confirmVisible = false
      // A paid order is the service desk's to cancel; its text would only confuse here.
      if (reply.error !== undefined) {
        s.overlay = 'contact'
        return
      }
      await this.actions.startOver()
    },

    async track(order: OrderEntry) {
      const reply = await api.searchDeliver(this, { key: this.state.key, order_id: order.order_id }, { reportLost: true })
      if (reply.ok) this.state.deliver = reply.datas
    },

    closeDeliver() {
      this.state.deliver = null
    },

    async receive(order: OrderEntry) {
      const reply = await api.orderReceive(this, { key: this.state.key, order_id: order.order_id }, { reportLost: true, refusalIcon: 'success' })
      if (reply.ok) await this.actions.startOver()
    },

    // Payment goes by the group's `pay_sn`, so it covers the group and not a single order in it.
    pay(group: OrderGroup) {
      openPaySheet(this.state, group.pay_sn)
    },

    async choosePay(choice: PayChoice) {
      // A payment the buyer cancels gives a false result and leaves the loaded list alone.
      if (await payLater(this, this.state, choice)) await this.actions.startOver()
    },

    closeOverlay() {
      closeOverlay(this.state)
    },

    callService() {
      callService(this, this.state)
    },
  },
})
