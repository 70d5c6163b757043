import type { PaymentFailure, PaymentRequest, WxPayOrderInfo } from './types.ts'

// The mall's WeChat Pay sandbox as a payment service sees it: what the prepay asks for, and the
// buyer's choice, which the sandbox answers by sending the signed notify to the mall.

export const sandboxCashierPath = '/sandbox/wxpay/cashier'
/** Where the sandbox's JS bridge takes the buyer's choice, and its script that stands in for WeChat's bridge. */
export const sandboxBridgePath = '/sandbox/wxpay/jsapi'
export const sandboxBridgeScript = '/sandbox/wxpay/jsbridge.js'

export interface CashierSheet {
  prepayid: string
  /** Fen. */
  total_fee: number
  body: string
  trade_state: 'NOTPAY' | 'SUCCESS'
}

export type CashierChoice = 'pay' | 'cancel'

export type CashierOutcome = { result: 'success' } | { result: 'cancel' } | { result: 'fail'; message: string }

/** "¥12.34" from fen. */
export const amountText = (fen: number) => `¥${(fen / 100).toFixed(2)}`

export const cashierQuery = (info: WxPayOrderInfo) => `${sandboxCashierPath}?prepayid=${encodeURIComponent(info.prepayid)}`

export const choiceForm = (info: WxPayOrderInfo, choice: CashierChoice) =>
  new URLSearchParams({ ...info, choice } as unknown as Record<string, string>).toString()

export const failure = (why: string): PaymentFailure => ({ errMsg: `requestPayment:fail ${why}` })

/** A request the sandbox can take: WeChat Pay with all seven fields as text. */
export function checkRequest(req: PaymentRequest): PaymentFailure | undefined {
  if (req.provider !== 'wxpay') return failure('provider not supported')
  const names: (keyof WxPayOrderInfo)[] = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
  if (!req.orderInfo || names.some(n => typeof req.orderInfo[n] !== 'string' || req.orderInfo[n] === '')) return failure('orderInfo incomplete')
  return undefined
}

/** The payment's end from the sandbox's answer to the choice. */
export function outcomeOf(answer: unknown): PaymentFailure | undefined {
  const datas = (answer as { datas?: CashierOutcome } | undefined)?.datas
  if (datas?.result === 'success') return undefined
  if (datas?.result === 'cancel') return failure('cancel')
  return failure(datas?.result === 'fail' ? datas.message : 'no answer')
}
