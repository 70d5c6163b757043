import { definePage } from '../../host/page.ts'
import { apiEntry } from '../../app/context.ts'
import { ruleA, ruleC } from '../../common/answer.ts'
import { loginKey, storageKeys } from '../../common/storage.ts'

/** A saved delivery address, as `member_address` lists it. */
export interface AddressRecord {
  address_id: string
  true_name: string
  mob_phone: string
  tel_phone: string
  province_id: string
  city_id: string
  area_id: string
  area_info: string
  address: string
  is_default: string | number
}

/** The app-wide event that carries a chosen address back to the order confirmation. */
export const addressEvent = 'handleAddress'

export const isDefaultAddress = (a: { is_default?: unknown }) => String(a.is_default) === '1'

/** The buyer's delivery addresses; also the address chooser of the order confirmation. */
export default definePage({
  state: () => ({
    statusBar: 0,
    platform: '',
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
    this.state.statusBar = this.app.statusBar
    this.state.platform = this.app.globalData.platform
    this.state.source = query.source ?? ''
    this.state.key = loginKey(this.host.storage)
  },

  onShow() {
    void this.actions.loadList()
  },

  actions: {
    async loadList() {
      let res: unknown
      try {
        res = await this.app.modeldate(`${apiEntry(this.app)}?act=member_address&op=address_list`, 'POST', { key: this.state.key })
      } catch {
        return
      }
      this.state.loaded = true
      const datas = ruleA<{ address_list?: AddressRecord[] }>(this.host, res)
      if (!datas) return
      const list = Array.isArray(datas.address_list) ? datas.address_list : []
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
      let res: unknown
      try {
        res = await this.app.modeldate(`${apiEntry(this.app)}?act=member_address&op=address_del`, 'POST', {
          address_id: this.state.deleteId, key: this.state.key,
        })
      } catch {
        return
      }
      if (!ruleC(this.host, res)) return
      void this.actions.loadList()
      this.state.confirmVisible = false
    },
  },
})
