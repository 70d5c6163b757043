import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { countAttempt, forgetAttempts, type AttemptScope } from './attemptCounter.ts'

// Login attempts are counted (attemptCounter) before the password is checked.
//
// A stranger who knows an account's name (a public company name) must not lock its owner out:
// failures are limited per address and account pair and per address; the account itself is only
// slowed down, past a higher count, by a short lock that grows with each further attempt.
//
// A stranger guessing without pause takes every end of that lock, so an address that has not
// failed at the account in the window (the owner's, as a rule) is not made to wait for it: while
// the account is locked, its password is still checked, in a lane of its own that admits one such
// check per account every `freshCheckEverySeconds` and is given back by a right password. A guesser
// thus gets one check per address it has never used on the account, and at most one every few
// seconds in all, besides the locked lane's.
export const loginLimits = {
  windowSeconds: 15 * 60,
  perPair: 5,
  perAddress: 30,
  /** Attempts at one account, from anywhere, before each further one waits. */
  accountSlowdownAfter: 20,
  firstLockSeconds: 1,
  maxLockSeconds: 60,
  /** While the account is locked, a password from an address that has not failed at it is checked this often. */
  freshCheckEverySeconds: 10,
}

/** How an attempt was let through: past the account's lock ('account') or beside it ('fresh'). */
export type LoginAdmission = 'account' | 'fresh'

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

/** Admits one check beside the account's lock unless one was admitted less than `freshCheckEverySeconds` ago. */
async function admitFresh(db: Kysely<Database>, account: string, now: number): Promise<boolean> {
  const next = now + loginLimits.freshCheckEverySeconds
  const row = await db.insertInto('login_counter')
    .values({ scope: 'fresh', subject: account, attempts: 1, window_start: now, next_at: next })
    .onConflict(oc => oc.columns(['scope', 'subject'])
      .doUpdateSet({ window_start: now, next_at: next })
      .where(sql<boolean>`login_counter.next_at <= ${now}`))
    .returning('attempts')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Counts a login attempt before its password is checked. Null: refuse it with `tooManyAttempts`,
 * whether or not the account exists.
 */
export async function admitLoginAttempt(db: Kysely<Database>, account: string, ip: string, now: number): Promise<LoginAdmission | null> {
  const { windowSeconds, perPair, perAddress } = loginLimits
  const pairAttempts = await countAttempt(db, 'pair', subjectOf('pair', account, ip), now, windowSeconds)
  if (pairAttempts > perPair) return null
  if (await countAttempt(db, 'ip', ip, now, windowSeconds) > perAddress) return null
  if (await admitToAccount(db, account, now)) return 'account'
  // Only this attempt is counted for the pair: it has not failed in the window (nor is another in flight).
  if (pairAttempts === 1 && await admitFresh(db, account, now)) return 'fresh'
  // Waiting out the account's short lock must not use up the owner's own attempts.
  await uncount(db, account, ip)
  return null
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

/**
 * A correct password clears its pair and is not counted against the address or the lane it came
 * through: the account's count, or the check beside the lock, which the next such address may take at once.
 */
export async function recordLoginSuccess(db: Kysely<Database>, account: string, ip: string, admission: LoginAdmission, now: number): Promise<void> {
  await forgetAttempts(db, 'pair', subjectOf('pair', account, ip))
  await db.updateTable('login_counter').set(eb => ({ attempts: eb('attempts', '-', 1) }))
    .where(eb => eb.or([
      eb.and([eb('scope', '=', 'ip'), eb('subject', '=', ip)]),
      ...admission === 'account' ? [eb.and([eb('scope', '=', 'account'), eb('subject', '=', account)])] : [],
    ]))
    .where('attempts', '>', 0)
    .execute()
  if (admission === 'fresh') {
    await db.updateTable('login_counter').set({ next_at: now }).where('scope', '=', 'fresh').where('subject', '=', account).execute()
  }
}
