import { definePage } from '../../host/page.ts'
import { topBar } from '../../parts/topBar.ts'
import { api } from '../../common/api.ts'
import { checkTaxId, isRequire, phoneReg } from '../../common/validate.ts'
import { loginKey } from '../../common/storage.ts'
import type { InvoiceType } from './invoiceList.ts'

/** How long "添加成功" stands before the page goes back. */
export const savedBackMs = 500

/** Adds an invoice title of the type the list had chosen. */
export default definePage({
  parts: [topBar],
  state: () => ({
    key: '',
    invState: 1 as InvoiceType,
    company: '',
    taxCode: '',
    regAddr: '',
    regPhone: '',
    bankName: '',
    bankAccount: '',
    recName: '',
    recPhone: '',
    gotoAddr: '',
    detailAddr: '',
  }),

  onLoad(query) {
    this.state.key = loginKey(this.host.storage)
    this.state.invState = query.currIdx === '2' ? 2 : 1
  },

  exclusive: ['save'],

  actions: {
    back() {
      void this.host.navigateBack()
    },

    type(field: 'company' | 'taxCode' | 'regAddr' | 'regPhone' | 'bankName' | 'bankAccount' | 'recName' | 'recPhone' | 'gotoAddr' | 'detailAddr', value: string) {
      this.state[field] = value
    },

    async save() {
      const { host, state: s } = this
      const passes = isRequire(host, s.company, '请填写单位名称')
        && checkTaxId(host, s.taxCode)
        && phoneReg(host, s.regPhone, '公司电话不正确')
        && isRequire(host, s.recName, '请输入收件人姓名')
        && isRequire(host, s.recPhone, '请填写联系电话')
        && phoneReg(host, s.recPhone, '手机号格式不正确')
        && isRequire(host, s.gotoAddr, '请填写收货地址')
        && isRequire(host, s.detailAddr, '请填写详细地址')
      if (!passes) return
      const reply = await api.invoiceAdd(this, {
        key: s.key,
        inv_state: s.invState,
        inv_company: s.company,
        inv_code: s.taxCode,
        inv_reg_addr: s.regAddr,
        inv_reg_phone: s.regPhone,
        inv_reg_bname: s.bankName,
        inv_reg_baccount: s.bankAccount,
        inv_content: '药品',
        inv_rec_name: s.recName,
        inv_rec_mobphone: s.recPhone,
        // The form asks for the street apart; the invoice is posted to both together.
        inv_goto_addr: `${s.gotoAddr} ${s.detailAddr}`,
      })
      if (!reply.ok) {
        // A refusal inside a handled answer has been shown already.
        if (reply.answered && !reply.handled && reply.error) host.showToast({ title: reply.error })
        return
      }
      // The list below opened this page with its own type, so it lists the new title on its show.
      host.showToast({ title: '添加成功', icon: 'success' })
      await new Promise<void>(resolve => host.setTimeout(resolve, savedBackMs))
      await host.navigateBack()
    },
  },
})
