import { randomBytes } from 'node:crypto'
import { Agent, request } from 'node:https'
import type { WxPayConfig } from './config.ts'
import { hasValidSign, signed, type PayFields } from './sign.ts'
import { parseXml, toXml, XmlError } from './xml.ts'

// The mall's side of the v2 payment: the unified order that gets a prepay from the gateway (for
// the app, the official account's JS bridge, the phone's browser or a code to scan), the
// parameters the app or the bridge pays it with, and the order query.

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

/** What each trade type adds to a unified order. */
export type TradeOf =
  | { tradeType: 'APP' }
  | { tradeType: 'JSAPI'; openid: string }
  /** `sceneInfo`: the H5 scene, JSON as the protocol names it. */
  | { tradeType: 'MWEB'; sceneInfo: string }
  | { tradeType: 'NATIVE' }

/** A unified order of a trade type, under the app id of its kind (the app's, or the official account's). */
export type TypedPrepayOrder = PrepayOrder & { appId: string } & TradeOf

/** What a unified order answers: its prepay_id, and for H5 the cashier's address, for NATIVE the code's. */
export interface Prepay {
  prepayId: string
  mwebUrl?: string
  codeUrl?: string
}

/** The parameters of the official account's JS bridge (getBrandWCPayRequest), signed with the merchant key. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

/** The H5 scene of a unified order: the mall's site, as the protocol's scene_info writes it. */
export const h5SceneInfo = (siteUrl: string, siteName: string) =>
  JSON.stringify({ h5_info: { type: 'Wap', wap_url: siteUrl, wap_name: siteName } })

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
async function ask(config: WxPayConfig, url: string, fields: PayFields, post: PostXml, appId = config.appId): Promise<PayFields> {
  const request = signed({ appid: appId, mch_id: config.mchId, nonce_str: nonce(), ...fields }, config.key)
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
  if (answer.appid !== appId || answer.mch_id !== config.mchId) throw new GatewayError(gatewayTexts.unavailable, 'answer for another merchant')
  return answer
}

/** Asks the gateway at `gatewayUrl` for an APP prepay and answers its prepay_id. */
export async function unifiedOrder(config: WxPayConfig, gatewayUrl: string, order: PrepayOrder, post: PostXml): Promise<string> {
  return (await prepayAt(config, gatewayUrl, { ...order, tradeType: 'APP', appId: config.appId }, post)).prepayId
}

/** Asks the gateway at `gatewayUrl` for a prepay of any trade type. */
export async function prepayAt(config: WxPayConfig, gatewayUrl: string, order: TypedPrepayOrder, post: PostXml): Promise<Prepay> {
  const answer = await ask(config, `${gatewayUrl}/pay/unifiedorder`, {
    body: order.body,
    out_trade_no: order.outTradeNo,
    total_fee: String(order.totalFen),
    spbill_create_ip: plainIp(order.ip),
    notify_url: order.notifyUrl,
    trade_type: order.tradeType,
    ...(order.tradeType === 'JSAPI' ? { openid: order.openid } : {}),
    ...(order.tradeType === 'MWEB' ? { scene_info: order.sceneInfo } : {}),
    // A code to scan names its product; the trade is the product here.
    ...(order.tradeType === 'NATIVE' ? { product_id: order.outTradeNo } : {}),
  }, post, order.appId)
  if (answer.result_code !== 'SUCCESS') {
    if (answer.err_code === 'ORDERPAID') throw new GatewayError(gatewayTexts.alreadyPaid, 'ORDERPAID')
    throw new GatewayError(answer.err_code_des ? `微信支付下单失败：${answer.err_code_des}` : gatewayTexts.unavailable, `result ${answer.err_code ?? ''}`)
  }
  if (!answer.prepay_id) throw new GatewayError(gatewayTexts.unavailable, 'answer without prepay_id')
  if (order.tradeType === 'MWEB' && !/^https:\/\/|^http:\/\//.test(answer.mweb_url ?? '')) throw new GatewayError(gatewayTexts.unavailable, 'H5 answer without mweb_url')
  if (order.tradeType === 'NATIVE' && !/^weixin:\/\//.test(answer.code_url ?? '')) throw new GatewayError(gatewayTexts.unavailable, 'NATIVE answer without code_url')
  return { prepayId: answer.prepay_id, mwebUrl: answer.mweb_url, codeUrl: answer.code_url }
}

/** A trade as the gateway holds it; a paid one comes with its transaction id and amount. */
export type TradeState =
  | { state: 'SUCCESS'; transactionId: string; totalFen: number }
  | { state: 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR' | 'REFUND' | 'NOTEXIST' }

const unpaidStates = new Set(['NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR', 'REFUND'])

/** Asks the gateway at `gatewayUrl` how a trade stands (orderquery). */
export async function orderQuery(config: WxPayConfig, gatewayUrl: string, outTradeNo: string, post: PostXml, appId = config.appId): Promise<TradeState> {
  const answer = await ask(config, `${gatewayUrl}/pay/orderquery`, { out_trade_no: outTradeNo }, post, appId)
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

/** A refund of part or all of a paid trade, as the mall asks for it. */
export interface RefundOrder {
  /** The pay_sn of the trade. */
  outTradeNo: string
  /** The mall's number of this refund: asking again with it is the same refund. */
  outRefundNo: string
  /** The trade's whole amount, and this refund's, in fen. */
  totalFen: number
  refundFen: number
  reason: string
  notifyUrl: string
}

/**
 * The gateway's answer to a refund: taken (its refund id; the result comes by the refund notify or
 * refundquery), or refused for good (`why`, for the operator). A gateway that could not take it
 * now (unreachable, busy) is a GatewayError: the same refund may be asked for again.
 */
export type RefundAnswer = { outcome: 'accepted'; refundId: string } | { outcome: 'refused'; why: string }

/** Refusals the gateway asks to be sent again with the same numbers. */
const retryableRefundCodes = new Set(['SYSTEMERROR', 'BIZERR_NEED_RETRY', 'FREQUENCY_LIMITED', 'INVALID_REQ_TOO_MUCH'])

/** Asks the gateway for a refund (secapi/pay/refund, sent with the merchant's API certificate). */
export async function refund(config: WxPayConfig, gatewayUrl: string, order: RefundOrder, post: PostXml, appId = config.appId): Promise<RefundAnswer> {
  const answer = await ask(config, `${gatewayUrl}/secapi/pay/refund`, {
    out_trade_no: order.outTradeNo,
    out_refund_no: order.outRefundNo,
    total_fee: String(order.totalFen),
    refund_fee: String(order.refundFen),
    refund_fee_type: 'CNY',
    refund_desc: order.reason.slice(0, 80),
    notify_url: order.notifyUrl,
  }, post, appId)
  if (answer.result_code !== 'SUCCESS') {
    const code = answer.err_code ?? ''
    if (retryableRefundCodes.has(code)) throw new GatewayError(gatewayTexts.unavailable, `refund result ${code}`)
    return { outcome: 'refused', why: answer.err_code_des || code || '微信支付拒绝退款' }
  }
  if (answer.out_refund_no !== order.outRefundNo || answer.refund_fee !== String(order.refundFen) || !/^[0-9A-Za-z]{1,32}$/.test(answer.refund_id ?? '')) {
    throw new GatewayError(gatewayTexts.unavailable, 'refund answer for another refund or amount')
  }
  return { outcome: 'accepted', refundId: answer.refund_id! }
}

/** The gateway as a refund needs it: ask for one, and ask how one stands. */
export interface RefundGateway {
  /** Throws a GatewayError when the gateway cannot take it now: the same refund may be asked for again. */
  refund(order: Omit<RefundOrder, 'notifyUrl'>): Promise<RefundAnswer>
  /** Throws a GatewayError when the gateway cannot tell now; `outTradeNo`, the refund's trade, when known. */
  query(outRefundNo: string, outTradeNo?: string): Promise<RefundState>
}

/**
 * The refunds of a merchant at a gateway, their notify sent to `notifyUrl`. A refund is asked
 * under its trade's app id (`appIdOf`, the app's when not given): the browser's trades are the
 * official account's.
 */
export const refundGatewayOf = (
  config: WxPayConfig, gatewayUrl: () => string, post: PostXml, notifyUrl: () => string, appIdOf: (outTradeNo: string) => Promise<string> = async () => config.appId,
): RefundGateway => ({
  refund: async order => refund(config, gatewayUrl(), { ...order, notifyUrl: notifyUrl() }, post, await appIdOf(order.outTradeNo)),
  query: async (outRefundNo, outTradeNo) => refundQuery(config, gatewayUrl(), outRefundNo, post, outTradeNo ? await appIdOf(outTradeNo) : config.appId),
})

/** A refund as the gateway holds it. */
export type RefundState =
  | { state: 'SUCCESS'; refundId: string; refundFen: number }
  | { state: 'PROCESSING' | 'NOTEXIST' }
  /** Closed, or the money could not be paid into the buyer's account: it did not go back. */
  | { state: 'REFUNDCLOSE' | 'CHANGE' }

/** Asks the gateway how one refund stands (refundquery by out_refund_no). */
export async function refundQuery(config: WxPayConfig, gatewayUrl: string, outRefundNo: string, post: PostXml, appId = config.appId): Promise<RefundState> {
  const answer = await ask(config, `${gatewayUrl}/pay/refundquery`, { out_refund_no: outRefundNo }, post, appId)
  if (answer.result_code !== 'SUCCESS') {
    if (answer.err_code === 'REFUNDNOTEXIST') return { state: 'NOTEXIST' }
    throw new GatewayError(gatewayTexts.unavailable, `refundquery result ${answer.err_code ?? ''}`)
  }
  // Asked by its out_refund_no, the one refund is the answer's first (_0).
  if (answer.out_refund_no_0 !== outRefundNo) throw new GatewayError(gatewayTexts.unavailable, 'refundquery answer for another refund')
  const status = answer.refund_status_0 ?? ''
  if (status === 'SUCCESS') {
    if (!/^[0-9A-Za-z]{1,32}$/.test(answer.refund_id_0 ?? '') || !/^\d{1,12}$/.test(answer.refund_fee_0 ?? '')) {
      throw new GatewayError(gatewayTexts.unavailable, 'refundquery answer of a refund without its id or amount')
    }
    return { state: 'SUCCESS', refundId: answer.refund_id_0!, refundFen: Number(answer.refund_fee_0) }
  }
  if (status === 'PROCESSING' || status === 'REFUNDCLOSE' || status === 'CHANGE') return { state: status }
  throw new GatewayError(gatewayTexts.unavailable, `refundquery refund_status ${status}`)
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

/** The JS bridge's parameters of a JSAPI prepay: the v2 sign over appId, timeStamp, nonceStr, package and signType. */
export function jsapiPayParams(config: WxPayConfig, appId: string, prepayId: string, nowSeconds: number): JsapiPayParams {
  const fields = signed({ appId, timeStamp: String(nowSeconds), nonceStr: nonce(), package: `prepay_id=${prepayId}`, signType: 'MD5' }, config.key)
  const { sign, ...rest } = fields
  return { ...rest, paySign: sign } as unknown as JsapiPayParams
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

/**
 * Posts XML over TLS presenting the merchant's API client certificate, as the gateway's secapi
 * requires of a refund. The password opens the certificate here and goes nowhere else.
 */
export function postWithCertificate(cert: { pfx: Buffer; passphrase: string }, trust?: { ca: Buffer }): PostXml {
  // `trust`: the CA the gateway's own certificate is checked against, where it is not a public one (tests).
  const agent = new Agent({ pfx: cert.pfx, passphrase: cert.passphrase, keepAlive: true, ...(trust ? { ca: trust.ca } : {}) })
  return (url, xml) => new Promise<string>((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'text/xml; charset=utf-8' }, timeout: 10_000 }, res => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', chunk => { text += chunk })
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`HTTP ${res.statusCode}`))))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(xml)
  })
}
