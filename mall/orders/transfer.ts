import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { audited, type Actor } from '../console/audit.ts'
import { yuan } from '../format.ts'
import { markGroupPaid, type MarkPaidOutcome } from './markGroupPaid.ts'

/**
 * The buyer's bank transfer for a payment group arrived, as the operator saw on the account: the
 * group is paid for its own amount, once (a repeat changes nothing). Run it in a write transaction.
 */
export async function markTransferPaid(trx: Transaction<Database>, paySn: string, reference: string, now: number): Promise<MarkPaidOutcome & { amountFen?: number }> {
  const group = await trx.selectFrom('order_group').select('amount_fen').where('pay_sn', '=', paySn).executeTakeFirst()
  if (!group) return { outcome: 'not_found' }
  const amountFen = Number(group.amount_fen)
  return { ...await markGroupPaid(trx, paySn, { tradeNo: reference, amountFen, method: 'offline', now }), amountFen }
}

/** markTransferPaid in a write transaction of its own, recorded in the audit trail as the actor's when it paid the group. */
export function markTransferPaidAs(db: Kysely<Database>, actor: Actor, paySn: string, reference: string, now: number) {
  return audited(db, actor, 'order.transfer', now, async trx => {
    const result = await markTransferPaid(trx, paySn, reference, now)
    return {
      objectType: 'order_group', objectId: paySn, unchanged: result.outcome !== 'paid' && result.outcome !== 'paid_after_cancel',
      before: { pay_state: 0 },
      after: { pay_state: 1, payment_code: 'offline', trade_no: reference, amount: yuan(result.amountFen ?? 0) },
      result,
    }
  })
}
