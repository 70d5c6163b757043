import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database, JoininHistoryTable } from '../db/schema.ts'

// The steps of a member's qualification application, in order: sent by the buyer, put back under
// review by a change to an approved one, approved or rejected by the operator.

export type JoininStep = Omit<Insertable<JoininHistoryTable>, 'history_id'>

export const joininStepNames: Record<JoininHistoryTable['event'], string> = {
  submitted: '提交申请',
  reopened: '更新资料，重新审核',
  approved: '审核通过',
  rejected: '驳回',
}

/** Records a step, inside the transaction that makes it. */
export async function recordJoininStep(trx: Transaction<Database>, step: JoininStep): Promise<void> {
  await trx.insertInto('joinin_history').values(step).execute()
}

/** The member's steps, newest first. */
export async function joininHistory(db: Kysely<Database>, memberId: number) {
  const rows = await db.selectFrom('joinin_history').selectAll().where('member_id', '=', memberId).orderBy('history_id', 'desc').limit(200).execute()
  return rows.map(r => ({ at: Number(r.at), event: r.event, event_name: joininStepNames[r.event], company_name: r.company_name, reason: r.reason, actor: r.actor }))
}
