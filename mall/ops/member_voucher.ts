import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { id, int } from '../params.ts'
import { memberOperation, type Controller } from './context.ts'
import { issueVoucher, voucherStates } from './vouchers.ts'

export const voucherPageSize = 10

/** A coupon the member holds. */
export interface VoucherRecord {
  voucher_id: string
  /** 1 未使用, 2 已使用, 3 已过期. */
  voucher_state: number
  /** Yuan, two decimals. */
  voucher_price: string
  voucher_code: string
  /** Minimum spend, yuan, two decimals. */
  voucher_limit: string
  /** Last valid moment, Unix seconds. */
  voucher_end_date: number
}

/** A coupon of the coupon centre, with what the member may do with it. */
export interface VoucherTemplateRecord {
  t_id: string
  t_title: string
  t_code: string
  t_price: string
  t_limit: string
  t_end_date: number
  /** "available": 领取 can be tapped; "claimed": the member has it (已领取); "gone": none left. */
  t_state: 'available' | 'claimed' | 'gone'
}

export const voucherTexts = {
  unknown: '该代金券不存在',
  claimed: '您已领取过该代金券',
  gone: '该代金券已领完',
  expired: '该代金券已过期',
} as const

export const member_voucher: Controller = {
  /** `{ voucher_list: VoucherRecord[] }` of one state (1, 2, 3), 10 a page (number from 1), newest first. */
  voucher_list: memberOperation({
    params: {
      voucher_state: int('代金券状态', { min: 1, max: 3, fallback: 1 }),
      curpage: int('页码', { min: 1, max: 100000, fallback: 1 }),
    },
    async run(ctx, { voucher_state: state, curpage }) {
      const now = ctx.now()
      let q = ctx.db.selectFrom('voucher')
        .select(['voucher_id', 'voucher_code', 'voucher_price', 'voucher_limit', 'voucher_end_date'])
        .where('member_id', '=', ctx.member.member_id)
      q = state === voucherStates.used
        ? q.where('voucher_state', '=', voucherStates.used)
        : q.where('voucher_state', '=', voucherStates.unused).where('voucher_end_date', state === voucherStates.unused ? '>=' : '<', now)
      const rows = await q.orderBy('voucher_id', 'desc').limit(voucherPageSize).offset((curpage - 1) * voucherPageSize).execute()
      const voucher_list: VoucherRecord[] = rows.map(v => ({
        voucher_id: String(v.voucher_id),
        voucher_state: state,
        voucher_price: yuan(v.voucher_price),
        voucher_code: v.voucher_code,
        voucher_limit: yuan(v.voucher_limit),
        voucher_end_date: v.voucher_end_date,
      }))
      return { voucher_list }
    },
  }),

  /** `{ template_list: VoucherTemplateRecord[] }`: the coupon centre, those still valid. */
  template_list: memberOperation({
    params: {},
    async run(ctx) {
      const rows = await ctx.db.selectFrom('voucher_template')
        .leftJoin('voucher', join => join.onRef('voucher.voucher_t_id', '=', 'voucher_template.t_id').on('voucher.member_id', '=', ctx.member.member_id))
        .select(['voucher_template.t_id', 't_title', 't_code', 't_price', 't_limit', 't_end_date', 't_total', 't_giveout', 'voucher.voucher_id'])
        .where('t_end_date', '>=', ctx.now())
        .orderBy('t_sort').orderBy('voucher_template.t_id')
        .execute()
      const template_list: VoucherTemplateRecord[] = rows.map(t => ({
        t_id: String(t.t_id),
        t_title: t.t_title,
        t_code: t.t_code,
        t_price: yuan(t.t_price),
        t_limit: yuan(t.t_limit),
        t_end_date: t.t_end_date,
        t_state: t.voucher_id !== null ? 'claimed' : t.t_giveout >= t.t_total ? 'gone' : 'available',
      }))
      return { template_list }
    },
  }),

  /** Claims a coupon of the centre, once per member: `{ voucher_id }`; it then shows in `voucher_list`. */
  voucher_claim: memberOperation({
    params: { t_id: id('代金券') },
    async run(ctx, { t_id: templateId }) {
      const now = ctx.now()
      const memberId = ctx.member.member_id
      return ctx.db.transaction().execute(async trx => {
        // Taking one of the template's coupons first holds its row: claims run one at a time.
        const taken = await trx.updateTable('voucher_template').set(eb => ({ t_giveout: eb('t_giveout', '+', 1) }))
          .where('t_id', '=', templateId).where('t_end_date', '>=', now).where(eb => eb('t_giveout', '<', eb.ref('t_total')))
          .returning(['t_price', 't_limit', 't_end_date'])
          .executeTakeFirst()
        if (!taken) {
          const t = await trx.selectFrom('voucher_template').select(['t_end_date']).where('t_id', '=', templateId).executeTakeFirst()
          throw new Refusal(!t ? voucherTexts.unknown : t.t_end_date < now ? voucherTexts.expired : voucherTexts.gone)
        }
        const held = await trx.selectFrom('voucher').select('voucher_id').where('member_id', '=', memberId).where('voucher_t_id', '=', templateId).executeTakeFirst()
        if (held) throw new Refusal(voucherTexts.claimed)
        const voucherId = await issueVoucher(trx, { memberId, templateId, priceFen: taken.t_price, limitFen: taken.t_limit, start: now, end: taken.t_end_date })
        return { voucher_id: String(voucherId) }
      })
    },
  }),
}
