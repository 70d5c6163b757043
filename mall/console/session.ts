import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { admitLoginAttempt, recordLoginFailure, recordLoginSuccess, tooManyAttempts } from '../auth/loginLimiter.ts'
import { decoyHash, verifyPassword } from '../auth/password.ts'
import { audited } from './audit.ts'
import { refuse } from './refusal.ts'
import type { StaffRow } from './staff.ts'
import { totpStep } from './totp.ts'

// Staff sessions: a random token in an HttpOnly cookie, kept in the database only as its SHA-256
// (so every mall process knows it and a copy of the database signs nobody in), ending after 30
// minutes without a request and at sign-out. Each carries the token the console must send back
// in a header on every write.

export const sessionIdleSeconds = 30 * 60

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export interface StaffSession {
  staff: StaffRow
  tokenHash: string
  csrf: string
}

/** The staff member of a session token, or null once it has ended; each use restarts its idle time. */
export async function sessionOf(db: Kysely<Database>, token: string, now: number): Promise<StaffSession | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const tokenHash = digest(token)
  const row = await db.selectFrom('staff_session')
    .innerJoin('staff', 'staff.staff_id', 'staff_session.staff_id')
    .selectAll('staff')
    .select(['staff_session.csrf_token', 'staff_session.last_used_at'])
    .where('staff_session.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || row.disabled === 1 || Number(row.last_used_at) < now - sessionIdleSeconds) return null
  if (Number(row.last_used_at) < now) {
    await db.updateTable('staff_session').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  const { csrf_token, last_used_at: _, ...staff } = row
  return { staff, tokenHash, csrf: csrf_token }
}

export async function endSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_session').where('token_hash', '=', tokenHash).execute()
}

export interface SignInInput {
  name: string
  password: string
  /** The authenticator's code, for staff who have TOTP on. */
  code?: string
  ip: string
  now: number
}

export type SignInResult =
  | { needsCode: true }
  | { needsCode: false; session: StaffSession; token: string }

// Staff sign-ins are counted apart from the buyers' logins, under subjects of their own.
const limiterSubjects = (name: string, ip: string) => ({ account: `staff:${name}`, ip: `staff:${ip}` })

/**
 * Signs a staff member in. Every attempt is counted before the password is checked; a right
 * password without the code (when TOTP is on) stays counted, so codes cannot be guessed freely.
 */
export async function signIn(db: Kysely<Database>, input: SignInInput): Promise<SignInResult> {
  const { name, password, code, now } = input
  const subjects = limiterSubjects(name.trim(), input.ip)
  const admission = await admitLoginAttempt(db, subjects.account, subjects.ip, now)
  if (!admission) refuse(429, tooManyAttempts)
  const staff = await db.selectFrom('staff').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  const passwordRight = await verifyPassword(password, staff?.password_hash ?? await decoyHash())
  if (!staff || !passwordRight || staff.disabled === 1) {
    await recordLoginFailure(db, now)
    refuse(401, staff?.disabled === 1 && passwordRight ? '该账号已停用，请联系管理员' : '账号或密码不正确')
  }
  const ok = staff!
  if (ok.totp_secret !== null) {
    if (code === undefined || code === '') return { needsCode: true }
    const step = totpStep(ok.totp_secret, code, now)
    if (step === undefined) {
      await recordLoginFailure(db, now)
      refuse(401, '验证码不正确')
    }
    // One sign-in per code: a code seen over a shoulder or in a log is of no further use.
    const taken = await db.updateTable('staff').set({ totp_last_step: step! })
      .where('staff_id', '=', ok.staff_id).where('totp_last_step', '<', step!)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) {
      await recordLoginFailure(db, now)
      refuse(401, '该验证码已使用过，请等待验证器显示下一个验证码')
    }
  }
  await recordLoginSuccess(db, subjects.account, subjects.ip, admission!, now)
  const token = randomBytes(32).toString('hex')
  const csrf = randomBytes(32).toString('hex')
  const actor = { staffId: ok.staff_id, staffName: ok.name, address: input.ip }
  await audited(db, actor, 'session.sign_in', now, async trx => {
    // Sessions past their idle time are of no use; dropping them here keeps the table small without a job.
    await trx.deleteFrom('staff_session').where('last_used_at', '<', now - sessionIdleSeconds).execute()
    await trx.insertInto('staff_session').values({ token_hash: digest(token), staff_id: ok.staff_id, csrf_token: csrf, created_at: now, last_used_at: now }).execute()
    return { objectType: 'staff', objectId: ok.staff_id, result: undefined }
  })
  return { needsCode: false, session: { staff: ok, tokenHash: digest(token), csrf }, token }
}
