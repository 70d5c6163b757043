import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { orderState } from '../orders/state.ts'
import { text } from '../params.ts'
import { revokeLoginKey } from '../auth/token.ts'
import { memberOperation, type Controller, type MemberContext } from './context.ts'
import { voucherStates } from './vouchers.ts'

/** The member's orders by state: 10 awaiting payment, 20 awaiting shipping, 30 awaiting receipt. */
export interface OrderCounts {
  order_nopay_count: number
  order_noship_count: number
  order_noreceipt_count: number
}

/** The member's orders waiting for payment, for shipment and for receipt. */
export async function orderCounts(ctx: MemberContext): Promise<OrderCounts> {
  const rows = await ctx.db.selectFrom('orders')
    .select(['order_state', eb => eb.fn.countAll<number>().as('n')])
    .where('buyer_id', '=', ctx.member.member_id)
    .where('order_state', 'in', [orderState.unpaid, orderState.paid, orderState.shipped])
    .groupBy('order_state')
    .execute()
  const count = (state: number) => Number(rows.find(r => r.order_state === state)?.n ?? 0)
  return {
    order_nopay_count: count(orderState.unpaid),
    order_noship_count: count(orderState.paid),
    order_noreceipt_count: count(orderState.shipped),
  }
}

/** `datas.member_info` of the member centre. */
export interface MemberSummary extends OrderCounts {
  username: string
  /** Absolute address of the avatar picture. */
  avator: string
  point: string
  /** Yuan, two decimals. */
  predepoit: string
  available_rc_balance: string
  favorites_count: number
  browse_count: number
  /** Coupons unused and still valid. */
  voucher_count: number
  /** The qualification review: 0 never applied, 10 under review, 30 rejected, 40 approved. */
  joinin_state: number
}

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

export const member_index: Controller = {
  /** The member centre: `{ member_info: MemberSummary }`. */
  '': memberOperation({
    params: {},
    async run(ctx) {
      const memberId = ctx.member.member_id
      const count = (table: 'favorites' | 'goods_browse') =>
        ctx.db.selectFrom(table).select(eb => eb.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirst()
      const [m, favorites, browsed, vouchers, joinin, orders] = await Promise.all([
        ctx.db.selectFrom('member')
          .select(['member_name', 'member_avatar', 'member_points', 'available_predeposit', 'available_rc_balance'])
          .where('member_id', '=', memberId)
          .executeTakeFirst(),
        count('favorites'),
        count('goods_browse'),
        ctx.db.selectFrom('voucher').select(eb => eb.fn.countAll().as('n'))
          .where('member_id', '=', memberId).where('voucher_state', '=', voucherStates.unused).where('voucher_end_date', '>=', ctx.now())
          .executeTakeFirst(),
        ctx.db.selectFrom('joinin').select(['joinin_state', 'company_name']).where('member_id', '=', memberId).executeTakeFirst(),
        orderCounts(ctx),
      ])
      if (!m) throw new Refusal('会员不存在')
      const member_info: MemberSummary = {
        username: m.member_name,
        avator: ctx.absolute(m.member_avatar || 'media/avatar/default.svg'),
        point: String(m.member_points),
        predepoit: yuan(m.available_predeposit),
        available_rc_balance: yuan(m.available_rc_balance),
        ...orders,
        favorites_count: countOf(favorites),
        browse_count: countOf(browsed),
        voucher_count: countOf(vouchers),
        joinin_state: joinin?.company_name ? joinin.joinin_state : 0,
      }
      return { member_info }
    },
  }),

  /** Logging out: the key the app sent stops working; the member's other keys stay. */
  logout: memberOperation({
    params: { key: text('登录令牌', { max: 128 }) },
    async run(ctx, { key }) {
      await revokeLoginKey(ctx.db, key)
      return 1
    },
  }),
}
