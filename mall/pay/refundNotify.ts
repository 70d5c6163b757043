import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { settleRefund } from '../orders/refund.ts'
import { merchantAppIds, type WxPayConfig } from './config.ts'
import { notifyAnswer } from './notify.ts'
import { parseXml, toXml, XmlError } from './xml.ts'

// The gateway's refund notify. It carries no sign: its `req_info` is the refund's own XML,
// encrypted with AES-256-ECB under the lowercase hex MD5 of the merchant key (PKCS#7 padding),
// in base64. Only what that key opens, for this merchant, counts; the refund it names is then
// settled once (a repeat changes nothing and is answered SUCCESS again).

export const refundNotifyPath = '/pay/wxpay/refund-notify'

/** The AES key of req_info: the merchant key's MD5 in lowercase hex, its 32 characters as the key's bytes. */
const reqInfoKey = (merchantKey: string) => Buffer.from(createHash('md5').update(merchantKey, 'utf8').digest('hex'), 'ascii')

export class ReqInfoError extends Error {}

/** Opens a req_info into the refund's fields; anything the key does not open is a ReqInfoError. */
export function decryptReqInfo(reqInfo: string, merchantKey: string): Record<string, string> {
  const sealed = Buffer.from(reqInfo, 'base64')
  if (sealed.length === 0 || sealed.length % 16 !== 0 || sealed.toString('base64') !== reqInfo.replace(/\s+/g, '')) throw new ReqInfoError('req_info is not base64 of whole AES blocks')
  let plain: string
  try {
    const decipher = createDecipheriv('aes-256-ecb', reqInfoKey(merchantKey), null)
    plain = Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8')
  } catch {
    throw new ReqInfoError('req_info does not open with the merchant key')
  }
  // The inner message is a <root> of flat fields; read it as the outer one is read.
  try {
    return parseXml(plain.trim().replace(/^<root>/, '<xml>').replace(/<\/root>$/, '</xml>'))
  } catch (err) {
    if (err instanceof XmlError) throw new ReqInfoError(`req_info opens to no message: ${err.message}`)
    throw err
  }
}

/** Seals a refund's fields as the gateway does (the sandbox sends them so). */
export function encryptReqInfo(fields: Record<string, string>, merchantKey: string): string {
  const cipher = createCipheriv('aes-256-ecb', reqInfoKey(merchantKey), null)
  const xml = toXml(fields).replace(/^<xml>/, '<root>').replace(/<\/xml>$/, '</root>')
  return Buffer.concat([cipher.update(xml, 'utf8'), cipher.final()]).toString('base64')
}

export interface RefundNotifyDeps {
  db: Kysely<Database>
  config: WxPayConfig
  now: () => number
  log: FastifyBaseLogger
}

export async function takeRefundNotify(deps: RefundNotifyDeps, text: string): Promise<string> {
  const { config, log } = deps
  let inner: Record<string, string> = {}
  const about = () => ({ out_refund_no: inner.out_refund_no, out_trade_no: inner.out_trade_no, refund_fee: inner.refund_fee, refund_status: inner.refund_status })
  const refuse = (msg: string, detail: Record<string, unknown> = {}) => {
    log.warn({ ...about(), ...detail, why: msg }, 'wxpay refund notify refused')
    return notifyAnswer(false, msg)
  }
  let outer: Record<string, string>
  try {
    outer = parseXml(text)
  } catch {
    return refuse('报文格式错误')
  }
  if (outer.return_code !== 'SUCCESS') return refuse('通信失败的通知')
  if (!merchantAppIds(config).includes(outer.appid ?? '') || outer.mch_id !== config.mchId) return refuse('商户不符', { appid: outer.appid, mch_id: outer.mch_id })
  try {
    inner = decryptReqInfo(outer.req_info ?? '', config.key)
  } catch (err) {
    if (!(err instanceof ReqInfoError)) throw err
    return refuse('解密失败', { detail: err.message })
  }
  if (!/^\d{1,12}$/.test(inner.refund_fee ?? '') || !/^\d{1,12}$/.test(inner.total_fee ?? '')) return refuse('金额格式错误')
  if (inner.refund_status !== 'SUCCESS') {
    // Closed or not paid into the buyer's account: the refund did not happen, and the operator must look at it.
    const result = await settleRefund(deps.db, { outRefundNo: inner.out_refund_no ?? '', outcome: 'failed', why: `微信支付退款未成功（${inner.refund_status ?? ''}）`, via: 'notify' }, deps.now())
    log.warn({ ...about(), result: result.outcome }, 'wxpay refund notify of a refund that did not go through')
    return result.outcome === 'not_found' ? refuse('退款单不存在') : notifyAnswer(true)
  }
  const result = await settleRefund(deps.db, {
    outRefundNo: inner.out_refund_no ?? '', outcome: 'succeeded', refundRef: inner.refund_id ?? '', via: 'notify',
    outTradeNo: inner.out_trade_no ?? '', totalFen: Number(inner.total_fee), refundFen: Number(inner.refund_fee),
  }, deps.now())
  switch (result.outcome) {
    case 'not_found': return refuse('退款单不存在')
    case 'mismatch': return refuse('退款信息不符', { detail: result.why })
    case 'settled': log.info(about(), 'wxpay refund notify taken'); return notifyAnswer(true)
    default: return notifyAnswer(true)
  }
}
