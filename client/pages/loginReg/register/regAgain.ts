import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'
import { takeCode } from './phoneCode.ts'

/** Phone registration, second step: the account is created with the phone's SMS code. */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
    username: '',
    password: '',
    email: '',
    client: '',
    /** The account exists: the control stays inert until the login page opens. */
    succeeded: false,
  }),

  onLoad() {
    this.state.client = this.app.globalData.platform
    const handed = takeCode(this.app)
    // Reopened by a reload or a link, the page has no code: the first step asks for one.
    if (!handed) return void this.host.redirectTo('pages/loginReg/register/register')
    this.state.phone = handed.phone
    this.state.code = handed.code
  },

  // The code works once: a second tap would only be refused.
  exclusive: ['register'],

  actions: {
    async register() {
      const { host } = this
      const s = this.state
      if (s.succeeded) return
      if (s.username === '') return host.showToast({ title: '请输入公司名称', icon: 'none' })
      if (s.password === '') return host.showToast({ title: '请输入6-20位密码', icon: 'none' })
      const reply = await api.registerPhone(this, {
        phone: s.phone, code: s.code, username: s.username, password: s.password, email: s.email, client: s.client,
      })
      if (!reply.ok) return
      s.succeeded = true
      host.showToast({ title: '注册成功', icon: 'none' })
      host.setTimeout(() => void host.reLaunch('pages/loginReg/accLogin'), 500)
    },
  },
})
