import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'

/** Phone registration, second step: the account is created with the phone's SMS code. */
export default definePage({
  state: () => ({
    phone: '',
    code: '',
    username: '',
    password: '',
    email: '',
    client: '',
  }),

  onLoad(query) {
    this.state.phone = query.phone ?? ''
    this.state.code = query.code ?? ''
    this.state.client = this.app.globalData.platform
  },

  // The code works once: a second tap would only be refused.
  exclusive: ['register'],

  actions: {
    async register() {
      const { host } = this
      const s = this.state
      if (s.username === '') return host.showToast({ title: '请输入公司名称', icon: 'none' })
      if (s.password === '') return host.showToast({ title: '请输入6-20位密码', icon: 'none' })
      const reply = await api.registerPhone(this, {
        phone: s.phone, code: s.code, username: s.username, password: s.password, email: s.email, client: s.client,
      })
      if (!reply.ok) return
      host.showToast({ title: '注册成功', icon: 'none' })
      host.setTimeout(() => void host.reLaunch('pages/loginReg/accLogin'), 500)
    },
  },
})
