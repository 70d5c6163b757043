import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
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
