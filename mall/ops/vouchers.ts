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
