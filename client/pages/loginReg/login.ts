import { definePage } from '../../host/page.ts'
import { api } from '../../common/api.ts'
import { patterns } from '../../common/validate.ts'
import { storageKeys } from '../../common/storage.ts'
import type { TimerId } from '../../host/types.ts'
import { codeResendSeconds, startCodeWait } from '../../common/countdown.ts'

/** Login by phone and the SMS code the mall texts to it. */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
    count: codeResendSeconds,
    timer: undefined as TimerId | undefined,
  }),

  onUnload() {
    this.host.clearInterval(this.state.timer)
  },

  // A second tap would send a second code, or log in and navigate twice.
  exclusive: ['getCode', 'login'],

  actions: {
    async getCode() {
      const { host } = this
      if (!patterns.mobile.test(this.state.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      if (this.state.timer !== undefined) return
      const reply = await api.sendSmsCode(this, { phone: this.state.phone, type: 'login' }, { reportLost: true })
      if (!reply.ok) return
      // The mall takes the next code for this phone a minute later.
      startCodeWait(host, this.state)
    },

    async login() {
      const { host, query, app } = this
      if (!patterns.mobile.test(this.state.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      if (this.state.code === '') return host.showToast({ title: '请输入验证码', icon: 'none' })
      const reply = await api.smsLogin(this, { phone: this.state.phone, code: this.state.code, client: app.globalData.platform })
      if (!reply.ok) return
      host.storage.set(storageKeys.userinfo, reply.datas)
      host.storage.remove(storageKeys.source)
      if (query.source === 'detail') void host.redirectTo(`pages/detail/detail?id=${query.id ?? ''}`)
      else void host.switchTab('pages/home/home')
    },
    toAccountLogin() {
      void this.host.redirectTo('pages/loginReg/accLogin')
    },
    toRegister() {
      void this.host.navigateTo('pages/loginReg/register/register')
    },
  },
})
