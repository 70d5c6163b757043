import { definePage } from '../../host/page.ts'
import { api } from '../../common/api.ts'
import { storageKeys } from '../../common/storage.ts'

/** Account-and-password login, the one login the mall knows. */
export default definePage({
  state: () => ({
    username: '',
    password: '',
  }),

  // A second tap while the first login is under way would log in and navigate twice.
  exclusive: ['login'],

  actions: {
    async login() {
      const { host, app } = this
      const { username, password } = this.state
      if (username === '') return host.showToast({ title: '请输入账号', icon: 'none' })
      if (password === '') return host.showToast({ title: '请输入密码', icon: 'none' })
      const reply = await api.login(this, { username, password, client: app.globalData.platform })
      if (!reply.ok) return
      host.storage.set(storageKeys.userinfo, reply.datas)
      this.actions.routeAfterLogin()
    },

    /** Back to where the login was asked for; `source` is forgotten on every path. */
    routeAfterLogin() {
      const { host, query } = this
      if (query.source === 'detail' && query.btntype === 'buynow') {
        const visible = 'address' in query && query.address === '' ? 'false' : 'true'
        void host.redirectTo(`pages/shopCar/sureOrder?id=${query.id ?? ''}&source=detail&visible=${visible}`)
      } else if (host.storage.get(storageKeys.source) === 'cartindex') {
        void host.switchTab('pages/me/index')
      } else {
        void host.switchTab('pages/home/home')
      }
      host.storage.remove(storageKeys.source)
    },

    forgotPassword() {
      void this.host.navigateTo('pages/loginReg/forget/forgetInfo')
    },
    toPhoneLogin() {
      void this.host.redirectTo('pages/loginReg/login')
    },
    toRegister() {
      void this.host.navigateTo('pages/loginReg/register/userReg')
    },
  },
})
