/*
 * Turns two finance requests, a transfer received and an unpaid order cancelled, into calls on the
 * order modules and puts their outcome into words. Both handlers trim and check the text first,
 * then look up the order's numbers by id, then call the module that makes the change. Each outcome
 * becomes a message or a refusal with a status: 400 for bad input, 404 for no such order, 409 for
 * an order or payment group in the wrong state.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { cancelAs } from '../../orders/cancel.ts'
import { orderState, stateDesc } from '../../orders/state.ts'
import { markTransferPaidAs } from '../../orders/transfer.ts'
import { actorOf } from '../access.ts'
import type { Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { actionRoles } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 财务: a buyer's bank transfer received (the order's payment group paid, with the bank's
// reference), and an unpaid order cancelled for the buyer, its stock given back.

export const paymentTexts = {
  notFound: '订单不存在',
  badReference: '银行流水号只能由字母、数字、“-”和“_”组成，最多64位',
  alreadyPaid: (tradeNo: string) => `该支付单已登记付款（流水号 ${tradeNo}），未作改动`,
  // The part about refunds appears only when due is above 0, for a group in which some orders were
  // cancelled before the money came.
  paid: (amount: string, orders: number, due: number) => `已登记到账 ¥${amount}，${orders}个订单待发货${due > 0 ? `；${due}个已取消的订单需退款给买家` : ''}`,
  paidAfterCancel: (amount: string) => `已登记到账 ¥${amount}，但订单已取消，需退款给买家`,
  noReason: '请填写取消原因',
  notUnpaid: (state: number) => `订单${stateDesc[state] ?? ''}，只有待付款的订单可以取消`,
  locked: '订单已锁定，不能取消',
  cancelled: '订单已取消，库存已退回',
}

/**
 * Without the u and i flags \w covers ASCII letters, digits and the underscore, so full-width
 * digits and inner spaces are refused.
 */
const isReference = (text: string) => /^[\w-]{1,64}$/.test(text)

async function orderOf(db: Kysely<Database>, orderId: number) {
  // A missing order ends in the refusal, so callers can destructure the result without a check.
  return await db.selectFrom('orders').select(['order_sn', 'pay_sn']).where('order_id', '=', orderId).executeTakeFirst() ?? refuse(404, paymentTexts.notFound)
}

/** The transfer of the order's payment group received; answers what happened, in the console's words. */
export async function receiveTransfer(db: Kysely<Database>, actor: Actor, now: number, orderId: number, reference: string): Promise<{ message: string }> {
  const ref = reference.trim()
  if (!isReference(ref)) refuse(400, paymentTexts.badReference)
  const { pay_sn } = await orderOf(db, orderId)
  // Payment is registered for the whole group, so the other orders under the same pay_sn are
  // affected too.
  const result = await markTransferPaidAs(db, actor, pay_sn, ref, now)
  // Outcomes without an amount fall back to 0, which is never shown, as only the two paid messages
  // use it.
  const amount = yuan(result.amountFen ?? 0)
  if (result.outcome === 'paid') return { message: paymentTexts.paid(amount, result.orderIds.length, result.refundDue.length) }
  if (result.outcome === 'paid_after_cancel') return { message: paymentTexts.paidAfterCancel(amount) }
  if (result.outcome === 'already_paid') return refuse(409, paymentTexts.alreadyPaid(result.tradeNo))
  return refuse(404, paymentTexts.notFound)
}

/** An unpaid order cancelled for the buyer, its stock given back, the reason in its history. */
export async function cancelForBuyer(db: Kysely<Database>, actor: Actor, now: number, orderId: number, reason: string): Promise<{ message: string }> {
  const why = reason.trim()
  // The body schema lets a single space through with its minimum length of 1; after trimming it is
  // empty and stops here.
  if (!why) refuse(400, paymentTexts.noReason)
  const { order_sn } = await orderOf(db, orderId)
  const result = await cancelAs(db, actor, order_sn, why, now)
  if (result.outcome === 'not_found') return refuse(404, paymentTexts.notFound)
  // The lock is given as the reason only if the order is still unpaid; otherwise its state is what
  // prevents the cancel, and the text names that state.
  if (result.outcome === 'not_unpaid') return refuse(409, result.state === orderState.unpaid && result.locked ? paymentTexts.locked : paymentTexts.notUnpaid(result.state))
  return { message: paymentTexts.cancelled }
}

const TransferBody = Type.Object({ reference: Type.String({ minLength: 1, maxLength: 64, description: '银行流水号' }) })
const CancelBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) })
const Done = Type.Object({ message: Type.String() })

/**
 * Each route declares the roles of its own action, and now() is called per request, so one time is
 * passed through the whole change.
 */
export function orderPaymentRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const tags = ['订单']

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof TransferBody> }>('/orders/:id/transfer', {
    config: { access: actionRoles.transfer },
    schema: { summary: '线下打款到账：以银行流水号登记该订单所在支付单已付款', tags, params: IdParams, body: TransferBody, response: answers(Done) },
  }, async req => receiveTransfer(db, actorOf(req), now(), req.params.id, req.body.reference))

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CancelBody> }>('/orders/:id/cancel', {
    config: { access: actionRoles.cancel },
    schema: { summary: '取消待付款的订单，退回库存', tags, params: IdParams, body: CancelBody, response: answers(Done) },
  }, async req => cancelForBuyer(db, actorOf(req), now(), req.params.id, req.body.reason))
}
