import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { orderState } from '../orders/state.ts'

// The order group as payment sees it: its amount, and whether anything of it is left to pay.

export interface GroupToPay {
  paySn: string
  amountFen: number
  paid: boolean
  /** Every order of the group is cancelled. */
  cancelled: boolean
}

/** The member's order group of a pay_sn; another member's reads as none. */
export async function memberGroup(db: Kysely<Database>, memberId: number, paySn: string): Promise<GroupToPay | undefined> {
  const group = await db.selectFrom('order_group').select(['pay_sn', 'amount_fen', 'pay_state'])
    .where('pay_sn', '=', paySn).where('buyer_id', '=', memberId).executeTakeFirst()
  if (!group) return undefined
  const open = await db.selectFrom('orders').select('order_id')
    .where('pay_sn', '=', paySn).where('order_state', '!=', orderState.cancelled).limit(1).executeTakeFirst()
  return { paySn: group.pay_sn, amountFen: Number(group.amount_fen), paid: group.pay_state === 1, cancelled: !open }
}
