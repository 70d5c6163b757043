/*
 * Turns a member's joinin row into the text that refuses an order, or null when the member may
 * order; reading the row is a separate step, so the check itself is synchronous.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database, JoininTable } from '../db/schema.ts'

// Only a qualified buyer may order: one who applied and whose application is neither under
// review nor rejected.

export const joininState = { reviewing: 10, rejected: 30, approved: 40 } as const

export const qualificationTexts = {
  none: '您还没有认证,请先认证',
  reviewing: '资料正在审核中,请稍候',
  rejected: '认证没有通过,请重新认证',
} as const

export function qualificationRefusal(joinin: Pick<JoininTable, 'company_name' | 'joinin_state'> | undefined): string | null {
  // A missing row and an empty company name both count as not having applied, whatever the state.
  if (!joinin || joinin.company_name === '') return qualificationTexts.none
  if (joinin.joinin_state === joininState.reviewing) return qualificationTexts.reviewing
  if (joinin.joinin_state === joininState.rejected) return qualificationTexts.rejected
  return null
}

export const readJoinin = (db: Kysely<Database> | Transaction<Database>, memberId: number) =>
  db.selectFrom('joinin').selectAll().where('member_id', '=', memberId).executeTakeFirst()
