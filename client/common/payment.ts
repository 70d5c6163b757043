import type { Host } from '../host/types.ts'
import type { WxPayParams } from './buying.ts'

// The phone's payment service, notifications and dialler, as the buying pages use them.

/** Hands the seven parameters to the payment service; true when it reports success. */
export async function payWithWx(host: Host, orderInfo: WxPayParams): Promise<boolean> {
  try {
    await host.requestPayment({ provider: 'wxpay', orderInfo })
    return true
  } catch {
    // A cancellation is a failure too.
    return false
  }
}

export function notifyLocal(host: Host, text: string): void {
  host.notify(text)
}

interface DiallerHost {
  makePhoneCall?(phoneNumber: string): void
}

/** Asks the phone to dial; a host without a dialler ignores it. */
export function dial(host: Host, phoneNumber: string): void {
  (host as Host & DiallerHost).makePhoneCall?.(phoneNumber)
}
