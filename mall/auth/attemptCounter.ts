import { sql, type Kysely } from 'kysely'
import type { Database, LoginCounterTable } from '../db/schema.ts'

// Attempts at a secret (a login password, a payment password) counted in fixed windows in the
// database, so that every mall process behind a balancer sees them. Each attempt is counted in
// one statement before its secret is checked, so that guesses sent at the same time are limited
// exactly like guesses sent one after another.

export type AttemptScope = LoginCounterTable['scope']

/** Counts one attempt of the subject; answers the attempts of its window so far, this one included. */
export async function countAttempt(db: Kysely<Database>, scope: AttemptScope, subject: string, now: number, windowSeconds: number): Promise<number> {
  const expired = sql<boolean>`login_counter.window_start <= ${now - windowSeconds}`
  const row = await db.insertInto('login_counter')
    .values({ scope, subject, attempts: 1, window_start: now })
    .onConflict(oc => oc.columns(['scope', 'subject']).doUpdateSet({
      attempts: sql`case when ${expired} then 1 else login_counter.attempts + 1 end`,
      window_start: sql`case when ${expired} then cast(${now} as bigint) else login_counter.window_start end`,
    }))
    .returning('attempts')
    .executeTakeFirstOrThrow()
  return row.attempts
}

/** Forgets the subject's counted attempts (after the right secret). */
export async function forgetAttempts(db: Kysely<Database>, scope: AttemptScope, subject: string): Promise<void> {
  await db.deleteFrom('login_counter').where('scope', '=', scope).where('subject', '=', subject).execute()
}
