import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { id, int } from '../params.ts'
import { memberOperation, type Controller } from './context.ts'
import { takeFromTemplate, voucherStates, type NotTaken } from './vouchers.ts'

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
  stopped: '该代金券已停止领取',
  notStarted: '该代金券尚未开始领取',
} as const

const claimRefusals: Record<NotTaken, string> = {
  unknown: voucherTexts.unknown, stopped: voucherTexts.stopped, not_started: voucherTexts.notStarted,
  expired: voucherTexts.expired, gone: voucherTexts.gone, held: voucherTexts.claimed,
}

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

  /** `{ template_list: VoucherTemplateRecord[] }`: the coupon centre, those offered now (started, not ended, not stopped). */
  template_list: memberOperation({
    params: {},
    async run(ctx) {
      const now = ctx.now()
      const rows = await ctx.db.selectFrom('voucher_template')
        .select(['t_id', 't_title', 't_code', 't_price', 't_limit', 't_end_date', 't_total', 't_giveout', 't_per_member',
          eb => eb.selectFrom('voucher').select(e => e.fn.countAll<number | string>().as('n'))
            .whereRef('voucher.voucher_t_id', '=', 'voucher_template.t_id').where('voucher.member_id', '=', ctx.member.member_id).as('held')])
        .where('t_end_date', '>=', now).where('t_start_date', '<=', now).where('t_stopped_at', 'is', null)
        .orderBy('t_sort').orderBy('t_id')
        .execute()
      const template_list: VoucherTemplateRecord[] = rows.map(t => ({
        t_id: String(t.t_id),
        t_title: t.t_title,
        t_code: t.t_code,
        t_price: yuan(t.t_price),
        t_limit: yuan(t.t_limit),
        t_end_date: Number(t.t_end_date),
        t_state: Number(t.held) >= t.t_per_member ? 'claimed' : t.t_giveout >= t.t_total ? 'gone' : 'available',
      }))
      return { template_list }
    },
  }),

  /** Claims a coupon of the centre, up to its per-buyer limit: `{ voucher_id }`; it then shows in `voucher_list`. */
  voucher_claim: memberOperation({
    params: { t_id: id('代金券') },
    async run(ctx, { t_id: templateId }) {
      return ctx.db.transaction().execute(async trx => {
        const taken = await takeFromTemplate(trx, { templateId, memberId: ctx.member.member_id, now: ctx.now(), claim: true })
        if ('notTaken' in taken) throw new Refusal(claimRefusals[taken.notTaken])
        return { voucher_id: String(taken.voucherId) }
      })
    },
  }),
}
