import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'
import { patterns } from '../../../common/validate.ts'

/** Account registration: company name, password twice and e-mail; the buyer logs in afterwards. */
export default definePage({
  state: () => ({
    username: '',
    password: '',
    passwordConfirm: '',
    email: '',
    /** The platform as it was when the page was created. */
    client: '',
    /** The account exists: the control stays inert until the login page opens. */
    succeeded: false,
  }),

  onLoad() {
    this.state.client = this.app.globalData.platform
  },

  // A second tap would try to register the same name again and show its refusal.
  exclusive: ['register'],

  actions: {
    async register() {
      const { host } = this
      const s = this.state
      const toast = (title: string) => host.showToast({ title, icon: 'none' })
      if (s.succeeded) return
      if (s.username === '') return toast('请输入账号')
      if (s.password === '') return toast('请输入密码')
      if (!patterns.password.test(s.password)) return toast('请输入正确的密码')
      if (s.passwordConfirm !== s.password) return toast('两次密码不一致,请重新输入')
      const reply = await api.register(this, {
        username: s.username, password: s.password, password_confirm: s.passwordConfirm, email: s.email, client: s.client,
      })
      // The refusal shows whatever the code; an answer without it is the new account.
      if (reply.error !== undefined) return toast(reply.error)
      if (!reply.ok) return
      s.succeeded = true
      host.showToast({ title: '注册成功', icon: 'none' })
      host.setTimeout(() => void host.redirectTo('pages/loginReg/accLogin'), 500)
    },
  },
})
