import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

// Failed logins are counted in the database, so every mall process behind a balancer sees them.
export const loginLimits = {
  windowSeconds: 15 * 60,
  perAccount: 5,
  perAddress: 30,
}

export const tooManyAttempts = '登录失败次数过多，请15分钟后再试'

export async function isLoginBlocked(db: Kysely<Database>, account: string, ip: string, now: number): Promise<boolean> {
  const since = now - loginLimits.windowSeconds
  const count = (column: 'account' | 'ip', value: string) => db.selectFrom('login_failure')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value).where('failed_at', '>', since)
    .executeTakeFirstOrThrow().then(r => Number(r.n))
  const [byAccount, byAddress] = await Promise.all([count('account', account), count('ip', ip)])
  return byAccount >= loginLimits.perAccount || byAddress >= loginLimits.perAddress
}

export async function recordLoginFailure(db: Kysely<Database>, account: string, ip: string, now: number): Promise<void> {
  await db.insertInto('login_failure').values({ account, ip, failed_at: now }).execute()
  // Old rows are of no use to the window; trimming here keeps the table small without a job.
  await db.deleteFrom('login_failure').where('failed_at', '<=', now - loginLimits.windowSeconds).execute()
}

export async function clearLoginFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('login_failure').where('account', '=', account).execute()
}
