import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// The order group as payment sees it: its amount, its member, whether it is paid.

export interface GroupToPay {
  paySn: string
  memberId: number
  amountFen: number
  paid: boolean
}

/** The order group of a pay_sn, if there is one. */
export async function groupToPay(_db: Kysely<Database>, _paySn: string): Promise<GroupToPay | undefined> {
  return undefined
}

/** Marks the group paid by WeChat Pay, once; a repeat changes nothing. */
export async function markPaidByGateway(_db: Kysely<Database>, _paySn: string, _paid: { tradeNo: string; amountFen: number }): Promise<void> {
  throw new Error('order groups are not there yet')
}
