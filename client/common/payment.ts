import type { Host } from '../host/types.ts'
import type { WxPayParams } from './buying.ts'

// The phone's payment service and local notifications, as the buying pages use them: one
// place that knows the host's calls.

interface PaymentHost {
  requestPayment?(req: { provider: 'wxpay'; orderInfo: WxPayParams }): Promise<unknown>
  notify?(text: string): void
}

/** Hands the seven parameters to the payment service; true when it reports success. */
export async function payWithWx(host: Host, orderInfo: WxPayParams): Promise<boolean> {
  const pay = (host as Host & PaymentHost).requestPayment
  if (!pay) return false
  try {
    await pay.call(host, { provider: 'wxpay', orderInfo })
    return true
  } catch {
    // A cancellation is a failure too.
    return false
  }
}

export function notifyLocal(host: Host, text: string): void {
  (host as Host & PaymentHost).notify?.(text)
}

interface DiallerHost {
  makePhoneCall?(phoneNumber: string): void
}

/** Asks the phone to dial; a host without a dialler ignores it. */
export function dial(host: Host, phoneNumber: string): void {
  (host as Host & DiallerHost).makePhoneCall?.(phoneNumber)
}
