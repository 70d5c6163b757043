import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { writeTransaction } from '../db/locks.ts'
import { markGroupPaid, type MarkPaidOutcome } from '../orders/markGroupPaid.ts'
import { merchantAppIds, type WxPayConfig } from './config.ts'
import { hasValidSign } from './sign.ts'
import { parseXml, toXml } from './xml.ts'

// The gateway's payment notify: with its answer to orderquery, the only thing that marks an order
// group paid by WeChat Pay. Only a message signed with the merchant key, for this merchant, of the
// group's exact amount, counts; a repeat of one already taken changes nothing and is answered
// SUCCESS again.

export interface NotifyDeps {
  db: Kysely<Database>
  config: WxPayConfig
  now: () => number
  log: FastifyBaseLogger
}

export const notifyAnswer = (ok: boolean, msg = 'OK') => toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg })

export async function takeNotify(deps: NotifyDeps, text: string): Promise<string> {
  const { config, log } = deps
  let fields: Record<string, string> = {}
  const trade = () => ({ out_trade_no: fields.out_trade_no, transaction_id: fields.transaction_id, total_fee: fields.total_fee })
  const refuse = (msg: string, detail: Record<string, unknown> = {}) => {
    log.warn({ ...trade(), ...detail, why: msg }, 'wxpay notify refused')
    return notifyAnswer(false, msg)
  }
  try {
    fields = parseXml(text)
  } catch {
    return refuse('报文格式错误')
  }
  // A message about a failed exchange carries no sign and no payment.
  if (fields.return_code !== 'SUCCESS') return refuse('通信失败的通知')
  if (!hasValidSign(fields, config.key)) return refuse('签名错误')
  if (!merchantAppIds(config).includes(fields.appid ?? '') || fields.mch_id !== config.mchId) return refuse('商户不符', { appid: fields.appid, mch_id: fields.mch_id })
  // Signed by the gateway but not paid: nothing to mark, and nothing to be sent again.
  if (fields.result_code !== 'SUCCESS') {
    log.info(trade(), 'wxpay notify of an unpaid trade')
    return notifyAnswer(true)
  }
  if (!/^[0-9A-Za-z]{1,32}$/.test(fields.transaction_id ?? '')) return refuse('缺少微信支付单号')
  if (!/^\d{1,12}$/.test(fields.total_fee ?? '')) return refuse('金额格式错误')

  const result = await recordWxPayment(deps, { outTradeNo: fields.out_trade_no ?? '', transactionId: fields.transaction_id!, totalFen: Number(fields.total_fee) }, 'notify')
  switch (result.outcome) {
    case 'not_found': return refuse('订单不存在')
    case 'amount_mismatch': return refuse('金额不符', { expected_fee: result.expectedFen })
    default: return notifyAnswer(true)
  }
}

export interface PaidTrade {
  outTradeNo: string
  transactionId: string
  totalFen: number
}

/**
 * A trade the gateway says is paid (its signed notify, or its answer to orderquery) marks the
 * order group paid: the one way WeChat Pay money reaches an order. Logged as it went.
 */
export async function recordWxPayment(deps: NotifyDeps, trade: PaidTrade, via: 'notify' | 'orderquery'): Promise<MarkPaidOutcome> {
  const { log } = deps
  const paid = { tradeNo: trade.transactionId, amountFen: trade.totalFen, method: 'wxpay' as const, now: deps.now() }
  const result = await writeTransaction(deps.db, trx => markGroupPaid(trx, trade.outTradeNo, paid))
  const fields = { out_trade_no: trade.outTradeNo, transaction_id: trade.transactionId, total_fee: trade.totalFen, via }
  switch (result.outcome) {
    case 'already_paid':
      // The same notify again is routine; another trade for a paid group is money to give back.
      if (result.tradeNo !== paid.tradeNo) log.warn({ ...fields, paid_by: result.tradeNo }, 'wxpay payment for a group paid by another trade: refund due')
      break
    case 'paid_after_cancel':
      log.warn(fields, 'wxpay payment for cancelled orders: refund due')
      break
    case 'paid':
      log.info(fields, via === 'notify' ? 'wxpay notify taken' : 'wxpay payment found by orderquery')
      if (result.refundDue.length > 0) log.warn({ ...fields, order_ids: result.refundDue }, 'wxpay payment covers cancelled orders: refund due')
      break
    default:
      // The notify's refusal is logged by the notify; a query's answer for a group the mall does not hold is logged here.
      if (via === 'orderquery') log.warn({ ...fields, why: result.outcome }, 'wxpay orderquery answer not taken')
  }
  return result
}
