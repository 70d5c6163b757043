import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api } from '../../common/api.ts'
import type { AddressRecord } from '../../common/records.ts'
import { loginKey, storageKeys } from '../../common/storage.ts'

export type { AddressRecord }

/** The app-wide event that carries a chosen address back to the order confirmation. */
export const addressEvent = 'handleAddress'

export const isDefaultAddress = (a: { is_default?: unknown }) => String(a.is_default) === '1'

/** The buyer's delivery addresses; also the address chooser of the order confirmation. */
export default definePage({
  parts: [topBar],
  state: () => ({
    /** "reserve" when the order confirmation asks for an address. */
    source: '',
    key: '',
    loaded: false,
    addressList: [] as AddressRecord[],
    delMode: false,
    /** The address whose deletion is being confirmed. */
    deleteId: '',
    confirmVisible: false,
  }),

  onLoad(query) {
    this.state.source = query.source ?? ''
    this.state.key = loginKey(this.host.storage)
  },

  onShow() {
    void this.actions.loadList()
  },

  exclusive: ['sureDelete'],

  actions: {
    async loadList() {
      const reply = await api.addressList(this, { key: this.state.key })
      if (!reply.answered) return
      this.state.loaded = true
      if (!reply.ok) return
      const list = Array.isArray(reply.datas.address_list) ? reply.datas.address_list : []
      this.state.addressList = list
      void this.host.storage.setAsync(storageKeys.defaultAddress, list.filter(isDefaultAddress))
    },

    back() {
      void this.host.navigateBack()
    },

    toggleDelMode() {
      this.state.delMode = !this.state.delMode
    },

    addAddress() {
      void this.host.navigateTo('pages/me/editAddress?id=')
    },

    /** In choose mode a row is the choice; otherwise it opens the editor. */
    tapRow(record: AddressRecord) {
      if (this.state.source === 'reserve') {
        this.host.events.emit(addressEvent, { obj: record, source: 'address' })
        void this.host.navigateBack()
        return
      }
      void this.host.navigateTo(`pages/me/editAddress?id=${record.address_id}`)
    },

    askDelete(record: AddressRecord) {
      this.state.deleteId = record.address_id
      this.state.confirmVisible = true
    },

    cancelDelete() {
      this.state.confirmVisible = false
    },

    /** A refusal keeps the box open, so the buyer sees it did not happen. */
    async sureDelete() {
      const reply = await api.addressDel(this, { address_id: this.state.deleteId, key: this.state.key })
      if (!reply.ok) return
      void this.actions.loadList()
      this.state.confirmVisible = false
    },
  },
})
