import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { WxPayConfig } from './config.ts'
import type { PostXml } from './gateway.ts'
import { hasValidSign, signed, type PayFields } from './sign.ts'
import { withPayTables } from './tables.ts'
import { parseXml, toXml } from './xml.ts'

// The payment sandbox: it plays the WeChat Pay gateway and wallet for the mall's own merchant.
// Its unified order speaks the v2 XML protocol; its cashier is what the phone's payment service
// shows; on the buyer's confirmation it sends the signed notify to the order's notify_url.

export interface SandboxDeps {
  db: Kysely<Database>
  config: WxPayConfig
  now: () => number
  log: FastifyBaseLogger
}

const failXml = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg })

/** Answers a unified order, as the gateway does: a signed XML with the prepay_id, or a refusal. */
export async function sandboxUnifiedOrder(deps: SandboxDeps, request: PayFields): Promise<string> {
  const { config } = deps
  const result = (fields: PayFields) => toXml(signed({
    return_code: 'SUCCESS', return_msg: 'OK', appid: config.appId, mch_id: config.mchId, nonce_str: randomBytes(8).toString('hex'), ...fields,
  }, config.key))
  const refuse = (err_code: string, err_code_des: string) => result({ result_code: 'FAIL', err_code, err_code_des })

  if (request.appid !== config.appId || request.mch_id !== config.mchId) return failXml('appid和mch_id不匹配')
  if (!hasValidSign(request, config.key)) return failXml('签名错误')
  const fee = request.total_fee ?? ''
  if (request.trade_type !== 'APP') return refuse('PARAM_ERROR', 'trade_type必须为APP')
  if (!/^[1-9]\d{0,9}$/.test(fee)) return refuse('PARAM_ERROR', 'total_fee必须为正整数，单位为分')
  if (!/^[0-9A-Za-z_\-|*]{1,32}$/.test(request.out_trade_no ?? '')) return refuse('PARAM_ERROR', 'out_trade_no格式错误')
  if (!/^https?:\/\/\S{1,240}$/.test(request.notify_url ?? '')) return refuse('PARAM_ERROR', 'notify_url格式错误')
  if (!request.body || request.body.length > 128) return refuse('PARAM_ERROR', 'body不能为空且不超过128个字符')

  const db = withPayTables(deps.db)
  const known = await db.selectFrom('wxpay_sandbox_prepay').selectAll()
    .where('mch_id', '=', config.mchId).where('out_trade_no', '=', request.out_trade_no!).executeTakeFirst()
  const prepay = { prepay_id: '', trade_type: 'APP', result_code: 'SUCCESS' }
  if (known) {
    if (known.trade_state === 'SUCCESS') return refuse('ORDERPAID', '该订单已支付')
    if (known.total_fee !== Number(fee)) return refuse('INVALID_REQUEST', '201 商户订单号重复')
    // Asked again for an unpaid order (the buyer pays later): the same prepay, with the latest notify address.
    await db.updateTable('wxpay_sandbox_prepay').set({ notify_url: request.notify_url! }).where('prepay_id', '=', known.prepay_id).execute()
    return result({ ...prepay, prepay_id: known.prepay_id })
  }
  const prepayId = `wx${randomBytes(15).toString('hex')}`
  // Two unified orders for one trade at once: the unique index lets one in, the other reads it.
  const inserted = await db.insertInto('wxpay_sandbox_prepay').values({
    prepay_id: prepayId, app_id: config.appId, mch_id: config.mchId, out_trade_no: request.out_trade_no!, total_fee: Number(fee),
    body: request.body, notify_url: request.notify_url!, trade_state: 'NOTPAY', created_at: deps.now(),
  }).onConflict(oc => oc.columns(['mch_id', 'out_trade_no']).doNothing()).executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return sandboxUnifiedOrder(deps, request)
  return result({ ...prepay, prepay_id: prepayId })
}

export interface CashierView {
  prepayid: string
  /** Fen, as the gateway keeps it. */
  total_fee: number
  body: string
  trade_state: 'NOTPAY' | 'SUCCESS'
}

export async function cashierView(deps: SandboxDeps, prepayId: string): Promise<CashierView | undefined> {
  const row = await withPayTables(deps.db).selectFrom('wxpay_sandbox_prepay')
    .select(['prepay_id', 'total_fee', 'body', 'trade_state'])
    .where('prepay_id', '=', prepayId).where('mch_id', '=', deps.config.mchId).executeTakeFirst()
  return row && { prepayid: row.prepay_id, total_fee: row.total_fee, body: row.body, trade_state: row.trade_state }
}

export type CashierOutcome = { result: 'success' } | { result: 'cancel' } | { result: 'fail'; message: string }

const orderInfoNames = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/**
 * The buyer's choice in the cashier. The order info is checked as the wallet checks it (signed by
 * the merchant, for a prepay it knows); paying marks the prepay paid and sends the notify.
 */
export async function cashierChoice(deps: SandboxDeps, form: Record<string, unknown>, post: PostXml): Promise<CashierOutcome> {
  const info: PayFields = {}
  for (const name of orderInfoNames) {
    const value = form[name]
    if (typeof value !== 'string') return { result: 'fail', message: '支付参数不完整' }
    info[name] = value
  }
  if (info.appid !== deps.config.appId || info.partnerid !== deps.config.mchId || info.package !== 'Sign=WXPay' || !hasValidSign(info, deps.config.key)) {
    return { result: 'fail', message: '支付参数签名错误' }
  }
  const db = withPayTables(deps.db)
  const prepay = await db.selectFrom('wxpay_sandbox_prepay').selectAll().where('prepay_id', '=', info.prepayid!).executeTakeFirst()
  if (!prepay) return { result: 'fail', message: '支付单不存在' }
  if (form.choice !== 'pay') return { result: 'cancel' }

  if (prepay.trade_state === 'NOTPAY') {
    const transactionId = transactionIdAt(deps.now())
    await db.updateTable('wxpay_sandbox_prepay').set({ trade_state: 'SUCCESS', transaction_id: transactionId })
      .where('prepay_id', '=', prepay.prepay_id).where('trade_state', '=', 'NOTPAY').execute()
  } else if (prepay.notify_acked) {
    return { result: 'fail', message: '该订单已支付' }
  }
  // Paid now, or paid before without the mall taking the notify: (re)send it.
  const paid = await db.selectFrom('wxpay_sandbox_prepay').selectAll().where('prepay_id', '=', prepay.prepay_id).executeTakeFirstOrThrow()
  const acked = await sendNotify(deps, paid, post)
  if (acked) await db.updateTable('wxpay_sandbox_prepay').set({ notify_acked: 1 }).where('prepay_id', '=', paid.prepay_id).execute()
  return { result: 'success' }
}

/** 28 digits, as the gateway's: 4200, the day, then random digits. */
const transactionIdAt = (now: number) =>
  `4200${new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10).replaceAll('-', '')}` +
  Array.from({ length: 2 }, () => String(randomInt(0, 1e8)).padStart(8, '0')).join('')

/** The payment notify, as the gateway sends it; true when the mall answered SUCCESS. */
async function sendNotify(deps: SandboxDeps, prepay: { out_trade_no: string; total_fee: number; transaction_id: string; notify_url: string }, post: PostXml): Promise<boolean> {
  const { config } = deps
  const timeEnd = new Date((deps.now() + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  const notify = toXml(signed({
    return_code: 'SUCCESS',
    appid: config.appId,
    mch_id: config.mchId,
    nonce_str: randomBytes(8).toString('hex'),
    result_code: 'SUCCESS',
    openid: 'oSandboxBuyer0000000000000000',
    trade_type: 'APP',
    bank_type: 'OTHERS',
    total_fee: String(prepay.total_fee),
    cash_fee: String(prepay.total_fee),
    fee_type: 'CNY',
    transaction_id: prepay.transaction_id,
    out_trade_no: prepay.out_trade_no,
    time_end: timeEnd,
  }, config.key))
  try {
    const answer = await post(prepay.notify_url, notify)
    if (parseXml(answer).return_code === 'SUCCESS') return true
    deps.log.warn({ out_trade_no: prepay.out_trade_no }, 'wxpay sandbox: the notify was not taken')
  } catch (err) {
    deps.log.warn({ out_trade_no: prepay.out_trade_no, err: (err as Error).message }, 'wxpay sandbox: the notify could not be sent')
  }
  return false
}
