import { definePage } from '../../../host/page.ts'
import { patterns } from '../../../common/validate.ts'

/**
 * Recovery by phone. The mall keeps no phone number for an account, so no code can be sent:
 * the form checks its fields and opens the new-password page, which the mall will refuse
 * without a member; the e-mail recovery is the one that works, and the service number helps.
 */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
    password: '',
  }),

  actions: {
    submit() {
      const { host } = this
      if (!patterns.mobile.test(this.state.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      if (this.state.code === '') return host.showToast({ title: '请输入验证码', icon: 'none' })
      void host.navigateTo('pages/loginReg/forget/newPassword')
    },
    /** No code goes out by phone. */
    getCode() {},
    callService() {
      this.host.makePhoneCall(this.app.settings.servicePhone)
    },
    toEmail() {
      void this.host.redirectTo('pages/loginReg/forget/forgetInfo')
    },
  },
})
