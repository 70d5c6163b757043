import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { WxPayConfig } from './config.ts'
import { groupToPay, markPaidByGateway } from './orderGroup.ts'
import { hasValidSign } from './sign.ts'
import { parseXml, toXml } from './xml.ts'

// The gateway's payment notify: the only thing that marks an order group paid by WeChat Pay.
// Only a message signed with the merchant key, for this merchant, of the group's exact amount,
// counts; a repeat of one already taken changes nothing and is answered SUCCESS again.

export interface NotifyDeps {
  db: Kysely<Database>
  config: WxPayConfig
  log: FastifyBaseLogger
}

export const notifyAnswer = (ok: boolean, msg = ok ? 'OK' : '') => toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg })

export async function takeNotify(deps: NotifyDeps, text: string): Promise<string> {
  const { config, log } = deps
  const refuse = (msg: string, detail: Record<string, unknown> = {}) => {
    log.warn({ ...detail, why: msg }, 'wxpay notify refused')
    return notifyAnswer(false, msg)
  }
  let fields: Record<string, string>
  try {
    fields = parseXml(text)
  } catch {
    return refuse('报文格式错误')
  }
  const trade = { out_trade_no: fields.out_trade_no, transaction_id: fields.transaction_id, total_fee: fields.total_fee }
  // A message about a failed exchange carries no sign and no payment.
  if (fields.return_code !== 'SUCCESS') return refuse('通信失败的通知', trade)
  if (!hasValidSign(fields, config.key)) return refuse('签名错误', trade)
  if (fields.appid !== config.appId || fields.mch_id !== config.mchId) return refuse('商户不符', { ...trade, appid: fields.appid, mch_id: fields.mch_id })
  // Signed by the gateway but not paid: nothing to mark, and nothing to send again.
  if (fields.result_code !== 'SUCCESS') {
    log.info(trade, 'wxpay notify of an unpaid trade')
    return notifyAnswer(true)
  }
  if (!/^\d{1,32}$/.test(fields.transaction_id ?? '')) return refuse('缺少微信支付单号', trade)
  const group = await groupToPay(deps.db, fields.out_trade_no ?? '')
  if (!group) return refuse('订单不存在', trade)
  if (fields.total_fee !== String(group.amountFen)) return refuse('金额不符', { ...trade, expected: group.amountFen })
  await markPaidByGateway(deps.db, group.paySn, { tradeNo: fields.transaction_id!, amountFen: group.amountFen })
  log.info(trade, 'wxpay notify taken')
  return notifyAnswer(true)
}
