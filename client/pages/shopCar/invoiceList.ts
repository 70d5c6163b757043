/*
 * Lists the member's invoice titles of one type and hands the chosen one to the order page through
 * invoiceEvent before going back. The selected type in state drives both the list request and the
 * form for adding a title. Deleting takes two steps: askDelete remembers the title, and sureDelete
 * sends the request and reloads.
 */
import { definePage } from '../../host/page.ts'
import { api } from '../../common/api.ts'
import { noInvoice, type InvoiceRecord } from '../../common/buying.ts'
import { loginKey } from '../../common/storage.ts'
import { invoiceEvent } from './sureOrder.ts'

export type InvoiceType = 1 | 2

export const invoiceTypes: { type: InvoiceType; text: string }[] = [
  { type: 1, text: '增值税普通发票' },
  { type: 2, text: '增值税专用发票' },
]

/** The invoice titles of one type: choose one for the order, or delete one. */
export default definePage({
  state: () => ({
    platform: '',
    key: '',
    invState: 1 as InvoiceType,
    invoiceList: [] as InvoiceRecord[],
    /** The title whose deletion is being confirmed. */
    deleteId: '',
    confirmVisible: false,
  }),

  onLoad() {
    this.state.platform = this.app.globalData.platform
    this.state.key = loginKey(this.host.storage)
  },

  // Also runs on coming back from the add form, which is how a new title appears.
  onShow() {
    void this.actions.loadList()
  },

  exclusive: ['sureDelete'],

  actions: {
    async loadList() {
      const s = this.state
      const reply = await api.invoiceList(this, { key: s.key, inv_state: s.invState })
      if (!reply.ok) return
      // An answer without a list empties the page, while a failed request leaves the old titles
      // standing.
      s.invoiceList = Array.isArray(reply.datas.invoice_list) ? reply.datas.invoice_list : []
    },

    back() {
      void this.host.navigateBack()
    },

    chooseType(type: InvoiceType) {
      // Set before the load, because loadList reads the type from state.
      this.state.invState = type
      void this.actions.loadList()
    },

    add() {
      void this.host.navigateTo(`pages/shopCar/invoiceInfo?currIdx=${this.state.invState}`)
    },

    choose(record: InvoiceRecord) {
      this.host.events.emit(invoiceEvent, { obj: record })
      void this.host.navigateBack()
    },

    /** The order goes without an invoice, whatever title the mall preset. */
    chooseNone() {
      // Same event and shape as a chosen title, but with empty title and id.
      this.host.events.emit(invoiceEvent, { obj: { content: noInvoice, inv_title: '', inv_id: '' } })
      void this.host.navigateBack()
    },

    askDelete(record: InvoiceRecord) {
      this.state.deleteId = record.inv_id
      this.state.confirmVisible = true
    },

    cancelDelete() {
      this.state.confirmVisible = false
    },

    async sureDelete() {
      const reply = await api.invoiceDel(this, { key: this.state.key, inv_id: this.state.deleteId })
      // An unhandled reply leaves the confirmation open with its deleteId, so the deletion can be
      // tried again.
      if (!reply.handled) return
      this.state.confirmVisible = false
      await this.actions.loadList()
    },
  },
})
