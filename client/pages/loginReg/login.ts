import { definePage } from '../../host/page.ts'
import { patterns } from '../../common/validate.ts'

/**
 * The phone-and-code form. The mall has no code login, so the form checks its fields and
 * moves on without logging anybody in.
 */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
  }),

  actions: {
    login() {
      const { host, query } = this
      if (!patterns.mobile.test(this.state.phone)) return host.showToast({ title: '请输入正确的手机号', icon: 'none' })
      if (this.state.code === '') return host.showToast({ title: '请输入验证码', icon: 'none' })
      if (query.source === 'detail') void host.redirectTo(`pages/detail/detail?id=${query.id ?? ''}`)
      else void host.switchTab('pages/home/home')
    },
    /** The mall sends no login codes. */
    getCode() {},
    toAccountLogin() {
      void this.host.redirectTo('pages/loginReg/accLogin')
    },
    toRegister() {
      void this.host.navigateTo('pages/loginReg/register/register')
    },
  },
})
