import { randomInt } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { isPostgres, writeTransaction } from '../db/locks.ts'
import { audited, type Actor as StaffActor } from '../console/audit.ts'
import { yuan } from '../format.ts'
import { GatewayError, type RefundAnswer, type RefundGateway, type RefundOrder, type RefundState } from '../pay/gateway.ts'

export type { RefundGateway }
import { giveStockBack } from './cancel.ts'
import { orderState, stateDesc } from './state.ts'
import { moveOrders, mayMove } from './transitions.ts'
import { giveVoucherBack } from './vouchersAtCheckout.ts'

// Refunds of paid orders, whole or by line and quantity. A refund is asked for in one audited
// transaction that holds the order (locked, the buyer reads "锁定中") and writes the refund as
// pending; for WeChat Pay the gateway is asked next, and the refund is settled by its refund notify
// or, when that is late, by its refund query; a transfer paid back by bank is settled at once with
// its reference. Amounts come from the order's own lines, never from the caller; across all
// refunds of a payment group no more goes back than was paid; the lines' units return to the
// stock when, and only when, the refund succeeds. An order that took a share of a coupon paid
// less than its lines: a line's units go back at their price scaled by what the goods were
// paid after the coupon (in whole fen, rounded down), its freight whole, and the refund that
// takes the order's last units takes what is left of its order_amount, so that refunding the
// whole order, at once or in parts, gives back exactly what was paid for it.

export interface RefundRequest {
  order_sn: string
  reason: string
  /** Lines of the order by goods and how many units of each; none: everything not yet refunded. */
  lines?: { goods_id: number; quantity: number }[]
  /** An order paid by offline transfer: the reference of the bank transfer that paid it back. */
  bank_ref?: string
}

export interface RefundResult {
  refund_id: number
  out_refund_no: string
  order_sn: string
  amount_fen: number
  /** pending: asked for at the gateway, settled later; succeeded: the money is back; failed: refused. */
  state: 'pending' | 'succeeded' | 'failed'
  /** Why it failed, or why it waits (the gateway could not be reached); '' otherwise. */
  note: string
  lines: { goods_id: number; quantity: number; amount_fen: number }[]
}

/** A refund the mall will not make, in words for the operator. */
export class RefundRefusal extends Error {}

export const refundTexts = {
  noReason: '请填写退款原因',
  longReason: '退款原因最多200个字',
  notFound: (sn: string) => `订单${sn}不存在`,
  notPaid: (desc: string) => `该订单${desc}，只有已支付的订单可以退款`,
  locked: '该订单有退款正在处理，请等它完成后再退',
  badQuantity: '退款数量须为正整数',
  noLines: '请选择要退款的商品，或不选商品退整单',
  twice: (goodsId: number) => `商品${goodsId}写了两次`,
  notInOrder: (goodsId: number) => `订单中没有商品${goodsId}`,
  overQuantity: (goodsId: number, left: number) => `商品${goodsId}最多还可退${left}件`,
  nothingLeft: '该订单已全部退款',
  overPaid: '退款金额超过已付金额',
  needBankRef: '线下打款的订单须填写退款的银行流水号（--bank-ref）',
  noBankRef: '微信支付的订单原路退回，无需银行流水号',
  badBankRef: '银行流水号为1至64位字母、数字或“-”',
  gatewayAway: '微信支付暂时无法连接，退款已提交，系统稍后自动重试',
} as const

/**
 * An order whose money is due back: cancelled before its group's payment came, not yet refunded.
 * Written exactly as the condition of the orders_refund_due index, so that a query uses it.
 */
export const refundDue = sql<boolean>`order_state = 0 and payment_time > 0 and refund_amount < order_amount`

/** The merchant's refund number: unique, at most 32 characters of the gateway's alphabet. */
const newRefundNo = (now: number) => `RF${now}${String(randomInt(0, 1e9)).padStart(9, '0')}`

type Db = Kysely<Database> | Transaction<Database>

/** The order's lines with the units already refunded or pending a refund. */
async function linesWithRefunded(trx: Db, orderId: number) {
  const lines = await trx.selectFrom('order_goods').select(['rec_id', 'goods_id', 'goods_price', 'goods_num', 'goods_freight'])
    .where('order_id', '=', orderId).orderBy('rec_id').execute()
  const taken = await trx.selectFrom('refund_line').innerJoin('refund', 'refund.refund_id', 'refund_line.refund_id')
    .select(['refund_line.rec_id', eb => eb.fn.sum<number | string>('refund_line.quantity').as('quantity')])
    .where('refund.order_id', '=', orderId).where('refund.state', '!=', 'failed').groupBy('refund_line.rec_id').execute()
  const takenOf = new Map(taken.map(t => [t.rec_id, Number(t.quantity)]))
  return lines.map(l => ({ ...l, goods_price: Number(l.goods_price), goods_freight: Number(l.goods_freight), refunded: takenOf.get(l.rec_id) ?? 0 }))
}

/** What went back or is going back so far, of the order and of its whole payment group. */
async function refundedSoFar(trx: Db, orderId: number, paySn: string) {
  const sumOf = async (column: 'order_id' | 'pay_sn', value: number | string) => {
    const row = await trx.selectFrom('refund').select(eb => eb.fn.sum<number | string>('amount_fen').as('fen'))
      .where('state', '!=', 'failed').where(column, '=', value as never).executeTakeFirst()
    return Number(row?.fen ?? 0)
  }
  return { order: await sumOf('order_id', orderId), group: await sumOf('pay_sn', paySn) }
}

/**
 * Refunds a paid order, whole (no lines) or by line and quantity, for a reason. Throws a
 * RefundRefusal (nothing written) when it may not be made; otherwise the refund is recorded in the
 * audit trail as `actor`'s and the order holds while it is pending. An order paid by WeChat Pay is
 * refunded through the gateway: the answer is `pending` until its notify (or query) settles it, or
 * `failed` when the gateway refused; one paid offline takes `bank_ref` and succeeds at once.
 */
export async function requestRefund(db: Kysely<Database>, gateway: RefundGateway, actor: StaffActor, now: number, req: RefundRequest): Promise<RefundResult> {
  const reason = req.reason.trim()
  if (!reason) throw new RefundRefusal(refundTexts.noReason)
  if (reason.length > 200) throw new RefundRefusal(refundTexts.longReason)
  const asked = req.lines ?? []
  // An empty choice is a mistake, never the whole order.
  if (req.lines !== undefined && asked.length === 0) throw new RefundRefusal(refundTexts.noLines)
  for (const l of asked) if (!Number.isInteger(l.quantity) || l.quantity < 1 || l.quantity > 1e6 || !Number.isInteger(l.goods_id)) throw new RefundRefusal(refundTexts.badQuantity)
  for (const [i, l] of asked.entries()) if (asked.findIndex(o => o.goods_id === l.goods_id) !== i) throw new RefundRefusal(refundTexts.twice(l.goods_id))
  const bankRef = req.bank_ref?.trim()
  if (bankRef !== undefined && !/^[0-9A-Za-z-]{1,64}$/.test(bankRef)) throw new RefundRefusal(refundTexts.badBankRef)

  const held = await audited(db, actor, 'order.refund', now, async trx => {
    const order = await trx.selectFrom('orders')
      .select(['order_id', 'order_sn', 'pay_sn', 'order_state', 'lock_state', 'order_amount', 'refund_amount', 'goods_amount', 'voucher_price'])
      .where('order_sn', '=', req.order_sn).executeTakeFirst()
    if (!order) throw new RefundRefusal(refundTexts.notFound(req.order_sn))
    // The group's row orders the refunds of one payment on PostgreSQL (on SQLite the write lock does).
    let groupQuery = trx.selectFrom('order_group').select(['amount_fen', 'pay_state', 'payment_code']).where('pay_sn', '=', order.pay_sn)
    if (isPostgres(trx)) groupQuery = groupQuery.forUpdate()
    const group = await groupQuery.executeTakeFirstOrThrow()
    if (group.pay_state !== 1 || !mayMove(order.order_state, false, 'holdForRefund', 'operator')) {
      throw new RefundRefusal(refundTexts.notPaid(stateDesc[order.order_state] ?? String(order.order_state)))
    }
    if (order.lock_state !== 0) throw new RefundRefusal(refundTexts.locked)
    // Cancelled and paid: its money is refunded until all of it is back.
    if (order.order_state === orderState.cancelled && Number(order.refund_amount) >= Number(order.order_amount)) throw new RefundRefusal(refundTexts.nothingLeft)
    const method = group.payment_code === 'offline' ? 'offline' as const : 'wxpay' as const
    if (method === 'offline' && !bankRef) throw new RefundRefusal(refundTexts.needBankRef)
    if (method === 'wxpay' && bankRef) throw new RefundRefusal(refundTexts.noBankRef)

    const lines = await linesWithRefunded(trx, order.order_id)
    const chosen = req.lines === undefined
      ? lines.filter(l => l.goods_num > l.refunded).map(l => ({ line: l, quantity: l.goods_num - l.refunded }))
      : asked.map(a => {
        const line = lines.find(l => l.goods_id === a.goods_id)
        if (!line) throw new RefundRefusal(refundTexts.notInOrder(a.goods_id))
        if (a.quantity > line.goods_num - line.refunded) throw new RefundRefusal(refundTexts.overQuantity(a.goods_id, line.goods_num - line.refunded))
        return { line, quantity: a.quantity }
      })
    if (chosen.length === 0) throw new RefundRefusal(refundTexts.nothingLeft)
    const so = await refundedSoFar(trx, order.order_id, order.pay_sn)
    const refundLines = refundLinesOf(chosen, lines, {
      goodsFen: Number(order.goods_amount), voucherFen: Number(order.voucher_price), leftFen: Number(order.order_amount) - so.order,
    })
    const amount = refundLines.reduce((s, l) => s + l.amount_fen, 0)
    if (amount <= 0) throw new RefundRefusal(refundTexts.nothingLeft)
    if (so.order + amount > Number(order.order_amount) || so.group + amount > Number(group.amount_fen)) throw new RefundRefusal(refundTexts.overPaid)

    const moved = await moveOrders(trx, 'holdForRefund', {
      orderIds: [order.order_id], by: 'operator', now, msg: `申请退款¥${yuan(amount)}：${reason}（${actor.staffName}）`,
    })
    if (moved.length === 0) throw new RefundRefusal(refundTexts.locked)
    const outRefundNo = newRefundNo(now)
    const { refund_id } = await trx.insertInto('refund').values({
      out_refund_no: outRefundNo, order_id: order.order_id, pay_sn: order.pay_sn, method, amount_fen: amount, reason,
      state: 'pending', staff_id: actor.staffId, staff_name: actor.staffName.slice(0, 50), created_at: now,
    }).returning('refund_id').executeTakeFirstOrThrow()
    await trx.insertInto('refund_line').values(refundLines.map(l => ({ refund_id, ...l }))).execute()
    if (method === 'offline') await settleIn(trx, { refund_id, out_refund_no: outRefundNo }, { outRefundNo, outcome: 'succeeded', refundRef: bankRef!, via: 'bank' }, now)
    const result: RefundResult = {
      refund_id, out_refund_no: outRefundNo, order_sn: order.order_sn, amount_fen: amount,
      state: method === 'offline' ? 'succeeded' : 'pending', note: '', lines: refundLines.map(({ goods_id, quantity, amount_fen }) => ({ goods_id, quantity, amount_fen })),
    }
    return {
      objectType: 'order', objectId: order.order_sn,
      before: { order_state: order.order_state, refund_amount: Number(order.refund_amount) },
      after: { refund: outRefundNo, method, amount_fen: amount, reason, lines: result.lines, ...(bankRef ? { bank_ref: bankRef } : {}) },
      result: { ...result, paySn: order.pay_sn, groupFen: Number(group.amount_fen) },
    }
  })
  const { paySn, groupFen, ...result } = held
  if (result.state !== 'pending') return finalState(db, result)
  return finalState(db, { ...result, note: await askGateway(db, gateway, { outTradeNo: paySn, outRefundNo: result.out_refund_no, totalFen: groupFen, refundFen: result.amount_fen, reason: req.reason.trim() }, now) })
}

/**
 * What each chosen line gives back: its units at their price, scaled by what the goods were paid
 * after the coupon, and its freight with its last unit. When the choice takes the order's last
 * units it takes what is left of the order (`leftFen`), the fen the rounding kept going to its
 * last line.
 */
function refundLinesOf(
  chosen: { line: { rec_id: number; goods_id: number; goods_price: number; goods_num: number; goods_freight: number; refunded: number }; quantity: number }[],
  lines: { goods_num: number; refunded: number }[],
  order: { goodsFen: number; voucherFen: number; leftFen: number },
): { rec_id: number; goods_id: number; quantity: number; amount_fen: number }[] {
  const paidGoodsFen = order.goodsFen - order.voucherFen
  const goodsBack = (fen: number) => (order.voucherFen === 0 || order.goodsFen <= 0 ? fen : Math.floor((fen * paidGoodsFen) / order.goodsFen))
  const refundLines = chosen.map(({ line, quantity }) => ({
    rec_id: line.rec_id, goods_id: line.goods_id, quantity,
    amount_fen: goodsBack(line.goods_price * quantity) + (line.refunded + quantity === line.goods_num ? line.goods_freight : 0),
  }))
  const unitsLeft = lines.reduce((s, l) => s + l.goods_num - l.refunded, 0)
  const takesTheRest = chosen.reduce((s, c) => s + c.quantity, 0) === unitsLeft
  if (takesTheRest && refundLines.length > 0) {
    const sum = refundLines.reduce((s, l) => s + l.amount_fen, 0)
    refundLines.at(-1)!.amount_fen += Math.max(0, order.leftFen - sum)
  }
  return refundLines
}

/** Asks the gateway for a pending refund and keeps what it said; answers the note for the operator. */
async function askGateway(db: Kysely<Database>, gateway: RefundGateway, order: Omit<RefundOrder, 'notifyUrl'>, now: number): Promise<string> {
  let answer: RefundAnswer
  try {
    answer = await gateway.refund(order)
  } catch (err) {
    if (err instanceof GatewayError) return refundTexts.gatewayAway
    throw err
  }
  if (answer.outcome === 'accepted') {
    await db.updateTable('refund').set({ refund_ref: answer.refundId }).where('out_refund_no', '=', order.outRefundNo).where('refund_ref', '=', '').execute()
    return ''
  }
  await settleRefund(db, { outRefundNo: order.outRefundNo, outcome: 'failed', why: answer.why, via: 'refund' }, now)
  return answer.why
}

/** The refund as it stands now: a notify may have settled it while the gateway's answer was on its way. */
async function finalState(db: Kysely<Database>, result: RefundResult): Promise<RefundResult> {
  const row = await db.selectFrom('refund').select(['state', 'failure']).where('refund_id', '=', result.refund_id).executeTakeFirstOrThrow()
  return { ...result, state: row.state, note: row.state === 'failed' ? row.failure : row.state === 'pending' ? result.note : '' }
}

/** How a refund ended, as the gateway (its notify, its query, its answer to the request) or the bank says. */
export type Settlement = { outRefundNo: string; via: 'notify' | 'refundquery' | 'refund' | 'bank' } & (
  | {
    outcome: 'succeeded'
    /** The gateway's refund id, or the bank reference. */
    refundRef: string
    /** What the gateway says was refunded, of which trade and total: checked against the refund. */
    refundFen?: number
    outTradeNo?: string
    totalFen?: number
  }
  | { outcome: 'failed'; why: string })

export type SettleOutcome =
  | { outcome: 'settled' }
  /** Settled before: nothing changed. */
  | { outcome: 'already'; state: 'succeeded' | 'failed' }
  | { outcome: 'not_found' }
  | { outcome: 'mismatch'; why: string }

/** Settles a pending refund once; a repeat (the same notify again, a notify after the query) changes nothing. */
export function settleRefund(db: Kysely<Database>, s: Settlement, now: number): Promise<SettleOutcome> {
  return writeTransaction(db, async trx => {
    const refund = await trx.selectFrom('refund').innerJoin('order_group', 'order_group.pay_sn', 'refund.pay_sn')
      .select(['refund.refund_id', 'refund.out_refund_no', 'refund.pay_sn', 'refund.amount_fen', 'refund.state', 'order_group.amount_fen as group_fen'])
      .where('refund.out_refund_no', '=', s.outRefundNo).executeTakeFirst()
    if (!refund) return { outcome: 'not_found' as const }
    if (s.outcome === 'succeeded') {
      const wrong = s.refundFen !== undefined && s.refundFen !== Number(refund.amount_fen) ? `refund_fee ${s.refundFen}, asked ${refund.amount_fen}`
        : s.outTradeNo !== undefined && s.outTradeNo !== refund.pay_sn ? `out_trade_no ${s.outTradeNo}, refund of ${refund.pay_sn}`
          : s.totalFen !== undefined && s.totalFen !== Number(refund.group_fen) ? `total_fee ${s.totalFen}, paid ${refund.group_fen}` : ''
      if (wrong) return { outcome: 'mismatch' as const, why: wrong }
    }
    if (refund.state !== 'pending') return { outcome: 'already' as const, state: refund.state }
    return settleIn(trx, refund, s, now)
  })
}

/**
 * The settlement itself, in the caller's write transaction: the guarded flip of the refund's
 * state comes first, so that of two settlements racing one makes it and the other changes nothing.
 */
async function settleIn(trx: Transaction<Database>, refund: { refund_id: number; out_refund_no: string }, s: Settlement, now: number): Promise<SettleOutcome> {
  const flipped = await trx.updateTable('refund')
    .set(s.outcome === 'succeeded'
      ? { state: 'succeeded', settled_at: now, refund_ref: s.refundRef.slice(0, 64) }
      : { state: 'failed', settled_at: now, failure: s.why.slice(0, 200) })
    .where('refund_id', '=', refund.refund_id).where('state', '=', 'pending').executeTakeFirst()
  if (Number(flipped.numUpdatedRows) === 0) {
    const settled = await trx.selectFrom('refund').select('state').where('refund_id', '=', refund.refund_id).executeTakeFirstOrThrow()
    return { outcome: 'already', state: settled.state === 'failed' ? 'failed' : 'succeeded' }
  }
  const row = await trx.selectFrom('refund').select(['order_id', 'pay_sn', 'amount_fen', 'reason']).where('refund_id', '=', refund.refund_id).executeTakeFirstOrThrow()
  const by = s.via === 'bank' ? 'operator' as const : 'gateway' as const
  const amount = Number(row.amount_fen)
  if (s.outcome === 'failed') {
    await moveOrders(trx, 'releaseRefund', { orderIds: [row.order_id], by, now, msg: `退款未成功（¥${yuan(amount)}）：${s.why}` })
    return { outcome: 'settled' }
  }
  await trx.updateTable('orders').set(eb => ({ refund_amount: eb('refund_amount', '+', amount) })).where('order_id', '=', row.order_id).execute()
  const order = await trx.selectFrom('orders').select(['order_state', 'order_amount', 'refund_amount']).where('order_id', '=', row.order_id).executeTakeFirstOrThrow()
  // A cancelled order (paid after its cancel) gave its units back when it was cancelled.
  const paidAfterCancel = order.order_state === orderState.cancelled
  if (!paidAfterCancel) {
    const lines = await trx.selectFrom('refund_line').innerJoin('order_goods', 'order_goods.rec_id', 'refund_line.rec_id')
      .select(['refund_line.goods_id', 'refund_line.quantity', 'order_goods.special_id'])
      .where('refund_line.refund_id', '=', refund.refund_id).execute()
    await giveStockBack(trx, lines.map(l => ({ goods_id: l.goods_id, goods_num: l.quantity, special_id: l.special_id })))
  }
  const how = s.via === 'bank' ? `银行转账退回，流水号${s.refundRef}` : `微信支付原路退回，退款单号${s.refundRef}`
  const whole = Number(order.refund_amount) >= Number(order.order_amount)
  await moveOrders(trx, whole && !paidAfterCancel ? 'refundWhole' : 'releaseRefund', {
    orderIds: [row.order_id], by, now, msg: `${whole ? '已全额退款' : '已部分退款'}¥${yuan(amount)}（${how}）：${row.reason}`,
  })
  // The group's coupon comes back with the last of its money.
  if (whole) await giveVoucherBack(trx, row.pay_sn)
  return { outcome: 'settled' }
}

/**
 * Settles the WeChat Pay refunds pending longer than `lateAfterSeconds` by asking the gateway
 * (their notify is late, or the request never reached it: then it is asked for again, under the
 * same number). A refund the gateway cannot tell about now waits for the next sweep. Answers how
 * many it settled.
 */
export async function sweepRefunds(db: Kysely<Database>, gateway: RefundGateway, opts: { now: number; lateAfterSeconds?: number; batch?: number }): Promise<number> {
  const pending = await db.selectFrom('refund').innerJoin('order_group', 'order_group.pay_sn', 'refund.pay_sn')
    .select(['refund.out_refund_no', 'refund.pay_sn', 'refund.amount_fen', 'refund.reason', 'order_group.amount_fen as group_fen'])
    .where('refund.state', '=', 'pending').where('refund.method', '=', 'wxpay')
    .where('refund.created_at', '<=', opts.now - (opts.lateAfterSeconds ?? 60))
    .orderBy('refund.created_at').limit(opts.batch ?? 50).execute()
  let settled = 0
  for (const r of pending) {
    let held: RefundState
    try {
      held = await gateway.query(r.out_refund_no, r.pay_sn)
    } catch (err) {
      if (err instanceof GatewayError) continue
      throw err
    }
    let outcome: SettleOutcome | undefined
    if (held.state === 'SUCCESS') {
      outcome = await settleRefund(db, { outRefundNo: r.out_refund_no, outcome: 'succeeded', refundRef: held.refundId, refundFen: held.refundFen, via: 'refundquery' }, opts.now)
    } else if (held.state === 'REFUNDCLOSE' || held.state === 'CHANGE') {
      outcome = await settleRefund(db, { outRefundNo: r.out_refund_no, outcome: 'failed', why: `微信支付退款未成功（${held.state}）`, via: 'refundquery' }, opts.now)
    } else if (held.state === 'NOTEXIST') {
      await askGateway(db, gateway, { outTradeNo: r.pay_sn, outRefundNo: r.out_refund_no, totalFen: Number(r.group_fen), refundFen: Number(r.amount_fen), reason: r.reason }, opts.now)
    }
    if (outcome?.outcome === 'settled') settled++
  }
  return settled
}

/** A refund as the operator's pages show it. */
export interface RefundRecord {
  refund_id: number
  out_refund_no: string
  method: 'wxpay' | 'offline'
  amount_fen: number
  reason: string
  state: 'pending' | 'succeeded' | 'failed'
  /** The gateway's refund id, or the bank reference. */
  refund_ref: string
  failure: string
  staff_name: string
  created_at: number
  settled_at: number
  lines: { goods_id: number; quantity: number; amount_fen: number }[]
}

/** The refunds of an order, oldest first. */
export async function orderRefunds(db: Kysely<Database>, orderId: number): Promise<RefundRecord[]> {
  const rows = await db.selectFrom('refund')
    .select(['refund_id', 'out_refund_no', 'method', 'amount_fen', 'reason', 'state', 'refund_ref', 'failure', 'staff_name', 'created_at', 'settled_at'])
    .where('order_id', '=', orderId).orderBy('refund_id').execute()
  if (rows.length === 0) return []
  const lines = await db.selectFrom('refund_line').select(['refund_id', 'goods_id', 'quantity', 'amount_fen'])
    .where('refund_id', 'in', rows.map(r => r.refund_id)).orderBy('rec_id').execute()
  return rows.map(r => ({
    ...r, amount_fen: Number(r.amount_fen), created_at: Number(r.created_at), settled_at: Number(r.settled_at),
    lines: lines.filter(l => l.refund_id === r.refund_id).map(l => ({ goods_id: l.goods_id, quantity: l.quantity, amount_fen: Number(l.amount_fen) })),
  }))
}
