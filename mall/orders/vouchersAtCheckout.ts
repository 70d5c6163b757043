import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { isPostgres } from '../db/locks.ts'
import { Refusal } from '../envelope.ts'
import { yuan } from '../format.ts'
import { voucherStates } from '../ops/vouchers.ts'
import { orderState } from './state.ts'

// A coupon used at checkout: one per payment group, its minimum spend met by the group's goods
// total (freight aside). Taking it is one guarded update (unused, the member's, valid now), so of
// two checkouts racing for it one takes it and the other is refused; giving it back is guarded
// by the group that took it, so it happens once, and not after another group took it again.
// The amount comes off the goods: each order of the group bears a share in proportion to its
// goods amount, the shares adding up to the coupon exactly.

export const checkoutVoucherTexts = {
  notFound: '代金券不存在',
  used: '该代金券已使用',
  expired: '该代金券已过期',
  notStarted: '该代金券还未到使用时间',
  underLimit: (limitFen: number) => `商品金额满${yuan(limitFen)}元才能使用该代金券`,
} as const

type Db = Kysely<Database> | Transaction<Database>

/** A coupon as checkout reads it. */
export interface UsableVoucher {
  voucher_id: number
  voucher_code: string
  voucher_price: number
  voucher_limit: number
  voucher_end_date: number
}

/** The most coupons the confirmation offers. */
const offeredAtMost = 50

/**
 * The member's coupons that a goods total of `goodsFen` may use now, best first: the largest
 * amount, then the one that ends soonest. A coupon worth the whole goods is not offered.
 */
export function usableVouchers(db: Db, memberId: number, goodsFen: number, now: number): Promise<UsableVoucher[]> {
  return db.selectFrom('voucher')
    .select(['voucher_id', 'voucher_code', 'voucher_price', 'voucher_limit', 'voucher_end_date'])
    .where('member_id', '=', memberId).where('voucher_state', '=', voucherStates.unused)
    .where('voucher_end_date', '>=', now).where('voucher_start_date', '<=', now)
    .where('voucher_limit', '<=', goodsFen).where('voucher_price', '<', goodsFen)
    .orderBy('voucher_price', 'desc').orderBy('voucher_end_date').orderBy('voucher_id')
    .limit(offeredAtMost).execute()
    .then(rows => rows.map(v => ({ ...v, voucher_price: Number(v.voucher_price), voucher_limit: Number(v.voucher_limit), voucher_end_date: Number(v.voucher_end_date) })))
}

/**
 * Marks the member's coupon used by the group `paySn`, in the placing's transaction; answers its
 * amount in fen. Refuses, saying why, a coupon that is not the member's, used, out of its dates or
 * whose minimum spend the goods total does not meet.
 */
export async function takeVoucher(trx: Transaction<Database> | Kysely<Database>, o: { voucherId: number; memberId: number; goodsFen: number; now: number; paySn: string }): Promise<number> {
  const taken = await trx.updateTable('voucher').set({ voucher_state: voucherStates.used, voucher_pay_sn: o.paySn })
    .where('voucher_id', '=', o.voucherId).where('member_id', '=', o.memberId).where('voucher_state', '=', voucherStates.unused)
    .where('voucher_start_date', '<=', o.now).where('voucher_end_date', '>=', o.now)
    .where('voucher_limit', '<=', o.goodsFen).where('voucher_price', '<', o.goodsFen)
    .returning('voucher_price').executeTakeFirst()
  if (taken) return Number(taken.voucher_price)
  const v = await trx.selectFrom('voucher').select(['voucher_state', 'voucher_start_date', 'voucher_end_date', 'voucher_limit'])
    .where('voucher_id', '=', o.voucherId).where('member_id', '=', o.memberId).executeTakeFirst()
  if (!v) throw new Refusal(checkoutVoucherTexts.notFound)
  if (v.voucher_state !== voucherStates.unused) throw new Refusal(checkoutVoucherTexts.used)
  if (Number(v.voucher_end_date) < o.now) throw new Refusal(checkoutVoucherTexts.expired)
  if (Number(v.voucher_start_date) > o.now) throw new Refusal(checkoutVoucherTexts.notStarted)
  throw new Refusal(checkoutVoucherTexts.underLimit(Math.max(Number(v.voucher_limit), o.goodsFen + 1)))
}

/**
 * Splits `totalFen` in proportion to `weights` (all ≥ 0, some > 0), in whole fen adding up to it
 * exactly: each gets the floor of its share, and the fen left over go to the largest remainders
 * (the earlier on a tie).
 */
export function splitFen(totalFen: number, weights: number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0)
  if (sum <= 0) return weights.map((_, i) => (i === 0 ? totalFen : 0))
  const shares = weights.map(w => Math.floor((totalFen * w) / sum))
  let left = totalFen - shares.reduce((s, x) => s + x, 0)
  const byRemainder = weights.map((w, i) => ({ i, r: (totalFen * w) % sum })).sort((a, b) => b.r - a.r || a.i - b.i)
  for (const { i } of byRemainder) {
    if (left-- <= 0) break
    shares[i]! += 1
  }
  return shares
}

/**
 * Holds the group's row when the group took a coupon (PostgreSQL), so that two of its orders
 * cancelled at once see each other's cancel and one of them gives the coupon back. Taken before
 * the orders are moved, as a payment takes it, so the two never wait on each other in a circle.
 */
export async function holdVoucherGroup(trx: Transaction<Database>, paySn: string): Promise<void> {
  if (!isPostgres(trx)) return
  await trx.selectFrom('order_group').select('pay_sn').where('pay_sn', '=', paySn).where('voucher_id', 'is not', null).forUpdate().execute()
}

/**
 * Gives the coupon of the group back to its member once none of the group's orders is left
 * uncancelled (cancelled unpaid, or refunded whole). Run it in the transaction that cancelled.
 */
export async function giveVoucherBack(trx: Transaction<Database>, paySn: string): Promise<void> {
  await holdVoucherGroup(trx, paySn)
  const group = await trx.selectFrom('order_group').select('voucher_id').where('pay_sn', '=', paySn).executeTakeFirst()
  if (group?.voucher_id == null) return
  const open = await trx.selectFrom('orders').select('order_id')
    .where('pay_sn', '=', paySn).where('order_state', '!=', orderState.cancelled).limit(1).executeTakeFirst()
  if (open) return
  await trx.updateTable('voucher').set({ voucher_state: voucherStates.unused, voucher_pay_sn: '' })
    .where('voucher_id', '=', group.voucher_id).where('voucher_state', '=', voucherStates.used).where('voucher_pay_sn', '=', paySn)
    .execute()
}
