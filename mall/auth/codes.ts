import { createHash, randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { AuthCodeTable, Database } from '../db/schema.ts'

// One-time codes sent by e-mail or SMS. Only a hash is kept; one live code per purpose and
// subject, a new one replacing it. A code works once, until it expires, and for a few tries.
// Tries from the address that asked for the code and tries from all other addresses together
// are limited apart: a stranger who knows the phone cannot spend the code of the one who asked,
// and a code still has only `maxTries + otherTries` tries in all, whatever the addresses. Each
// try is counted in one statement before the code is compared, so tries sent at the same time
// are limited exactly like tries sent one after another.

export type CodePurpose = AuthCodeTable['purpose']

export interface CodeRule {
  /** Seconds a code stays valid. */
  lifetime: number
  /** Seconds before the same subject may be sent another. */
  resendAfter: number
  /** Tries from the address that asked for the code. */
  maxTries: number
  /** Tries from every other address, together. */
  otherTries: number
}

export const codeRules: Record<CodePurpose, CodeRule> = {
  reset: { lifetime: 15 * 60, resendAfter: 60, maxTries: 5, otherTries: 5 },
  sms_register: { lifetime: 5 * 60, resendAfter: 60, maxTries: 5, otherTries: 5 },
  sms_login: { lifetime: 5 * 60, resendAfter: 60, maxTries: 5, otherTries: 5 },
  sms_reset: { lifetime: 5 * 60, resendAfter: 60, maxTries: 5, otherTries: 5 },
}

const hashOf = (purpose: CodePurpose, subject: string, code: string) =>
  createHash('sha256').update(`${purpose}\n${subject}\n${code}`).digest('hex')

/** Six random digits. */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/**
 * Makes a new code for the subject and returns it, or returns null while the last one was sent
 * less than `resendAfter` seconds ago (also when two requests arrive at once: one of them wins).
 */
export async function issueCode(db: Kysely<Database>, purpose: CodePurpose, subject: string, askedFrom: string, now: number): Promise<string | null> {
  const rule = codeRules[purpose]
  const code = newCode()
  const fresh = { code_hash: hashOf(purpose, subject, code), sent_at: now, expires_at: now + rule.lifetime, asked_from: askedFrom, tries: 0, other_tries: 0 }
  const row = await db.insertInto('auth_code').values({ purpose, subject, ...fresh })
    .onConflict(oc => oc.columns(['purpose', 'subject'])
      .doUpdateSet(fresh)
      .where(sql<boolean>`auth_code.sent_at <= ${now - rule.resendAfter}`))
    .returning('subject')
    .executeTakeFirst()
  // Codes long expired go, so the table stays small without a job.
  await db.deleteFrom('auth_code').where('expires_at', '<', now - 24 * 3600).execute()
  return row ? code : null
}

export type CodeCheck = 'ok' | 'wrong' | 'none'

/**
 * Spends one try of the subject's code from the address, of its own tries if it asked for the
 * code, else of the other addresses'. 'ok' uses the code up; 'wrong' counts against it;
 * 'none': there is no live code for this address (never sent, used, expired or out of tries).
 */
export async function checkCode(db: Kysely<Database>, purpose: CodePurpose, subject: string, code: string, address: string, now: number): Promise<CodeCheck> {
  const rule = codeRules[purpose]
  const asker = sql<boolean>`asked_from = ${address}`
  const live = await db.updateTable('auth_code')
    .set({
      tries: sql`case when ${asker} then tries + 1 else tries end`,
      other_tries: sql`case when ${asker} then other_tries else other_tries + 1 end`,
    })
    .where('purpose', '=', purpose).where('subject', '=', subject)
    .where('expires_at', '>', now)
    .where(eb => eb.or([
      eb.and([asker, eb('tries', '<', rule.maxTries)]),
      eb.and([sql<boolean>`not (${asker})`, eb('other_tries', '<', rule.otherTries)]),
    ]))
    .returning('code_hash')
    .executeTakeFirst()
  if (!live) return 'none'
  if (live.code_hash !== hashOf(purpose, subject, code)) return 'wrong'
  // Only one of two tries with the right code sent at once gets it.
  const used = await db.deleteFrom('auth_code')
    .where('purpose', '=', purpose).where('subject', '=', subject).where('code_hash', '=', live.code_hash)
    .returning('subject')
    .executeTakeFirst()
  return used ? 'ok' : 'none'
}

/** Fixed windows of sends per subject (an address, usually), shared by every mall process. */
export async function countSend(db: Kysely<Database>, subject: string, now: number, windowSeconds: number): Promise<number> {
  const expired = sql<boolean>`send_counter.window_start <= ${now - windowSeconds}`
  const row = await db.insertInto('send_counter')
    .values({ subject, sends: 1, window_start: now })
    .onConflict(oc => oc.column('subject').doUpdateSet({
      sends: sql`case when ${expired} then 1 else send_counter.sends + 1 end`,
      window_start: sql`case when ${expired} then cast(${now} as bigint) else send_counter.window_start end`,
    }))
    .returning('sends')
    .executeTakeFirstOrThrow()
  return row.sends
}
