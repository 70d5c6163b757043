/*
 * Serves a member's existing orders: reads them by payment group or singly, and moves them on by
 * cancelling or receiving. The list and the single view both take their records from orderRecords,
 * which gets the member id beside the keys, so they return the same shape. The two state changes
 * run in transactions and leave the transition to the orders modules; the code here turns an
 * outcome of "nothing changed" into a Refusal worded by orderTexts.
 */
import { lockMember, writeTransaction } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { minuteText, yuan } from '../format.ts'
import { id, int, optionalId, text } from '../params.ts'
import { cancelUnpaid } from '../orders/cancel.ts'
import { orderRecords, type OrderRecord } from '../orders/records.ts'
import { orderState } from '../orders/state.ts'
import { moveOrders } from '../orders/transitions.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'

// The member's orders after checkout. Every order is looked up together with its buyer, so
// another member's order is simply not found.

/** Order groups per page of `order_list`. */
export const orderGroupsPerPage = 5

export const orderTexts = {
  notFound: '订单不存在',
  paidNoCancel: '订单已支付，如需取消请联系客服',
  cannotCancel: '该订单不能取消',
  cannotReceive: '该订单还未发货，不能确认收货',
  notShipped: '该订单还未发货，暂无物流信息',
} as const

/** `order_list` datas: { order_group_list: OrderGroupRecord[] }, newest first. */
export interface OrderGroupRecord {
  pay_sn: string
  /**
   * The stored number as a string, not a formatted date; the parcel events of search_deliver, in
   * contrast, go through minuteText.
   */
  add_time: string
  /** Yuan, the whole group. */
  pay_amount: string
  order_list: OrderRecord[]
}

/**
 * Refuses with the same text whether the order is missing or belongs to another buyer. Callers
 * await it for that refusal before they do their own work.
 */
async function memberOrder(ctx: MemberContext, orderId: number) {
  const order = await ctx.db.selectFrom('orders').select(['order_id', 'order_state', 'lock_state'])
    .where('order_id', '=', orderId).where('buyer_id', '=', ctx.member.member_id).executeTakeFirst()
  if (!order) throw new Refusal(orderTexts.notFound)
  return order
}

export const member_order: Controller = {
  order_list: memberOperation({
    params: { curpage: int('页码', { min: 1, max: 100000, fallback: 1 }) },
    async run(ctx, { curpage }) {
      const memberId = ctx.member.member_id
      // Paging counts groups, not orders, so the orders of one payment are not split over two
      // pages. Page 3 skips (3 - 1) * 5 = 10 groups. Ordering by pay_sn as well fixes the sequence
      // of groups with the same add_time; without it a group could repeat or vanish between pages.
      const groups = await ctx.db.selectFrom('order_group').select(['pay_sn', 'add_time', 'amount_fen'])
        .where('buyer_id', '=', memberId)
        .orderBy('add_time', 'desc').orderBy('pay_sn', 'desc')
        .limit(orderGroupsPerPage).offset((curpage - 1) * orderGroupsPerPage)
        .execute()
      // One call fetches the orders of the whole page; the filter below deals them out by pay_sn
      // and keeps the sequence in which they came.
      const orders = await orderRecords(ctx.db, ctx.absolute, { memberId, paySns: groups.map(g => g.pay_sn) })
      const order_group_list: OrderGroupRecord[] = groups.map(g => ({
        pay_sn: g.pay_sn,
        add_time: String(g.add_time),
        pay_amount: yuan(Number(g.amount_fen)),
        order_list: orders.filter(o => o.pay_sn === g.pay_sn),
      }))
      return { order_group_list }
    },
  }),

  /** datas: { order_info: OrderRecord }, by `order_id`, or by `pay_sn` (its first order). */
  show_order: memberOperation({
    params: { order_id: optionalId('订单'), pay_sn: text('支付单号', { max: 32, pattern: /^\d+$/ }) },
    async run(ctx, { order_id, pay_sn }) {
      const memberId = ctx.member.member_id
      // When both are given, order_id wins. With neither, the empty list leads to the same refusal
      // as an unknown order.
      const found = order_id !== undefined
        ? await orderRecords(ctx.db, ctx.absolute, { memberId, orderIds: [order_id] })
        : pay_sn !== '' ? await orderRecords(ctx.db, ctx.absolute, { memberId, paySns: [pay_sn] }) : []
      const order_info = found[0]
      if (!order_info) throw new Refusal(orderTexts.notFound)
      return { order_info }
    },
  }),

  /** An unpaid order is cancelled and its stock given back. datas: 1, or { error }. */
  order_cancel: memberOperation({
    params: { order_id: id('订单') },
    async run(ctx, { order_id }) {
      await ctx.db.transaction().execute(async trx => {
        // The lock comes before the order is read, so other work that takes the same member's lock
        // cannot slip in between this check and the cancellation.
        await lockMember(trx, ctx.member.member_id)
        const order = await trx.selectFrom('orders').select(['order_state'])
          .where('order_id', '=', order_id).where('buyer_id', '=', ctx.member.member_id).executeTakeFirst()
        if (!order) throw new Refusal(orderTexts.notFound)
        // This return only ends the callback, which commits the transaction; the answer 1 comes
        // after it. A refusal thrown below rolls the transaction back instead.
        if (await cancelUnpaid(trx, order_id, { role: 'buyer', msg: '买家取消订单', now: ctx.now(), buyerId: ctx.member.member_id })) return
        // Paid meanwhile, or never cancellable.
        const now = await trx.selectFrom('orders').select('order_state').where('order_id', '=', order_id).executeTakeFirstOrThrow()
        // Only a paid order is sent to customer service; one already shipped or cancelled gets the
        // general text.
        if (now.order_state === orderState.paid) throw new Refusal(orderTexts.paidNoCancel)
        throw new Refusal(orderTexts.cannotCancel)
      })
      return 1
    },
  }),

  /** Only a shipped order can be received. datas: 1, or { error }. */
  order_receive: memberOperation({
    params: { order_id: id('订单') },
    async run(ctx, { order_id }) {
      // Checked first so that a missing or foreign order is reported as not found. Without it,
      // moving nothing would be answered as not yet shipped.
      await memberOrder(ctx, order_id)
      await writeTransaction(ctx.db, async trx => {
        const moved = await moveOrders(trx, 'receive', { orderIds: [order_id], buyerId: ctx.member.member_id, by: 'buyer', msg: '买家确认收货', now: ctx.now() })
        if (moved.length === 0) throw new Refusal(orderTexts.cannotReceive)
      })
      return 1
    },
  }),

  /**
   * datas: { express_name, shipping_code, deliver_info: { time, context }[] } (newest first):
   * the carrier, the tracking number and what the mall knows of the parcel.
   */
  search_deliver: memberOperation({
    params: { order_id: id('订单') },
    async run(ctx, { order_id }) {
      await memberOrder(ctx, order_id)
      const order = await ctx.db.selectFrom('orders').select(['shipping_carrier', 'shipping_code', 'order_state'])
        .where('order_id', '=', order_id).executeTakeFirstOrThrow()
      if (order.shipping_code === '') throw new Refusal(orderTexts.notShipped)
      // Log entries written in the unpaid and paid states are left out, so the buyer sees the
      // trail from shipping onwards; entries of later states stay in.
      const events = await ctx.db.selectFrom('order_log').select(['log_time', 'log_msg'])
        .where('order_id', '=', order_id).where('log_orderstate', '>=', orderState.shipped)
        .orderBy('log_id', 'desc').execute()
      return {
        express_name: order.shipping_carrier,
        shipping_code: order.shipping_code,
        deliver_info: events.map(e => ({ time: minuteText(Number(e.log_time), ctx.timeZone), context: e.log_msg })),
      }
    },
  }),
}
