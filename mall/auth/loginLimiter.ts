import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { countAttempt, forgetAttempts, type AttemptScope } from './attemptCounter.ts'

// Login attempts are counted (attemptCounter) before the password is checked.
//
// A stranger who knows an account's name (a public company name) must not lock its owner out:
// failures are limited per address and account pair and per address; the account itself is only
// slowed down, past a higher count, by a short lock that grows with each further attempt.
export const loginLimits = {
  windowSeconds: 15 * 60,
  perPair: 5,
  perAddress: 30,
  /** Attempts at one account, from anywhere, before each further one waits. */
  accountSlowdownAfter: 20,
  firstLockSeconds: 1,
  maxLockSeconds: 60,
}

export const tooManyAttempts = '登录失败次数过多，请15分钟后再试'

const subjectOf = (scope: AttemptScope, account: string, ip: string) =>
  scope === 'pair' ? `${ip} ${account}` : scope === 'ip' ? ip : account

/**
 * Admits one attempt at the account unless it is in its short lock. Past the slowdown count each
 * admitted attempt locks the account for a time that doubles up to the cap; attempts refused
 * during the lock change nothing, so they do not extend it.
 */
async function admitToAccount(db: Kysely<Database>, account: string, now: number): Promise<boolean> {
  const { windowSeconds, accountSlowdownAfter, firstLockSeconds, maxLockSeconds } = loginLimits
  const expired = sql<boolean>`login_counter.window_start <= ${now - windowSeconds}`
  const slowed = sql<boolean>`login_counter.attempts + 1 > ${accountSlowdownAfter}`
  const lock = sql<number>`case when ${expired} or not (${slowed}) then 0
    when login_counter.lock_seconds = 0 then ${firstLockSeconds}
    when login_counter.lock_seconds * 2 > ${maxLockSeconds} then ${maxLockSeconds}
    else login_counter.lock_seconds * 2 end`
  const row = await db.insertInto('login_counter')
    .values({ scope: 'account', subject: account, attempts: 1, window_start: now })
    .onConflict(oc => oc.columns(['scope', 'subject']).doUpdateSet({
      attempts: sql`case when ${expired} then 1 else login_counter.attempts + 1 end`,
      window_start: sql`case when ${expired} then cast(${now} as bigint) else login_counter.window_start end`,
      lock_seconds: lock,
      next_at: sql`cast(${now} as bigint) + ${lock}`,
    }).where(sql<boolean>`login_counter.next_at <= ${now}`))
    .returning('attempts')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Counts a login attempt before its password is checked. False: refuse it with `tooManyAttempts`,
 * whether or not the account exists.
 */
export async function admitLoginAttempt(db: Kysely<Database>, account: string, ip: string, now: number): Promise<boolean> {
  const { windowSeconds, perPair, perAddress } = loginLimits
  if (await countAttempt(db, 'pair', subjectOf('pair', account, ip), now, windowSeconds) > perPair) return false
  if (await countAttempt(db, 'ip', ip, now, windowSeconds) > perAddress) return false
  if (await admitToAccount(db, account, now)) return true
  // Waiting out the account's short lock must not use up the owner's own attempts.
  await uncount(db, account, ip)
  return false
}

/** Takes an attempt back from the address and the pair counts. */
async function uncount(db: Kysely<Database>, account: string, ip: string): Promise<void> {
  await db.updateTable('login_counter').set(eb => ({ attempts: eb('attempts', '-', 1) }))
    .where(eb => eb.or([
      eb.and([eb('scope', '=', 'pair'), eb('subject', '=', subjectOf('pair', account, ip))]),
      eb.and([eb('scope', '=', 'ip'), eb('subject', '=', ip)]),
    ]))
    .where('attempts', '>', 0)
    .execute()
}

/** A wrong password leaves its attempt counted; old rows go, so the table stays small without a job. */
export async function recordLoginFailure(db: Kysely<Database>, now: number): Promise<void> {
  const { windowSeconds, maxLockSeconds } = loginLimits
  await db.deleteFrom('login_counter')
    .where('window_start', '<=', now - windowSeconds - maxLockSeconds)
    .execute()
}

/** A correct password clears its pair and is not counted against the address or the account. */
export async function recordLoginSuccess(db: Kysely<Database>, account: string, ip: string): Promise<void> {
  await forgetAttempts(db, 'pair', subjectOf('pair', account, ip))
  await db.updateTable('login_counter').set(eb => ({ attempts: eb('attempts', '-', 1) }))
    .where(eb => eb.or([
      eb.and([eb('scope', '=', 'ip'), eb('subject', '=', ip)]),
      eb.and([eb('scope', '=', 'account'), eb('subject', '=', account)]),
    ]))
    .where('attempts', '>', 0)
    .execute()
}
