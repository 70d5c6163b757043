import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { yuan } from '../../format.ts'
import { RefundRefusal, refundTexts, requestRefund, type RefundGateway, type RefundRequest, type RefundResult } from '../../orders/refund.ts'
import { stateDesc } from '../../orders/state.ts'
import { actorOf } from '../access.ts'
import type { Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { actionRoles } from '../roles.ts'
import { IdParams, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 财务: a paid order's money given back, whole or by line and quantity, through WeChat Pay (pending
// until its refund notify settles it) or, for an order paid by transfer, recorded with the bank
// reference. The amounts and every rule are the mall's refund's own; this only carries its words.

export const orderRefundTexts = {
  notFound: '订单不存在',
  pending: (amount: string) => `退款 ¥${amount} 已提交微信支付，等待退款结果`,
  succeeded: (amount: string) => `已退款 ¥${amount}`,
  failed: (amount: string, why: string) => `退款 ¥${amount} 未成功：${why}`,
}

/** Refusals about where the order stands now (409); the rest are about what was asked (400). */
const standingRefusals = new Set<string>([
  refundTexts.locked, refundTexts.nothingLeft, refundTexts.overPaid, ...Object.values(stateDesc).map(d => refundTexts.notPaid(d)),
])

/** The refund's outcome in the console's words: the refund's own note when the gateway was away. */
function messageOf(r: RefundResult): string {
  const amount = yuan(r.amount_fen)
  if (r.state === 'succeeded') return orderRefundTexts.succeeded(amount)
  if (r.state === 'failed') return orderRefundTexts.failed(amount, r.note)
  return r.note || orderRefundTexts.pending(amount)
}

/** Refunds the order as 财务 asked; a refusal answers its text, 400 or 409, with nothing written. */
export async function refundOrder(db: Kysely<Database>, gateway: RefundGateway, actor: Actor, now: number, orderId: number, req: Omit<RefundRequest, 'order_sn'>) {
  const order = await db.selectFrom('orders').select('order_sn').where('order_id', '=', orderId).executeTakeFirst() ?? refuse(404, orderRefundTexts.notFound)
  let result: RefundResult
  try {
    result = await requestRefund(db, gateway, actor, now, { ...req, order_sn: order.order_sn })
  } catch (err) {
    if (err instanceof RefundRefusal) return refuse(standingRefusals.has(err.message) ? 409 : 400, err.message)
    throw err
  }
  return { ...result, amount: yuan(result.amount_fen), message: messageOf(result) }
}

const RefundBody = Type.Object({
  // Lengths and shapes are checked by the refund itself, in its own words.
  reason: Type.String({ maxLength: 1000, description: '退款原因，最多200个字' }),
  lines: Type.Optional(Type.Array(Type.Object({ goods_id: Type.Integer(), quantity: Type.Integer() }), {
    maxItems: 500, description: '按商品和件数退款；不填则退该订单剩余的全部',
  })),
  bank_ref: Type.Optional(Type.String({ maxLength: 100, description: '线下打款的订单：退款的银行流水号' })),
})
const RefundAnswer = Type.Object({
  refund_id: Type.Integer(), out_refund_no: Type.String(), order_sn: Type.String(),
  amount_fen: Type.Integer(), amount: Type.String({ description: '元' }),
  state: Type.Union([Type.Literal('pending'), Type.Literal('succeeded'), Type.Literal('failed')]),
  note: Type.String({ description: '失败的原因，或为何仍在等待' }),
  lines: Type.Array(Type.Object({ goods_id: Type.Integer(), quantity: Type.Integer(), amount_fen: Type.Integer() })),
  message: Type.String(),
})

export function orderRefundRoutes(app: FastifyInstance, { db, now, refunds }: ConsoleDeps): void {
  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RefundBody> }>('/orders/:id/refund', {
    config: { access: actionRoles.refund },
    schema: {
      summary: '退款：已支付的订单整单或按商品件数退款；微信支付原路退回，线下打款的订单登记退款的银行流水号',
      tags: ['订单'], params: IdParams, body: RefundBody, response: answers(RefundAnswer),
    },
  }, async req => refundOrder(db, refunds, actorOf(req), now(), req.params.id, req.body))
}
