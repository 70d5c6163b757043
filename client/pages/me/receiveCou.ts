import { definePage } from '../../host/page.ts'
import { api, type VoucherTemplateRecord } from '../../common/api.ts'
import { loginKey } from '../../common/storage.ts'
import { voucherDate } from './coupon.ts'

export interface CentreRow extends VoucherTemplateRecord {
  endDate: string
}

/** The coupon centre: coupons the member may claim, each once; a claimed one is in 代金券. */
export default definePage({
  state: () => ({
    key: '',
    loaded: false,
    coupons: [] as CentreRow[],
  }),

  onLoad() {
    this.state.key = loginKey(this.host.storage)
    void this.actions.loadList()
  },

  exclusive: ['claim'],

  actions: {
    async loadList() {
      const reply = await api.voucherTemplates(this, { key: this.state.key })
      if (!reply.answered) return
      this.state.loaded = true
      if (!reply.ok) return
      const list = Array.isArray(reply.datas.template_list) ? reply.datas.template_list : []
      this.state.coupons = list.map(t => ({ ...t, endDate: voucherDate(t.t_end_date) }))
    },

    /** A refusal (claimed on another phone, none left) is shown and the list asked again. */
    async claim(tId: string) {
      const row = this.state.coupons.find(c => c.t_id === tId)
      if (!row || row.t_state !== 'available') return
      const reply = await api.voucherClaim(this, { key: this.state.key, t_id: tId })
      if (reply.ok) row.t_state = 'claimed'
      else if (reply.error !== undefined) await this.actions.loadList()
    },
  },
})
