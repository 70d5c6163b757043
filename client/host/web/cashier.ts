/*
 * A payment is two fetches around one wait: the first reads the sheet, the second posts the
 * buyer's choice. In between, cashier.shown carries the sheet out to be drawn, and its choose
 * callback brings the choice back by resolving the awaited promise.
 */
import type { PaymentRequest } from '../types.ts'
import { amountText, cashierQuery, checkRequest, choiceForm, failure, outcomeOf, sandboxCashierPath, type CashierChoice, type CashierSheet } from '../wxpaySandbox.ts'
import { cashier } from './cashierState.ts'

// The web host's payment service: the sandbox cashier drawn over the app. It shows what the
// sandbox's prepay asks for and tells the sandbox the buyer's choice; paying there sends the
// gateway's notify to the mall.

export { cashier }

async function json(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(60_000) })
  return res.json()
}

export function createPaymentService(sandboxRoot: () => string) {
  return async function requestPayment(req: PaymentRequest): Promise<void> {
    const refused = checkRequest(req)
    if (refused) throw refused
    if (cashier.shown) throw failure('another payment is open')
    let sheet: CashierSheet
    try {
      const answer = await json(`${sandboxRoot()}${cashierQuery(req.orderInfo)}`) as { datas?: CashierSheet & { error?: string } }
      if (!answer.datas || answer.datas.error) throw failure(answer.datas?.error ?? 'no prepay')
      sheet = answer.datas
    } catch (err) {
      // Errors that already carry an errMsg pass unchanged; others, such as a time-out or a body
      // that is not JSON, become 'network'.
      throw (err as { errMsg?: string }).errMsg ? err : failure('network')
    }
    const choice = await new Promise<CashierChoice>(resolve => {
      cashier.shown = {
        amount: amountText(sheet.total_fee), body: sheet.body, busy: false,
        choose(c) {
          // Only the first choice counts: busy stays true until the sheet is cleared, so a double
          // tap posts once.
          if (!cashier.shown || cashier.shown.busy) return
          cashier.shown.busy = true
          resolve(c)
        },
      }
    })
    try {
      const answer = await json(`${sandboxRoot()}${sandboxCashierPath}`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: choiceForm(req.orderInfo, choice),
      }).catch(() => undefined)
      // A failed post arrives here as undefined, leaving the verdict to outcomeOf.
      const failed = outcomeOf(answer)
      if (failed) throw failed
    } finally {
      // Runs on success and failure alike; a sheet left behind would make every later payment be
      // refused.
      cashier.shown = undefined
    }
  }
}
