import { randomBytes } from 'node:crypto'
import type { WxPayConfig } from './config.ts'
import { hasValidSign, signed, type PayFields } from './sign.ts'
import { parseXml, toXml, XmlError } from './xml.ts'

// The mall's side of the v2 APP flow: the unified order that gets a prepay from the gateway,
// and the seven parameters the app hands to the phone's payment service.

/** Sends an XML message to an address and gives back the answer's text. */
export type PostXml = (url: string, xml: string) => Promise<string>

/** The gateway could not be asked, or answered what the mall cannot take; `message` is for the buyer. */
export class GatewayError extends Error {
  constructor(message: string, readonly detail: string) {
    super(message)
  }
}

export const gatewayTexts = {
  unavailable: '微信支付暂不可用，请稍后再试',
  alreadyPaid: '该订单已支付',
} as const

export interface PrepayOrder {
  /** The pay_sn of the order group. */
  outTradeNo: string
  totalFen: number
  body: string
  /** The buyer's address. */
  ip: string
  notifyUrl: string
}

/** The order info the phone's payment service takes, as the app receives it. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export const nonce = () => randomBytes(16).toString('hex')

/** The address the gateway takes the buyer's as: IPv4 written plainly. */
const plainIp = (ip: string) => ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') || '127.0.0.1'

/**
 * Sends a signed request to an API of the gateway and answers its signed answer for this
 * merchant; anything else (no answer, a failed exchange, a bad sign) is a GatewayError.
 */
async function ask(config: WxPayConfig, url: string, fields: PayFields, post: PostXml): Promise<PayFields> {
  const request = signed({ appid: config.appId, mch_id: config.mchId, nonce_str: nonce(), ...fields }, config.key)
  let answer: PayFields
  try {
    answer = parseXml(await post(url, toXml(request)))
  } catch (err) {
    const why = err instanceof XmlError ? `unreadable answer: ${err.message}` : `no answer: ${(err as Error).message ?? err}`
    throw new GatewayError(gatewayTexts.unavailable, why)
  }
  if (answer.return_code !== 'SUCCESS') throw new GatewayError(gatewayTexts.unavailable, `return_code ${answer.return_code}: ${answer.return_msg ?? ''}`)
  // From here on the gateway signs what it says; an unsigned answer may come from anyone.
  if (!hasValidSign(answer, config.key)) throw new GatewayError(gatewayTexts.unavailable, 'answer with a bad sign')
  if (answer.appid !== config.appId || answer.mch_id !== config.mchId) throw new GatewayError(gatewayTexts.unavailable, 'answer for another merchant')
  return answer
}

/** Asks the gateway at `gatewayUrl` for a prepay and answers its prepay_id. */
export async function unifiedOrder(config: WxPayConfig, gatewayUrl: string, order: PrepayOrder, post: PostXml): Promise<string> {
  const answer = await ask(config, `${gatewayUrl}/pay/unifiedorder`, {
    body: order.body,
    out_trade_no: order.outTradeNo,
    total_fee: String(order.totalFen),
    spbill_create_ip: plainIp(order.ip),
    notify_url: order.notifyUrl,
    trade_type: 'APP',
  }, post)
  if (answer.result_code !== 'SUCCESS') {
    if (answer.err_code === 'ORDERPAID') throw new GatewayError(gatewayTexts.alreadyPaid, 'ORDERPAID')
    throw new GatewayError(answer.err_code_des ? `微信支付下单失败：${answer.err_code_des}` : gatewayTexts.unavailable, `result ${answer.err_code ?? ''}`)
  }
  if (!answer.prepay_id) throw new GatewayError(gatewayTexts.unavailable, 'answer without prepay_id')
  return answer.prepay_id
}

/** A trade as the gateway holds it; a paid one comes with its transaction id and amount. */
export type TradeState =
  | { state: 'SUCCESS'; transactionId: string; totalFen: number }
  | { state: 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR' | 'REFUND' | 'NOTEXIST' }

const unpaidStates = new Set(['NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR', 'REFUND'])

/** Asks the gateway at `gatewayUrl` how a trade stands (orderquery). */
export async function orderQuery(config: WxPayConfig, gatewayUrl: string, outTradeNo: string, post: PostXml): Promise<TradeState> {
  const answer = await ask(config, `${gatewayUrl}/pay/orderquery`, { out_trade_no: outTradeNo }, post)
  if (answer.result_code !== 'SUCCESS') {
    if (answer.err_code === 'ORDERNOTEXIST') return { state: 'NOTEXIST' }
    throw new GatewayError(gatewayTexts.unavailable, `orderquery result ${answer.err_code ?? ''}`)
  }
  if (answer.out_trade_no !== outTradeNo) throw new GatewayError(gatewayTexts.unavailable, 'orderquery answer for another trade')
  if (answer.trade_state === 'SUCCESS') {
    if (!/^[0-9A-Za-z]{1,32}$/.test(answer.transaction_id ?? '') || !/^\d{1,12}$/.test(answer.total_fee ?? '')) {
      throw new GatewayError(gatewayTexts.unavailable, 'orderquery answer of a paid trade without its transaction or amount')
    }
    return { state: 'SUCCESS', transactionId: answer.transaction_id!, totalFen: Number(answer.total_fee) }
  }
  if (unpaidStates.has(answer.trade_state ?? '')) return { state: answer.trade_state as 'NOTPAY' }
  throw new GatewayError(gatewayTexts.unavailable, `orderquery trade_state ${answer.trade_state ?? ''}`)
}

/** The seven parameters for the phone's payment service, signed with the merchant key. */
export function appPayParams(config: WxPayConfig, prepayId: string, nowSeconds: number): AppPayParams {
  const fields = signed({
    appid: config.appId,
    partnerid: config.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(nowSeconds),
  }, config.key)
  return fields as unknown as AppPayParams
}

/** Posts XML over the network, as the real gateway is reached. */
export const postOverNetwork: PostXml = async (url, xml) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body: xml,
    signal: AbortSignal.timeout(10_000),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return text
}
