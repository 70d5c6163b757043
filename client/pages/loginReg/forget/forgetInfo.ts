import { definePage } from '../../../host/page.ts'
import { api } from '../../../common/api.ts'

/** Recovery by e-mail: the mall mails a reset code to the account's address. */
export default definePage({
  state: () => ({
    username: '',
    email: '',
    /** The mail is sent: the control stays inert until the next page opens. */
    succeeded: false,
  }),

  // Back from the next page, the buyer may ask for another mail.
  onHide() {
    this.state.succeeded = false
  },

  // The mall sends one mail per request; a second tap would send a second code.
  exclusive: ['sendCode'],

  actions: {
    /** Sent as typed: the mall judges both fields and says why in `msg`. */
    async sendCode() {
      const { host } = this
      if (this.state.succeeded) return
      const reply = await api.sendAuthCode(this, { username: this.state.username, email: this.state.email, type: 'email' })
      if (!reply.ok) return
      const { state, msg, member_id: memberId } = reply.datas
      host.showToast({ title: String(msg ?? ''), icon: 'none' })
      if (String(state) === 'false') return
      this.state.succeeded = true
      host.setTimeout(() => void host.navigateTo(`pages/loginReg/forget/newPassword?member_id=${encodeURIComponent(String(memberId ?? ''))}`), 2000)
    },
    callService() {
      this.host.makePhoneCall(this.app.settings.servicePhone)
    },
    toPhone() {
      void this.host.redirectTo('pages/loginReg/forget/phoneNew')
    },
  },
})
