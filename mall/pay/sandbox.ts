import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { merchantAppIds, type WxPayConfig } from './config.ts'
import type { PostXml } from './gateway.ts'
import { encryptReqInfo } from './refundNotify.ts'
import { hasValidSign, signed, type PayFields } from './sign.ts'
import { withPayTables, type TradeType } from './tables.ts'
import { parseXml, toXml } from './xml.ts'

// The payment sandbox: it plays the WeChat Pay gateway and wallet for the mall's own merchant.
// Its unified order and orderquery speak the v2 XML protocol; its cashier is what the phone's
// payment service shows; on the buyer's confirmation it sends the signed notify to the mall's own
// notify address, the only one it takes and posts to, and sends it again until the mall answers
// SUCCESS, on the real gateway's schedule.

/** Seconds between the real gateway's sends of an unacknowledged notify: 15 more after the first, over 24h4m. */
export const gatewayNotifySchedule: readonly number[] = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600]

export interface SandboxDeps {
  db: Kysely<Database>
  config: WxPayConfig
  /** Unix seconds; the notify schedule runs on it. */
  now: () => number
  log: FastifyBaseLogger
  /** The mall's own notify address: the one a unified order may name and the notify goes to. */
  notifyUrl: () => string
  /** How a notify is posted to it. */
  post: PostXml
  /** Seconds between sends of a notify the mall did not acknowledge; the gateway's by default. */
  schedule?: readonly number[]
  /** The mall's own address, which the sandbox's pages are under; an H5 payment may go back only there. */
  ownUrl?: () => string
}

/** The sandbox's own address: its pages and APIs are under it. */
export const sandboxPath = '/sandbox/wxpay'
/** The buyer the sandbox's wallet pays as, where no web authorization named one. */
const sandboxBuyer = 'oSandboxBuyer0000000000000000'

export interface SandboxRefundDeps extends SandboxDeps {
  /** The mall's own refund notify address: the one a refund may name and its notify goes to. */
  refundNotifyUrl: () => string
}

/** What the sandbox's refund APIs need: they answer, and send nothing themselves. */
export type SandboxApiDeps = Pick<SandboxRefundDeps, 'db' | 'config' | 'now' | 'refundNotifyUrl'>

const failXml = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg })

/** Answers a unified order, as the gateway does: a signed XML with the prepay_id, or a refusal. */
export async function sandboxUnifiedOrder(deps: SandboxDeps, request: PayFields): Promise<string> {
  const { config } = deps
  const result = (fields: PayFields) => toXml(signed({
    return_code: 'SUCCESS', return_msg: 'OK', appid: request.appid!, mch_id: config.mchId, nonce_str: randomBytes(8).toString('hex'), ...fields,
  }, config.key))
  const refuse = (err_code: string, err_code_des: string) => result({ result_code: 'FAIL', err_code, err_code_des })

  if (!merchantAppIds(config).includes(request.appid ?? '') || request.mch_id !== config.mchId) return failXml('appid和mch_id不匹配')
  if (!hasValidSign(request, config.key)) return failXml('签名错误')
  const fee = request.total_fee ?? ''
  const tradeType = request.trade_type as TradeType
  const typeRefusal = await tradeTypeRefusal(deps, request)
  if (typeRefusal) return refuse('PARAM_ERROR', typeRefusal)
  if (!/^[1-9]\d{0,9}$/.test(fee)) return refuse('PARAM_ERROR', 'total_fee必须为正整数，单位为分')
  if (!/^[0-9A-Za-z_\-|*]{1,32}$/.test(request.out_trade_no ?? '')) return refuse('PARAM_ERROR', 'out_trade_no格式错误')
  if (!/^https?:\/\/\S{1,240}$/.test(request.notify_url ?? '')) return refuse('PARAM_ERROR', 'notify_url格式错误')
  // The sandbox pays its own mall only: a notify address named by anyone else is never posted to.
  if (request.notify_url !== deps.notifyUrl()) return refuse('PARAM_ERROR', 'notify_url不是本商户的通知地址')
  if (!request.body || request.body.length > 128) return refuse('PARAM_ERROR', 'body不能为空且不超过128个字符')

  const db = withPayTables(deps.db)
  const known = await db.selectFrom('wxpay_sandbox_prepay').selectAll()
    .where('mch_id', '=', config.mchId).where('out_trade_no', '=', request.out_trade_no!).executeTakeFirst()
  const answer = (prepayId: string) => result({ result_code: 'SUCCESS', prepay_id: prepayId, trade_type: tradeType, ...payAddresses(deps, tradeType, prepayId) })
  const kept = { app_id: request.appid!, trade_type: tradeType, openid: tradeType === 'JSAPI' ? request.openid! : '', notify_url: request.notify_url! }
  if (known) {
    if (known.trade_state === 'SUCCESS') return refuse('ORDERPAID', '该订单已支付')
    if (known.total_fee !== Number(fee)) return refuse('INVALID_REQUEST', '201 商户订单号重复')
    // Asked again for an unpaid order (the buyer pays later, maybe in another way): the same
    // prepay, with the latest type, buyer and notify address.
    await db.updateTable('wxpay_sandbox_prepay').set(kept).where('prepay_id', '=', known.prepay_id).execute()
    return answer(known.prepay_id)
  }
  const prepayId = `wx${randomBytes(15).toString('hex')}`
  // Two unified orders for one trade at once: the unique index lets one in, the other reads it.
  const inserted = await db.insertInto('wxpay_sandbox_prepay').values({
    prepay_id: prepayId, mch_id: config.mchId, out_trade_no: request.out_trade_no!, total_fee: Number(fee),
    body: request.body, trade_state: 'NOTPAY', created_at: deps.now(), ...kept,
  }).onConflict(oc => oc.columns(['mch_id', 'out_trade_no']).doNothing()).executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return sandboxUnifiedOrder(deps, request)
  return answer(prepayId)
}

/** What a trade type asks of a unified order, as the gateway checks it; undefined when it has it. */
async function tradeTypeRefusal(deps: SandboxDeps, request: PayFields): Promise<string | undefined> {
  const { config } = deps
  const app = request.appid === config.appId
  switch (request.trade_type) {
    case 'APP': return app ? undefined : 'trade_type为APP时appid必须为移动应用的appid'
    case 'JSAPI': case 'MWEB': case 'NATIVE': if (app) return `trade_type为${request.trade_type}时appid必须为公众号的appid`; break
    default: return 'trade_type必须为APP、JSAPI、MWEB或NATIVE'
  }
  if (request.trade_type === 'JSAPI') {
    if (!request.openid) return 'trade_type为JSAPI时openid为必传参数'
    const issued = await withPayTables(deps.db).selectFrom('wxpay_sandbox_oauth_code').select('code')
      .where('app_id', '=', request.appid!).where('openid', '=', request.openid).executeTakeFirst()
    if (!issued) return 'openid不是该appid下的用户'
  }
  if (request.trade_type === 'MWEB') {
    let scene: { h5_info?: { type?: unknown } } | undefined
    try { scene = JSON.parse(request.scene_info ?? '') } catch { scene = undefined }
    if (!scene?.h5_info?.type) return 'trade_type为MWEB时scene_info为必传参数，且须有h5_info'
  }
  if (request.trade_type === 'NATIVE' && !/^[0-9A-Za-z]{1,32}$/.test(request.product_id ?? '')) return 'trade_type为NATIVE时product_id为必传参数'
  return undefined
}

/** The H5 cashier's address, or the code to scan, of a prepay. */
function payAddresses(deps: SandboxDeps, tradeType: TradeType, prepayId: string): PayFields {
  if (tradeType === 'MWEB') {
    const base = deps.ownUrl ? deps.ownUrl() : deps.notifyUrl().replace(/^(https?:\/\/[^/]+).*$/, '$1')
    return { mweb_url: `${base}${sandboxPath}/mweb?prepay_id=${prepayId}&package=${parseInt(prepayId.slice(2, 10), 16)}` }
  }
  if (tradeType === 'NATIVE') return { code_url: `${scanCodePrefix}${prepayId}` }
  return {}
}

/** A sandbox code_url: the wallet's scanner reads the prepay from it. */
export const scanCodePrefix = 'weixin://wxpay/bizpayurl?pr='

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
export async function cashierChoice(deps: SandboxDeps, form: Record<string, unknown>): Promise<CashierOutcome> {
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
  return payPrepay(deps, prepay.prepay_id, { holdNotify: form.hold_notify === '1' })
}

/**
 * The buyer pays a prepay in the sandbox's wallet: it is paid, and its notify is sent (again, when
 * paid before without the mall taking it). A notify held back is never sent, as one lost on the
 * way: only the order query finds the payment then.
 */
export async function payPrepay(deps: SandboxDeps, prepayId: string, opts: { holdNotify?: boolean } = {}): Promise<CashierOutcome> {
  const db = withPayTables(deps.db)
  const prepay = await db.selectFrom('wxpay_sandbox_prepay').selectAll().where('prepay_id', '=', prepayId).where('mch_id', '=', deps.config.mchId).executeTakeFirst()
  if (!prepay) return { result: 'fail', message: '支付单不存在' }
  if (prepay.trade_state === 'NOTPAY') {
    await db.updateTable('wxpay_sandbox_prepay').set({ trade_state: 'SUCCESS', transaction_id: transactionIdAt(deps.now()), notify_due_at: opts.holdNotify ? 0 : deps.now() })
      .where('prepay_id', '=', prepay.prepay_id).where('trade_state', '=', 'NOTPAY').execute()
    if (opts.holdNotify) {
      deps.log.info({ out_trade_no: prepay.out_trade_no }, 'wxpay sandbox: paid, its notify held back')
      return { result: 'success' }
    }
  } else if (prepay.notify_acked) {
    return { result: 'fail', message: '该订单已支付' }
  }
  // Paid now, or paid before without the mall taking the notify: (re)send it.
  await sendNotify(deps, prepay.prepay_id)
  return { result: 'success' }
}

/** Sends every notify that is due again; the mall's processes each call it now and then. Answers how many were sent. */
export async function resendDueNotifies(deps: SandboxDeps, batch = 50): Promise<number> {
  const due = await withPayTables(deps.db).selectFrom('wxpay_sandbox_prepay').select('prepay_id')
    .where('notify_due_at', '>', 0).where('notify_due_at', '<=', deps.now())
    .where('notify_acked', '=', 0).where('trade_state', '=', 'SUCCESS')
    .orderBy('notify_due_at').limit(batch).execute()
  let sent = 0
  for (const { prepay_id } of due) if (await sendNotify(deps, prepay_id) !== 'taken elsewhere') sent++
  return sent
}

/** 28 digits, as the gateway's: 4200, the day, then random digits. */
const transactionIdAt = (now: number) =>
  `4200${new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10).replaceAll('-', '')}` +
  Array.from({ length: 2 }, () => String(randomInt(0, 1e8)).padStart(8, '0')).join('')

/**
 * Sends the paid prepay's notify, as the gateway does, and books the next send unless the mall
 * answers SUCCESS. The send is claimed first by its number, so that of the mall's processes only
 * one sends it.
 */
async function sendNotify(deps: SandboxDeps, prepayId: string): Promise<'acked' | 'not acked' | 'taken elsewhere'> {
  const { config } = deps
  const db = withPayTables(deps.db)
  const prepay = await db.selectFrom('wxpay_sandbox_prepay').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
  const schedule = deps.schedule ?? gatewayNotifySchedule
  const sent = prepay.notify_attempts
  const next = sent < schedule.length ? deps.now() + schedule[sent]! : 0
  const claimed = await db.updateTable('wxpay_sandbox_prepay').set({ notify_attempts: sent + 1, notify_due_at: next })
    .where('prepay_id', '=', prepayId).where('notify_acked', '=', 0).where('notify_attempts', '=', sent).where('trade_state', '=', 'SUCCESS')
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return 'taken elsewhere'

  const timeEnd = new Date((deps.now() + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  const notify = toXml(signed({
    return_code: 'SUCCESS',
    appid: prepay.app_id,
    mch_id: config.mchId,
    nonce_str: randomBytes(8).toString('hex'),
    result_code: 'SUCCESS',
    openid: prepay.openid || sandboxBuyer,
    trade_type: prepay.trade_type,
    bank_type: 'OTHERS',
    total_fee: String(prepay.total_fee),
    cash_fee: String(prepay.total_fee),
    fee_type: 'CNY',
    transaction_id: prepay.transaction_id,
    out_trade_no: prepay.out_trade_no,
    time_end: timeEnd,
  }, config.key))
  const trade = { out_trade_no: prepay.out_trade_no, attempt: sent + 1, next_at: next || undefined }
  try {
    const answer = await deps.post(deps.notifyUrl(), notify)
    if (parseXml(answer).return_code === 'SUCCESS') {
      await db.updateTable('wxpay_sandbox_prepay').set({ notify_acked: 1, notify_due_at: 0 }).where('prepay_id', '=', prepayId).execute()
      return 'acked'
    }
    deps.log.warn(trade, 'wxpay sandbox: the notify was not taken')
  } catch (err) {
    deps.log.warn({ ...trade, err: (err as Error).message }, 'wxpay sandbox: the notify could not be sent')
  }
  return 'not acked'
}

/** Answers an orderquery, as the gateway does: the trade's state, signed; a paid one with its transaction and amount. */
export async function sandboxOrderQuery(deps: SandboxDeps, request: PayFields): Promise<string> {
  const { config } = deps
  const result = (fields: PayFields) => toXml(signed({
    return_code: 'SUCCESS', return_msg: 'OK', appid: request.appid!, mch_id: config.mchId, nonce_str: randomBytes(8).toString('hex'), ...fields,
  }, config.key))
  if (!merchantAppIds(config).includes(request.appid ?? '') || request.mch_id !== config.mchId) return failXml('appid和mch_id不匹配')
  if (!hasValidSign(request, config.key)) return failXml('签名错误')
  if (!/^[0-9A-Za-z_\-|*]{1,32}$/.test(request.out_trade_no ?? '')) return result({ result_code: 'FAIL', err_code: 'PARAM_ERROR', err_code_des: 'out_trade_no格式错误' })
  const prepay = await withPayTables(deps.db).selectFrom('wxpay_sandbox_prepay').selectAll()
    .where('mch_id', '=', config.mchId).where('out_trade_no', '=', request.out_trade_no!).executeTakeFirst()
  // A trade is asked about under the app id it was ordered with.
  if (!prepay || prepay.app_id !== request.appid) return result({ result_code: 'FAIL', err_code: 'ORDERNOTEXIST', err_code_des: '此交易订单号不存在' })
  const trade = { result_code: 'SUCCESS', out_trade_no: prepay.out_trade_no, trade_type: prepay.trade_type, total_fee: String(prepay.total_fee), fee_type: 'CNY' }
  if (prepay.trade_state === 'SUCCESS') {
    return result({ ...trade, trade_state: 'SUCCESS', trade_state_desc: '支付成功', transaction_id: prepay.transaction_id, cash_fee: String(prepay.total_fee), openid: prepay.openid || sandboxBuyer, bank_type: 'OTHERS' })
  }
  return result({ ...trade, trade_state: 'NOTPAY', trade_state_desc: '订单未支付' })
}

const signedResult = (config: WxPayConfig, fields: PayFields, appId = config.appId) => toXml(signed({
  return_code: 'SUCCESS', return_msg: 'OK', appid: appId, mch_id: config.mchId, nonce_str: randomBytes(8).toString('hex'), ...fields,
}, config.key))

const refundNoPattern = /^[0-9A-Za-z_\-|*@]{1,64}$/

/**
 * Answers a refund (secapi/pay/refund), as the gateway does: of a paid trade, at most what is left
 * of it, under a refund number that, asked again, answers the same refund. The sandbox gives the
 * money back at once and sends the encrypted refund notify, on the same schedule as a payment's.
 */
export async function sandboxRefund(deps: SandboxApiDeps, request: PayFields): Promise<string> {
  const { config } = deps
  const result = (fields: PayFields) => signedResult(config, fields, request.appid)
  const refuse = (err_code: string, err_code_des: string) => result({ result_code: 'FAIL', err_code, err_code_des })
  if (!merchantAppIds(config).includes(request.appid ?? '') || request.mch_id !== config.mchId) return failXml('appid和mch_id不匹配')
  if (!hasValidSign(request, config.key)) return failXml('签名错误')
  if (!refundNoPattern.test(request.out_refund_no ?? '')) return refuse('PARAM_ERROR', 'out_refund_no格式错误')
  if (!/^[1-9]\d{0,9}$/.test(request.total_fee ?? '') || !/^[1-9]\d{0,9}$/.test(request.refund_fee ?? '')) return refuse('PARAM_ERROR', 'total_fee和refund_fee必须为正整数，单位为分')
  if (request.notify_url && request.notify_url !== deps.refundNotifyUrl()) return refuse('PARAM_ERROR', 'notify_url不是本商户的退款通知地址')
  const db = withPayTables(deps.db)
  const trade = await db.selectFrom('wxpay_sandbox_prepay').selectAll().where('mch_id', '=', config.mchId)
    .where(eb => (request.transaction_id ? eb('transaction_id', '=', request.transaction_id) : eb('out_trade_no', '=', request.out_trade_no ?? '')))
    .executeTakeFirst()
  if (!trade || trade.trade_state !== 'SUCCESS') return refuse('ORDERNOTEXIST', '订单不存在或未支付')
  // A trade is refunded under the app id it was paid with.
  if (trade.app_id !== request.appid) return refuse('PARAM_ERROR', 'appid与订单不匹配')
  const answer = (r: { refund_id: string; out_refund_no: string; refund_fee: number; total_fee: number }) => result({
    result_code: 'SUCCESS', transaction_id: trade.transaction_id, out_trade_no: trade.out_trade_no, out_refund_no: r.out_refund_no, refund_id: r.refund_id,
    refund_fee: String(r.refund_fee), total_fee: String(r.total_fee), cash_fee: String(r.total_fee), cash_refund_fee: String(r.refund_fee),
  })
  const known = await db.selectFrom('wxpay_sandbox_refund').selectAll().where('mch_id', '=', config.mchId).where('out_refund_no', '=', request.out_refund_no!).executeTakeFirst()
  if (known) {
    // The same refund asked again (its answer was lost): the same answer.
    if (known.out_trade_no !== trade.out_trade_no || known.refund_fee !== Number(request.refund_fee)) return refuse('INVALID_REQUEST', '退款单号重复')
    return answer(known)
  }
  if (Number(request.total_fee) !== Number(trade.total_fee)) return refuse('PARAM_ERROR', '订单金额与支付金额不符')
  const before = await db.selectFrom('wxpay_sandbox_refund').select(eb => eb.fn.sum<number | string>('refund_fee').as('fee'))
    .where('mch_id', '=', config.mchId).where('out_trade_no', '=', trade.out_trade_no).executeTakeFirst()
  if (Number(before?.fee ?? 0) + Number(request.refund_fee) > Number(trade.total_fee)) return refuse('ERROR', '累计退款金额大于支付金额')
  const row = {
    refund_id: `50${new Date((deps.now() + 8 * 3600) * 1000).toISOString().slice(0, 10).replaceAll('-', '')}${randomBytes(9).toString('hex').replace(/[a-f]/g, c => String(c.charCodeAt(0) % 10))}`.slice(0, 32),
    mch_id: config.mchId, out_refund_no: request.out_refund_no!, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id,
    total_fee: Number(trade.total_fee), refund_fee: Number(request.refund_fee), refund_status: 'SUCCESS' as const, success_time: deps.now(),
    notify_due_at: deps.now(), created_at: deps.now(),
  }
  const inserted = await db.insertInto('wxpay_sandbox_refund').values(row).onConflict(oc => oc.columns(['mch_id', 'out_refund_no']).doNothing()).executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return sandboxRefund(deps, request)
  return answer(row)
}

/** Answers a refundquery by out_refund_no (or the trade's refunds by out_trade_no), signed. */
export async function sandboxRefundQuery(deps: SandboxApiDeps, request: PayFields): Promise<string> {
  const { config } = deps
  if (!merchantAppIds(config).includes(request.appid ?? '') || request.mch_id !== config.mchId) return failXml('appid和mch_id不匹配')
  if (!hasValidSign(request, config.key)) return failXml('签名错误')
  let q = withPayTables(deps.db).selectFrom('wxpay_sandbox_refund').selectAll().where('mch_id', '=', config.mchId)
  if (request.out_refund_no) q = q.where('out_refund_no', '=', request.out_refund_no)
  else if (request.out_trade_no) q = q.where('out_trade_no', '=', request.out_trade_no)
  else return signedResult(config, { result_code: 'FAIL', err_code: 'PARAM_ERROR', err_code_des: '缺少退款单号' }, request.appid)
  const refunds = await q.orderBy('created_at').execute()
  const first = refunds[0]
  if (!first) return signedResult(config, { result_code: 'FAIL', err_code: 'REFUNDNOTEXIST', err_code_des: '退款订单查询失败' }, request.appid)
  const each = Object.fromEntries(refunds.flatMap((r, n) => [
    [`out_refund_no_${n}`, r.out_refund_no], [`refund_id_${n}`, r.refund_id], [`refund_fee_${n}`, String(r.refund_fee)],
    [`refund_status_${n}`, r.refund_status], [`refund_success_time_${n}`, chinaTime(r.success_time)], [`refund_recv_accout_${n}`, '支付用户零钱'],
  ]))
  return signedResult(config, {
    result_code: 'SUCCESS', transaction_id: first.transaction_id, out_trade_no: first.out_trade_no, total_fee: String(first.total_fee),
    cash_fee: String(first.total_fee), refund_count: String(refunds.length), ...each,
  }, request.appid)
}

/** "2026-12-23 10:00:00", China time, as the gateway writes a refund's success time. */
const chinaTime = (unix: number) => new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')

/** Sends every refund notify that is due again; answers how many were sent. */
export async function resendDueRefundNotifies(deps: SandboxRefundDeps, batch = 50): Promise<number> {
  const due = await withPayTables(deps.db).selectFrom('wxpay_sandbox_refund').select('refund_id')
    .where('notify_due_at', '>', 0).where('notify_due_at', '<=', deps.now()).where('notify_acked', '=', 0)
    .orderBy('notify_due_at').limit(batch).execute()
  let sent = 0
  for (const { refund_id } of due) if (await sendRefundNotify(deps, refund_id) !== 'taken elsewhere') sent++
  return sent
}

/** Sends a refund's notify, its fields sealed with the merchant key, claimed first as a payment's is. */
async function sendRefundNotify(deps: SandboxRefundDeps, refundId: string): Promise<'acked' | 'not acked' | 'taken elsewhere'> {
  const { config } = deps
  const db = withPayTables(deps.db)
  const refund = await db.selectFrom('wxpay_sandbox_refund').selectAll().where('refund_id', '=', refundId).executeTakeFirstOrThrow()
  const schedule = deps.schedule ?? gatewayNotifySchedule
  const sent = refund.notify_attempts
  const next = sent < schedule.length ? deps.now() + schedule[sent]! : 0
  const claimed = await db.updateTable('wxpay_sandbox_refund').set({ notify_attempts: sent + 1, notify_due_at: next })
    .where('refund_id', '=', refundId).where('notify_acked', '=', 0).where('notify_attempts', '=', sent).executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return 'taken elsewhere'
  const reqInfo = encryptReqInfo({
    transaction_id: refund.transaction_id, out_trade_no: refund.out_trade_no, refund_id: refund.refund_id, out_refund_no: refund.out_refund_no,
    total_fee: String(refund.total_fee), settlement_total_fee: String(refund.total_fee), refund_fee: String(refund.refund_fee),
    settlement_refund_fee: String(refund.refund_fee), refund_status: refund.refund_status, success_time: chinaTime(refund.success_time),
    refund_recv_accout: '支付用户零钱', refund_account: 'REFUND_SOURCE_UNSETTLED_FUNDS', refund_request_source: 'API',
  }, config.key)
  const notify = toXml({ return_code: 'SUCCESS', appid: config.appId, mch_id: config.mchId, nonce_str: randomBytes(8).toString('hex'), req_info: reqInfo })
  const about = { out_refund_no: refund.out_refund_no, attempt: sent + 1, next_at: next || undefined }
  try {
    const answer = await deps.post(deps.refundNotifyUrl(), notify)
    if (parseXml(answer).return_code === 'SUCCESS') {
      await db.updateTable('wxpay_sandbox_refund').set({ notify_acked: 1, notify_due_at: 0 }).where('refund_id', '=', refundId).execute()
      return 'acked'
    }
    deps.log.warn(about, 'wxpay sandbox: the refund notify was not taken')
  } catch (err) {
    deps.log.warn({ ...about, err: (err as Error).message }, 'wxpay sandbox: the refund notify could not be sent')
  }
  return 'not acked'
}
