import { definePage } from '../../host/page.ts'
import { api, type MemberInfo } from '../../common/api.ts'
import { logOut, refreshCartBadge } from '../../common/session.ts'
import { loginKey, readLogin, type LoginRecord } from '../../common/storage.ts'

export interface MemberEntry {
  title: string
  icon: string
  /** The page it opens; "买家认证" decides by the qualification record. */
  url: string
}

/** The member's own pages, in their fixed order. */
export const entries: MemberEntry[] = [
  { title: '我的订单', icon: 'me-icon1', url: 'pages/me/myOrder/myOrder' },
  { title: '买家认证', icon: 'me-icon2', url: '' },
  { title: '协议资料', icon: 'auth-icon', url: 'pages/agreement/qual' },
  { title: '最近浏览', icon: 'me-icon3', url: 'pages/me/history' },
  { title: '商品收藏', icon: 'me-icon4', url: 'pages/me/collection' },
  { title: '领券中心', icon: 'me-icon7', url: 'pages/me/receiveCou' },
  { title: '代金券', icon: 'me-icon5', url: 'pages/me/coupon' },
  { title: '收货地址', icon: 'me-icon6', url: 'pages/me/address' },
]

/**
 * Must stay the position of "买家认证" in `entries`. That entry has an empty url, so if the rows move
 * and this does not, `tapEntry` would navigate to an empty path.
 */
export const authenIndex = 1

/** The member tab: name, avatar, three figures, the member's pages and log-out. */
export default definePage({
  state: () => ({
    userinfo: '' as LoginRecord | '',
    /** Empty while nobody is logged in, or until the summary has come. */
    memberInfo: {} as Partial<MemberInfo>,
    confirmVisible: false,
  }),

  onShow() {
    this.state.userinfo = readLogin(this.host.storage)
    const record = this.state.userinfo
    // Logged out here or elsewhere: nothing of the previous buyer stays on screen.
    if (record === '') return void (this.state.memberInfo = {})
    const key = typeof record.key === 'string' ? record.key : ''
    void this.actions.loadMember(key)
    void refreshCartBadge(this, key)
  },

  // "买家认证" opens one page per answer; a second tap would open it twice.
  exclusive: ['tapEntry', 'sureLogout'],

  actions: {
    async loadMember(key: string) {
      const reply = await api.memberIndex(this, { key })
      // A key the mall no longer knows has just been forgotten, and an answer that arrives after
      // a log-out is nobody's: either way the header shows nobody.
      if (loginKey(this.host.storage) !== key) {
        this.state.userinfo = readLogin(this.host.storage)
        if (this.state.userinfo === '') this.state.memberInfo = {}
        return
      }
      if (reply.ok && reply.datas.member_info) this.state.memberInfo = reply.datas.member_info
    },

    async tapEntry(index: number) {
      const entry = entries[index]
      if (!entry) return
      if (index !== authenIndex) return void this.host.navigateTo(entry.url)
      const record = this.state.userinfo
      const key = record !== '' && typeof record.key === 'string' ? record.key : ''
      const reply = await api.qualification(this, { key })
      const info = reply.ok ? reply.datas.member_info : undefined
      if (!info) return
      void this.host.navigateTo(info.company_name ? 'pages/me/authen/result' : 'pages/me/authen/firstStep')
    },

    toLogin() {
      void this.host.navigateTo('pages/loginReg/accLogin')
    },

    askLogout() {
      const record = this.state.userinfo
      if (record === '' || !record.key) return this.host.showToast({ title: '您还没有登录呢', icon: 'success' })
      this.state.confirmVisible = true
    },

    cancelLogout() {
      this.state.confirmVisible = false
    },

    async sureLogout() {
      this.state.confirmVisible = false
      logOut(this)
      this.state.userinfo = readLogin(this.host.storage)
      this.state.memberInfo = {}
      // Asked once more without a key, as the member centre does on log-out: the mall's refusal
      // finds the session already forgotten.
      const reply = await api.memberIndex(this, {})
      if (reply.ok && reply.datas.member_info) this.state.memberInfo = reply.datas.member_info
    },

    toAgreement(which: 'service' | 'privacy') {
      void this.host.navigateTo(`pages/agreement/${which}`)
    },
  },
})
