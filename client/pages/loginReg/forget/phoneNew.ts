import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'
import { patterns } from '../../../common/validate.ts'
import type { TimerId } from '../../../host/types.ts'
import { codeResendSeconds, startCodeWait } from '../../../common/countdown.ts'

/**
 * Recovery by phone: the mall texts a code to the account's phone, and the code with the new
 * password of this page sets it. The mall answers an unknown phone like a known one.
 */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
    password: '',
    count: codeResendSeconds,
    timer: undefined as TimerId | undefined,
    /** The password is set: the control stays inert until the login page opens. */
    succeeded: false,
  }),

  onUnload() {
    this.host.clearInterval(this.state.timer)
  },

  // A second tap would text a second code, or spend the single-use code twice.
  exclusive: ['getCode', 'submit'],

  actions: {
    async getCode() {
      const { host } = this
      if (!patterns.mobile.test(this.state.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      if (this.state.timer !== undefined) return
      const reply = await api.sendSmsCode(this, { phone: this.state.phone, type: 'reset' }, { reportLost: true })
      if (!reply.ok) return
      // The mall takes the next code for this phone a minute later.
      startCodeWait(host, this.state)
    },

    async submit() {
      const { host } = this
      const s = this.state
      const toast = (title: string) => host.showToast({ title, icon: 'none' })
      if (s.succeeded) return
      if (!patterns.mobile.test(s.phone)) return toast('请输入正确的手机号')
      if (s.code === '') return toast('请输入验证码')
      if (s.password === '') return toast('请输入新密码')
      const reply = await api.modifyPwdPhone(this, { phone: s.phone, auth_code: s.code, password: s.password })
      if (!reply.ok) return
      toast(String(reply.datas.msg ?? ''))
      if (String(reply.datas.state) !== 'true') return
      s.succeeded = true
      host.setTimeout(() => void host.reLaunch('pages/loginReg/accLogin'), 1000)
    },
    callService() {
      this.host.makePhoneCall(this.app.settings.servicePhone)
    },
    toEmail() {
      void this.host.redirectTo('pages/loginReg/forget/forgetInfo')
    },
  },
})
