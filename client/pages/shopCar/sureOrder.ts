import { definePage } from '../../host/page.ts'
import { api, type BuyStep2Form, type VoucherRecord } from '../../common/api.ts'
import {
  fenOf, linesTotalFen, noInvoice, ownStoreId, yuanText, type BuyGoodsLine, type PayChoice, type InvoiceInfo, type InvoiceRecord,
} from '../../common/buying.ts'
import { payWithWeChat, resultPageToCheck } from '../../common/wxPay.ts'
import { closePanel, openPanel } from '../../common/panel.ts'
import type { AddressRecord } from '../../common/records.ts'
import { loginKey, storageKeys } from '../../common/storage.ts'
import type { PanelClass } from '../../components/records.ts'
import { addressEvent } from '../me/address.ts'

export const invoiceEvent = 'getInvoice'

/** How long a failed payment leaves the buyer on this page before the order list. */
export const failedPaymentDelayMs = 2000

export const payMethodLabel = '支付方式'

/** Payment codes: 2 WeChat Pay, 3 offline transfer; 0 none chosen. */
export type PayCode = 0 | 2 | 3

/** The invoice row: "不需要发票", the chosen title, or "请选择发票". */
export function invoiceText(inv: InvoiceInfo): string {
  // `content` is tested before the title, because the loaded preset says "no invoice" there. A
  // record from the invoice list has `inv_content` instead, so it falls through to its title.
  if (inv.content === noInvoice) return noInvoice
  return inv.inv_title ? inv.inv_title : '请选择发票'
}

/** The 代金券 row: empty without a usable coupon, "不使用", or what the chosen one takes off. */
export function voucherText(vouchers: VoucherRecord[], chosenId: string): string {
  if (vouchers.length === 0) return ''
  const chosen = vouchers.find(v => v.voucher_id === chosenId)
  return chosen ? `-¥${chosen.voucher_price}` : '不使用'
}

/** Goods and freight, less the chosen coupon, as yuan text. */
function payableText(s: { goodsFen: number; freightFen: number; vouchers: VoucherRecord[]; voucherId: string }): string {
  const chosen = s.vouchers.find(v => v.voucher_id === s.voucherId)
  return yuanText(s.freightFen + s.goodsFen - fenOf(chosen?.voucher_price))
}

/**
 * Accepts the flag as boolean, number or text; 0, '0', '' and a missing field count as not set.
 */
const isSet = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

type Listener = (payload: unknown) => void
// Each page's current listeners, so that a new show or the page's end can take them away.
const listening = new WeakMap<object, { address?: Listener; invoice?: Listener }>()

/** Order confirmation: what the order holds, where it goes, how it is paid; "结算" places it. */
export default definePage({
  state: () => ({
    key: '',
    id: '',
    source: '',
    /** The new-address prompt. */
    prompt: false,
    address: null as AddressRecord | null,
    /** '' until an address is chosen ("address") or created ("editaddress") here. */
    addressFrom: '',
    /** The preset, a title chosen from the list (read by its title and id), or none. */
    invInfo: { inv_title: '请选择发票' } as InvoiceInfo,
    loaded: false,
    goodsList: [] as BuyGoodsLine[],
    freight: '',
    freightSum: '',
    goodsTotal: '',
    freightFen: 0,
    goodsFen: 0,
    payable: '',
    /** The coupons the mall offers for this order, best first. */
    vouchers: [] as VoucherRecord[],
    /** The chosen coupon's voucher_id; '' for "不使用". */
    voucherId: '',
    voucherSheet: 'none' as PanelClass,
    hasDiscount: false,
    discountSum: '',
    predeposit: '',
    pdSwitch: 0 as 0 | 1,
    password: '',
    payLabel: payMethodLabel,
    payCode: 0 as PayCode,
    freightHash: '',
    vatHash: '',
    offpayHash: '',
    offpayHashBatch: '',
    paySheet: 'none' as PanelClass,
    offlinePanel: 'none' as PanelClass,
    paySn: '',
    /** What the mall charges for the placed group, freight included. */
    payAmount: '',
  }),

  onLoad(query) {
    const s = this.state
    s.prompt = query.visible === 'true'
    s.key = loginKey(this.host.storage)
    s.source = query.source ?? ''
    s.id = query.id ?? ''
    void this.actions.loadRecord()
  },

  onShow() {
    const { host, state: s } = this
    this.actions.stopListening()
    const mine: { address?: Listener; invoice?: Listener } = {}
    listening.set(this, mine)
    mine.address = payload => {
      host.events.off(addressEvent, mine.address)
      const { obj, source } = (payload ?? {}) as { obj?: AddressRecord; source?: string }
      if (source === 'editaddress') s.prompt = false
      s.addressFrom = source ?? ''
      s.address = obj ?? null
      void this.actions.changeAddress()
    }
    mine.invoice = payload => {
      host.events.off(invoiceEvent, mine.invoice)
      const { obj } = (payload ?? {}) as { obj?: InvoiceRecord | InvoiceInfo }
      if (obj) s.invInfo = obj
    }
    host.events.on(addressEvent, mine.address)
    host.events.on(invoiceEvent, mine.invoice)
    if (s.addressFrom === '') {
      const stored = host.storage.get<AddressRecord[]>(storageKeys.defaultAddress)
      s.address = Array.isArray(stored) && stored.length > 0 ? stored[0]! : null
    }
  },

  onUnload() {
    this.actions.stopListening()
  },

  exclusive: ['settle'],

  actions: {
    stopListening() {
      const mine = listening.get(this)
      if (mine?.address) this.host.events.off(addressEvent, mine.address)
      if (mine?.invoice) this.host.events.off(invoiceEvent, mine.invoice)
      listening.delete(this)
    },

    ifcart(): '' | 1 {
      return this.state.source === 'detail' ? '' : 1
    },

    async loadRecord() {
      const s = this.state
      const reply = await api.buyStep1(this, { key: s.key, cart_id: s.id, ifcart: this.actions.ifcart() }, { rule: 'quiet' })
      if (!reply.ok) return
      const d = reply.datas
      if (d.inv_info) s.invInfo = d.inv_info
      const store = d.store_cart_list?.[ownStoreId]
      const lines = Array.isArray(store?.goods_list) ? store.goods_list : []
      s.goodsList = lines
      s.freight = String(store?.freight ?? '')
      s.predeposit = d.available_predeposit ?? ''
      s.freightHash = d.freight_hash ?? ''
      s.vatHash = d.vat_hash ?? ''
      const freightFen = lines.reduce((sum, l) => sum + fenOf(l.goods_freight), 0)
      const goodsFen = linesTotalFen(lines)
      s.freightSum = yuanText(freightFen)
      s.goodsTotal = yuanText(goodsFen)
      s.freightFen = freightFen
      s.goodsFen = goodsFen
      s.vouchers = Array.isArray(d.voucher_list) ? d.voucher_list : []
      // The mall lists the best first: it is chosen until the buyer chooses otherwise.
      s.voucherId = s.vouchers[0]?.voucher_id ?? ''
      s.payable = payableText(s)
      const cut = lines.filter(l => isSet(l.ifxianshi))
      s.hasDiscount = cut.length > 0
      s.discountSum = yuanText(cut.reduce((sum, l) => sum + fenOf(l.xianshi_info?.down_price), 0))
      s.loaded = true
      if (s.address?.city_id) void this.actions.changeAddress()
    },

    async changeAddress() {
      const s = this.state
      const reply = await api.changeAddress(this, {
        key: s.key, freight_hash: s.freightHash, city_id: s.address?.city_id ?? '', area_id: s.address?.area_id ?? '',
      })
      if (!reply.ok) return
      s.offpayHash = reply.datas.offpay_hash ?? ''
      s.offpayHashBatch = reply.datas.offpay_hash_batch ?? ''
    },

    chooseAddress() {
      void this.host.navigateTo('pages/me/address?source=reserve')
    },

    chooseInvoice() {
      void this.host.navigateTo('pages/shopCar/invoiceList')
    },

    /** "确定" of the prompt: the prompt stays until the new address comes back. */
    newAddress() {
      void this.host.navigateTo('pages/me/editAddress?visible=true&id=')
    },

    closePrompt() {
      this.state.prompt = false
    },

    openPaySheet() {
      openPanel(this.state, 'paySheet')
    },

    closePaySheet() {
      if (this.state.paySheet === 'show') closePanel(this.host, this.state, 'paySheet')
    },

    choosePay(choice: PayChoice) {
      const s = this.state
      if (s.paySheet !== 'show') return
      closePanel(this.host, s, 'paySheet')
      if (choice === 'alipay') {
        this.host.showToast({ title: '目前还不支持支付宝付款,请选择微信支付' })
      } else if (choice === 'wxpay') {
        s.payLabel = '微信支付'
        s.payCode = 2
      } else {
        s.payLabel = '线下支付'
        s.payCode = 3
        openPanel(s, 'offlinePanel')
      }
    },

    openVoucherSheet() {
      if (this.state.vouchers.length > 0) openPanel(this.state, 'voucherSheet')
    },

    closeVoucherSheet() {
      if (this.state.voucherSheet === 'show') closePanel(this.host, this.state, 'voucherSheet')
    },

    /** A coupon of the sheet, or '' for "不使用": the total follows. */
    chooseVoucher(voucherId: string) {
      const s = this.state
      if (s.voucherSheet !== 'show') return
      closePanel(this.host, s, 'voucherSheet')
      s.voucherId = voucherId === '' || s.vouchers.some(v => v.voucher_id === voucherId) ? voucherId : s.voucherId
      s.payable = payableText(s)
    },

    closeOffline() {
      if (this.state.offlinePanel === 'show') closePanel(this.host, this.state, 'offlinePanel')
    },

    setPdSwitch(on: boolean) {
      this.state.pdSwitch = on ? 1 : 0
    },

    typePassword(value: string) {
      this.state.password = value
    },

    /** The checkout sequence: qualification, input checks, the order, then its payment. */
    async settle() {
      const { host, state: s } = this
      const info = await api.qualification(this, { key: s.key }, { rule: 'showRefusal' })
      if (!info.ok || !info.datas.member_info) return
      const member = info.datas.member_info
      if (!member.company_name) {
        host.showToast({ title: '您还没有认证,请先认证' })
        void host.navigateTo('pages/me/authen/firstStep')
        return
      }
      const state = Number(member.joinin_state)
      if (state === 10) return host.showToast({ title: '资料正在审核中,请稍候' })
      if (state === 30) return host.showToast({ title: '认证没有通过,请重新认证' })
      if (s.payLabel === payMethodLabel && s.pdSwitch === 0) return host.showToast({ title: '请选择支付方式' })
      if (s.pdSwitch === 1 && s.password === '') return host.showToast({ title: '请输入支付密码' })
      // A wrong password is shown but does not hold the order back.
      if (s.pdSwitch === 1) void api.checkPassword(this, { key: s.key, password: s.password })

      const form: BuyStep2Form = {
        key: s.key,
        cart_id: s.id,
        ifcart: this.actions.ifcart(),
        address_id: s.address?.address_id ?? '',
        vat_hash: s.vatHash,
        offpay_hash: s.offpayHash,
        offpay_hash_batch: s.offpayHashBatch,
        pay_name: 'online',
        invoice_id: s.invInfo.content === noInvoice ? '' : String(s.invInfo.inv_id ?? ''),
        voucher: s.voucherId,
        pd_pay: '',
        password: s.password,
        fcode: '',
        rcb_pay: '',
        rpt: '',
      }
      const placed = await api.buyStep2(this, form)
      if (!placed.ok || !placed.datas.pay_sn) return
      s.paySn = placed.datas.pay_sn
      s.payAmount = placed.datas.pay_amount ?? s.payable

      if (s.payCode === 2) {
        const paid = await payWithWeChat(this, s.key, s.paySn, s.payAmount)
        // Refused: the page stays. Gone to the gateway: it comes back to the payment result.
        if (paid === 'refused' || paid === 'left') return
        if (paid !== 'failed') {
          await host.redirectTo(paid === 'check' ? resultPageToCheck(s.paySn, s.payAmount) : `pages/shopCar/paySuccess?pay_sn=${s.paySn}&price=${s.payAmount}`)
          return
        }
        // The control stays taken while the buyer reads the result, so no second order starts.
        await new Promise<void>(resolve => host.setTimeout(resolve, failedPaymentDelayMs))
      }
      // Offline transfer (or the pre-deposit alone, which the app never pays with): the order
      // waits in the list, unpaid.
      await host.redirectTo('pages/me/myOrder/myOrder')
    },
  },
})
