import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'

/** The new password with the code from the mail; the mall checks the code and the length. */
export default definePage({
  state: () => ({
    memberId: '',
    password: '',
    confirmPassword: '',
    authCode: '',
    /** The password is set: the control stays inert until the login page opens. */
    succeeded: false,
  }),

  onLoad(query) {
    this.state.memberId = query.member_id ?? ''
  },

  // The code is single use: a second request would only be refused.
  exclusive: ['submit'],

  actions: {
    async submit() {
      const { host } = this
      const s = this.state
      const toast = (title: string) => host.showToast({ title, icon: 'none' })
      if (s.succeeded) return
      if (s.password === '') return toast('请输入6-16位密码')
      if (s.confirmPassword === '') return toast('请再次输入密码')
      if (s.confirmPassword !== s.password) return toast('密码不一致，请重新输入')
      const reply = await api.modifyPwd(this, { member_id: s.memberId, password: s.password, confirm_password: s.confirmPassword, auth_code: s.authCode })
      if (!reply.ok) return
      toast(String(reply.datas.msg ?? ''))
      if (String(reply.datas.state) !== 'true') return
      s.succeeded = true
      host.setTimeout(() => void host.reLaunch('pages/loginReg/accLogin'), 1000)
    },
  },
})
