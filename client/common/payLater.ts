import { api, type CallContext } from './api.ts'
import type { PayChoice } from './buying.ts'
import { dial, notifyLocal } from './payment.ts'
import { payWithWeChat, resultPageToCheck } from './wxPay.ts'
import { settings } from '../app/settings.ts'

// Paying an order placed earlier, from the order list or the order detail: one overlay with
// one panel at a time (payment methods, the payee details, or the contact to customer service).

export type OverlayPanel = '' | 'pay' | 'offline' | 'contact'

export interface PayLaterState {
  overlay: OverlayPanel
  /** The payment number being paid. */
  paySn: string
  key: string
}

export function openPaySheet(state: PayLaterState, paySn: string): void {
  state.paySn = paySn
  state.overlay = 'pay'
}

/** True when WeChat Pay reported success. */
export async function payLater(ctx: CallContext, state: PayLaterState, choice: PayChoice): Promise<boolean> {
  const { host } = ctx
  if (choice === 'alipay') {
    state.overlay = ''
    host.showToast({ title: '目前还不支持支付宝付款,请选择微信支付' })
    return false
  }
  if (choice === 'offline') {
    state.overlay = 'offline'
    const reply = await api.payOffline(ctx, { payment_code: 'xianxiazhuanzhang', key: state.key, pay_sn: state.paySn })
    if (reply.ok && reply.datas.msg) host.showToast({ title: reply.datas.msg })
    return false
  }
  // A refusal leaves the sheet up until the buyer taps it away.
  const paid = await payWithWeChat(ctx, state.key, state.paySn, '', () => { state.overlay = '' })
  // Only the browser says it is paid: the payment result page asks the mall.
  if (paid === 'check') void host.navigateTo(resultPageToCheck(state.paySn, ''))
  if (paid !== 'paid') return false
  notifyLocal(host, '支付成功')
  return true
}

export function closeOverlay(state: PayLaterState): void {
  state.overlay = ''
}

export function callService(ctx: CallContext, state: PayLaterState): void {
  dial(ctx.host, settings.servicePhone)
  state.overlay = ''
}
