import { definePage } from '../../host/page.ts'
import { areaPicker } from '../../parts/areaPicker.ts'
import { api, type AddressForm } from '../../common/api.ts'
import { areaInfo, type AreaCascade } from '../../common/areaCascade.ts'
import { loginKey } from '../../common/storage.ts'
import { patterns } from '../../common/validate.ts'
import { addressEvent } from './address.ts'

export type { AddressForm }

/** Adds a delivery address (empty `id`) or edits one; the area comes from a three-level sheet. */
export default definePage({
  parts: [areaPicker('member')],
  state: () => ({
    id: '',
    /** Set when the new address is to be used at once by the order confirmation. */
    visible: '',
    key: '',
    true_name: '',
    mob_phone: '',
    area_info: '',
    address: '',
    province_id: '',
    city_id: '',
    area_id: '',
    is_default: 0 as 0 | 1,
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    this.state.visible = query.visible ?? ''
    this.state.key = loginKey(this.host.storage)
    if (this.state.id !== '') void this.actions.loadInfo()
  },

  // A second tap while a save is under way must not store the address twice.
  exclusive: ['save'],

  actions: {
    async loadInfo() {
      const reply = await api.addressInfo(this, { address_id: this.state.id, key: this.state.key })
      const info = reply.ok ? reply.datas.address_info : undefined
      if (!info) return
      const s = this.state
      s.true_name = info.true_name ?? ''
      s.mob_phone = info.mob_phone ?? ''
      s.area_info = info.area_info ?? ''
      s.address = info.address ?? ''
      // Saving without touching the area or the switch keeps them as they are.
      s.province_id = String(info.province_id ?? '')
      s.city_id = String(info.city_id ?? '')
      s.area_id = String(info.area_id ?? '')
      s.is_default = String(info.is_default) === '1' ? 1 : 0
    },

    /** Until a district completes the pick, the saved area stays as it was. */
    areaPicked(c: AreaCascade) {
      const s = this.state
      s.province_id = c.province.id
      s.city_id = c.city.id
      s.area_id = c.district.id
      s.area_info = areaInfo(c)
      this.actions.closeArea()
    },

    setDefault(on: boolean) {
      this.state.is_default = on ? 1 : 0
    },

    /** The checks run in order and stop at the first that fails. */
    check(): boolean {
      const s = this.state
      const fail = (title: string) => {
        this.host.showToast({ title, icon: 'none' })
        return false
      }
      if (s.true_name === '') return fail('请输入姓名')
      if (s.mob_phone === '') return fail('请输入手机号')
      if (!patterns.addressPhone.test(s.mob_phone)) return fail('电话号码格式不正确')
      if (s.area_info === '') return fail('请选择所在区域')
      if (s.address === '') return fail('请输入详细地址')
      return true
    },

    async save() {
      const s = this.state
      if (!this.actions.check()) return
      const record: AddressForm = {
        true_name: s.true_name,
        province_id: s.province_id,
        city_id: s.city_id,
        area_id: s.area_id,
        area_info: s.area_info,
        address: s.address,
        tel_phone: s.mob_phone,
        mob_phone: s.mob_phone,
        is_default: s.is_default,
      }
      const adding = s.id === ''
      const reply = adding
        ? await api.addressAdd(this, { ...record, key: s.key })
        : await api.addressEdit(this, { address_id: s.id, ...record, key: s.key })
      if (!reply.ok) return
      if (adding && s.visible !== '') {
        // The mall names the new address's id; the order needs it to deliver there.
        const newId = (reply.datas as { address_id?: unknown } | undefined)?.address_id
        const obj = newId === undefined ? { ...record } : { ...record, address_id: String(newId) }
        this.host.events.emit(addressEvent, { obj, source: 'editaddress' })
      }
      void this.host.navigateBack()
    },
  },
})
