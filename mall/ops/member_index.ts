import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { orderState } from '../orders/state.ts'
import { text } from '../params.ts'
import { revokeLoginKey } from '../auth/token.ts'
import { memberOperation, type Controller } from './context.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { voucherStates } from './vouchers.ts'
import { keptForMember } from '../kept/declare.ts'

/** The member's orders by state: 10 awaiting payment, 20 awaiting shipping, 30 awaiting receipt. */
export interface OrderCounts {
  order_nopay_count: number
  order_noship_count: number
  order_noreceipt_count: number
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

/** The whole member centre in one statement: the member's row and each count beside it. */
const memberCentre = compiledByShape((db, memberId: number, now: number) => db.selectFrom('member')
  .select(eb => {
    const count = (table: 'favorites' | 'goods_browse') =>
      eb.selectFrom(table).select(e => e.fn.countAll<number>().as('n')).where(`${table}.member_id`, '=', memberId)
    const orders = (state: number) => eb.selectFrom('orders').select(e => e.fn.countAll<number>().as('n'))
      .where('orders.buyer_id', '=', memberId).where('orders.order_state', '=', state)
    return [
      'member.member_name', 'member.member_avatar', 'member.member_points', 'member.available_predeposit', 'member.available_rc_balance',
      count('favorites').as('favorites'),
      count('goods_browse').as('browsed'),
      eb.selectFrom('voucher').select(e => e.fn.countAll<number>().as('n'))
        .where('voucher.member_id', '=', memberId).where('voucher.voucher_state', '=', voucherStates.unused).where('voucher.voucher_end_date', '>=', now)
        .as('vouchers'),
      eb.selectFrom('joinin').select('joinin.joinin_state').where('joinin.member_id', '=', memberId).as('joinin_state'),
      eb.selectFrom('joinin').select('joinin.company_name').where('joinin.member_id', '=', memberId).as('company_name'),
      orders(orderState.unpaid).as('unpaid'),
      orders(orderState.paid).as('paid'),
      orders(orderState.shipped).as('shipped'),
    ]
  })
  .where('member.member_id', '=', memberId))

export const member_index: Controller = {
  /** The member centre: `{ member_info: MemberSummary }`. */
  '': memberOperation({
    params: {},
    kept: keptForMember(['favorites', 'goods_browse', 'joinin', 'member', 'orders', 'voucher']),
    async run(ctx) {
      const m = await memberCentre.takeFirst(ctx.db, ctx.member.member_id, ctx.now())
      if (!m) throw new Refusal('会员不存在')
      const member_info: MemberSummary = {
        username: m.member_name,
        avator: ctx.absolute(m.member_avatar || 'media/avatar/default.svg'),
        point: String(m.member_points),
        predepoit: yuan(m.available_predeposit),
        available_rc_balance: yuan(m.available_rc_balance),
        order_nopay_count: Number(m.unpaid),
        order_noship_count: Number(m.paid),
        order_noreceipt_count: Number(m.shipped),
        favorites_count: Number(m.favorites),
        browse_count: Number(m.browsed),
        voucher_count: Number(m.vouchers),
        joinin_state: m.company_name ? (m.joinin_state ?? 0) : 0,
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
