import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'
import { patterns } from '../../../common/validate.ts'
import type { TimerId } from '../../../host/types.ts'
import { codeResendSeconds, startCodeWait } from '../../../common/countdown.ts'
import { handOverCode } from './phoneCode.ts'

/** Phone registration, first step: the phone, the SMS code and the consent. */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
    agreed: false,
    count: codeResendSeconds,
    timer: undefined as TimerId | undefined,
  }),

  onUnload() {
    this.host.clearInterval(this.state.timer)
  },

  exclusive: ['getCode'],

  actions: {
    async getCode() {
      const { host } = this
      const s = this.state
      if (s.phone === '') return host.showToast({ title: '请输入手机号码', icon: 'none' })
      if (!patterns.mobile.test(s.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      // The mall sends one code a minute per phone; while the count runs the control waits.
      if (s.timer !== undefined) return
      const reply = await api.sendSmsCode(this, { phone: s.phone, type: 'register' })
      if (!reply.answered) return host.showToast({ title: '网络错误', icon: 'none' })
      if (!reply.ok) return
      startCodeWait(host, this.state)
    },

    toggleAgree() {
      this.state.agreed = !this.state.agreed
    },

    next() {
      const { host } = this
      const s = this.state
      if (!patterns.mobile.test(s.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      if (s.code === '') return host.showToast({ title: '请输入验证码', icon: 'none' })
      if (!s.agreed) return host.showToast({ title: '请认真阅读并同意政策', icon: 'none' })
      // The code is checked, and used up, when the account is created on the next page.
      handOverCode(this.app, { phone: s.phone, code: s.code })
      void host.navigateTo('pages/loginReg/register/regAgain')
    },

    toUserReg() {
      void this.host.navigateTo('pages/loginReg/register/userReg')
    },

    toAgreement(which: 'service' | 'privacy') {
      void this.host.navigateTo(`pages/agreement/${which}`)
    },
  },
})
