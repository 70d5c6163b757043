import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

// Coupons a member holds. Stored states are 1 (unused) and 2 (used); an unused coupon whose end
// date has passed is shown as 3 (expired). Codes are random and unique.

export const voucherStates = { unused: 1, used: 2, expired: 3 } as const

/** Twelve random digits after "V". */
export const newVoucherCode = () => `V${String(randomInt(0, 1e6)).padStart(6, '0')}${String(randomInt(0, 1e6)).padStart(6, '0')}`

export interface IssuedVoucher {
  memberId: number
  templateId: number | null
  priceFen: number
  limitFen: number
  start: number
  end: number
  state?: number
}

/** Gives a member a coupon; answers its id. */
export async function issueVoucher(db: Kysely<Database> | Transaction<Database>, v: IssuedVoucher): Promise<number> {
  const row = await db.insertInto('voucher').values({
    voucher_code: newVoucherCode(),
    voucher_t_id: v.templateId,
    member_id: v.memberId,
    voucher_price: v.priceFen,
    voucher_limit: v.limitFen,
    voucher_start_date: v.start,
    voucher_end_date: v.end,
    voucher_state: v.state ?? voucherStates.unused,
  }).returning('voucher_id').executeTakeFirstOrThrow()
  return row.voucher_id
}

/** Why a coupon of a template was not given. */
export type NotTaken = 'unknown' | 'stopped' | 'not_started' | 'expired' | 'gone' | 'held'

/**
 * One coupon of a template for a member, in the caller's transaction: the buyer's claim in the
 * coupon centre and the operator's issue both come here, so the total and the per-buyer limit
 * hold for both. Counting one out first holds the template's row, so that claims and issues of
 * one template run one at a time and the count of the member's coupons stays true. A claim
 * (`claim`) also needs the template to have started; an operator may issue ahead of it.
 */
export async function takeFromTemplate(trx: Transaction<Database>, o: { templateId: number; memberId: number; now: number; claim: boolean }):
  Promise<{ voucherId: number } | { notTaken: NotTaken; perMember?: number }> {
  let q = trx.updateTable('voucher_template').set(eb => ({ t_giveout: eb('t_giveout', '+', 1) }))
    .where('t_id', '=', o.templateId).where('t_stopped_at', 'is', null).where('t_end_date', '>=', o.now)
    .where(eb => eb('t_giveout', '<', eb.ref('t_total')))
  if (o.claim) q = q.where('t_start_date', '<=', o.now)
  const taken = await q.returning(['t_price', 't_limit', 't_start_date', 't_end_date', 't_per_member']).executeTakeFirst()
  if (!taken) {
    const t = await trx.selectFrom('voucher_template').select(['t_stopped_at', 't_start_date', 't_end_date']).where('t_id', '=', o.templateId).executeTakeFirst()
    const notTaken: NotTaken = !t ? 'unknown' : t.t_stopped_at !== null ? 'stopped' : Number(t.t_end_date) < o.now ? 'expired'
      : o.claim && Number(t.t_start_date) > o.now ? 'not_started' : 'gone'
    return { notTaken }
  }
  const { n } = await trx.selectFrom('voucher').select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('voucher_t_id', '=', o.templateId).where('member_id', '=', o.memberId).executeTakeFirstOrThrow()
  if (Number(n) >= taken.t_per_member) {
    await trx.updateTable('voucher_template').set(eb => ({ t_giveout: eb('t_giveout', '-', 1) })).where('t_id', '=', o.templateId).execute()
    return { notTaken: 'held', perMember: taken.t_per_member }
  }
  const voucherId = await issueVoucher(trx, {
    memberId: o.memberId, templateId: o.templateId, priceFen: taken.t_price, limitFen: taken.t_limit, start: Math.max(Number(taken.t_start_date), o.now), end: Number(taken.t_end_date),
  })
  return { voucherId }
}
