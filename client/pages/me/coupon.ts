import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api, type VoucherRecord } from '../../common/api.ts'
import { newPagedList } from '../../common/paginator.ts'
import { pagedList } from '../../parts/pagedList.ts'
import { loginKey } from '../../common/storage.ts'
import type { TabRecord } from '../../components/records.ts'

/**
 * Not sent to the mall; the paged list takes it as the length of a full page, after which more may
 * follow.
 */
export const pageSize = 10

/**
 * The ids are sent to the mall as voucher_state.
 */
export const voucherTabs: TabRecord[] = [
  { id: 1, name: '未使用' },
  { id: 2, name: '已使用' },
  { id: 3, name: '已过期' },
]

export interface CouponRow extends VoucherRecord {
  selected: boolean
  /** The end of validity as 2021年03月05日. */
  endDate: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as year 年 month 月 day 日, in the phone's local time. */
export function voucherDate(seconds: string | number): string {
  const d = new Date(Number(seconds) * 1000)
  // Text that is not a number gives an invalid date, which shows as nothing instead of NaN年.
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`
}

/** The row's look: 1 not yet used, 2 used, anything else expired. */
export const voucherLook = (state: string | number) => (String(state) === '1' ? 'unused' : String(state) === '2' ? 'used' : 'expired')

/** The member's coupons by state, ten a page; hiding some only hides them until the next load. */
export default definePage({
  parts: [topBar, pagedList('coupons', () => newPagedList<CouponRow>(pageSize))],
  state: () => ({
    key: '',
    voucherState: 1,
    editMode: false,
    allSelected: false,
  }),

  onLoad() {
    this.state.key = loginKey(this.host.storage)
    void this.actions.showState()
  },

  /** After the list's own refresh: the selection went with the rows. */
  onPullDownRefresh() {
    this.state.allSelected = false
  },

  exclusive: ['retry'],

  actions: {
    async fetchPage(curpage: number): Promise<CouponRow[] | undefined> {
      const voucherState = this.state.voucherState
      const reply = await api.voucherList(this, { key: this.state.key, voucher_state: voucherState, curpage })
      if (!reply.ok) return undefined
      const list = Array.isArray(reply.datas.voucher_list) ? reply.datas.voucher_list : []
      return list.map(v => ({ ...v, selected: false, endDate: voucherDate(v.voucher_end_date) }))
    },

    /** The list of the chosen state from page 1, nothing selected. */
    showState() {
      this.state.allSelected = false
      return this.actions.startOver()
    },

    /** The tab strip reported a state. */
    chooseState({ id }: { id: number }) {
      this.state.voucherState = id
      void this.actions.showState()
    },

    back() {
      void this.host.navigateBack()
    },

    toggleEdit() {
      this.state.editMode = !this.state.editMode
    },

    toggleOne(index: number) {
      const list = this.state.coupons.list
      const row = list[index]
      if (!row) return
      row.selected = !row.selected
      this.state.allSelected = list.every(c => c.selected)
    },

    toggleAll() {
      const select = !this.state.allSelected
      for (const c of this.state.coupons.list) c.selected = select
      this.state.allSelected = select
    },

    /** Hides the chosen coupons from this list only; the mall keeps them. */
    async removeSelected() {
      const { host } = this
      if (!this.state.coupons.list.some(c => c.selected)) return host.showToast({ title: '请选择优惠券', icon: 'none' })
      const answer = await host.showModal({ title: '提示', content: '确定要删除吗？', showCancel: true })
      if (!answer.confirm) return
      this.state.coupons.list = this.state.coupons.list.filter(c => !c.selected)
      this.state.allSelected = false
    },
  },
})
