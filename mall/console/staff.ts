/*
 * Creates, lists and changes staff accounts, and issues and replaces their passwords. Every write
 * runs in the callback handed to audited, which returns the object touched, its views and the
 * result the caller gets back. Input checks and password hashing happen before that transaction
 * opens, while a change to an existing account first reads its row inside it through
 * staffForUpdate. Callers receive staffView output, except from staffById, whose full row still
 * carries the password hash and TOTP secret. Disabling an account or replacing its password
 * deletes staff_session rows in the same transaction, so the change and the sign-out take effect
 * together.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, StaffTable } from '../db/schema.ts'
import { isPostgres } from '../db/locks.ts'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import { audited, type Actor } from './audit.ts'
import { refuse } from './refusal.ts'
import { roleNames, type Role } from './roles.ts'

// Staff accounts: made by a 管理员 (or the terminal, for the first one) with a one-time password
// that must be replaced at the first sign-in; never a built-in password.

export type StaffRow = Selectable<StaffTable>

/** What the console shows of a staff member: never the password or the TOTP secret. */
export interface StaffView {
  staff_id: number
  name: string
  role: Role
  role_name: string
  disabled: boolean
  must_change_password: boolean
  totp_enabled: boolean
  created_at: number
}

/**
 * Fields are copied one by one rather than spread, so a column added to the staff table stays out
 * of answers and audit records until it is listed here.
 */
export const staffView = (s: StaffRow): StaffView => ({
  staff_id: s.staff_id,
  name: s.name,
  role: s.role,
  role_name: roleNames[s.role],
  disabled: s.disabled === 1,
  must_change_password: s.must_change_password === 1,
  totp_enabled: s.totp_secret !== null,
  created_at: Number(s.created_at),
})

// No 0/O, 1/l/I: the password is read off a screen and typed once.
const passwordLetters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A one-time password: 14 letters, about 80 bits. */
export function oneTimePassword(): string {
  // randomInt excludes its upper bound, so the index stays within the string. With 55 characters
  // to draw from, 14 draws give 14 × log2(55), about 81 bits.
  return Array.from({ length: 14 }, () => passwordLetters[randomInt(passwordLetters.length)]).join('')
}

export const passwordRule = { min: 8, max: 128 }

/**
 * Letters here means ASCII letters: 'abcdefg1' passes with exactly 8 characters, '12345678' is
 * refused for having none.
 */
export function checkNewPassword(next: string): void {
  if (next.length < passwordRule.min) refuse(400, `新密码至少${passwordRule.min}位`)
  if (next.length > passwordRule.max) refuse(400, `新密码最多${passwordRule.max}位`)
  if (!/[A-Za-z]/.test(next) || !/\d/.test(next)) refuse(400, '新密码须同时包含字母和数字')
}

/**
 * Returns the trimmed name, and callers must store that value: signIn trims what is typed before
 * looking it up, so a name stored with outer spaces would never match.
 */
export function checkStaffName(name: string): string {
  const n = name.trim()
  if (!n) refuse(400, '请填写员工账号')
  if (n.length > 32) refuse(400, '员工账号最多32个字')
  if (!/^[\p{L}\p{N}_.-]+$/u.test(n)) refuse(400, '员工账号只能包含文字、字母、数字、下划线、点和短横线')
  return n
}

/** The staff member's row, held until the transaction ends. */
async function staffForUpdate(trx: Transaction<Database>, staffId: number): Promise<StaffRow> {
  let q = trx.selectFrom('staff').selectAll().where('staff_id', '=', staffId)
  // On Postgres the row lock keeps the row as read until commit, so the audit's before view and
  // the checks built on it stay true. Elsewhere the clause is left out.
  if (isPostgres(trx)) q = q.forUpdate()
  return (await q.executeTakeFirst()) ?? refuse(404, '员工不存在')
}

export async function staffById(db: Kysely<Database>, staffId: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
}

export async function listStaff(db: Kysely<Database>): Promise<StaffView[]> {
  const rows = await db.selectFrom('staff').selectAll().orderBy('staff_id').execute()
  return rows.map(staffView)
}

export async function addStaff(db: Kysely<Database>, actor: Actor, now: number, input: { name: string; role: Role }): Promise<{ staff: StaffView; password: string }> {
  const name = checkStaffName(input.name)
  const password = oneTimePassword()
  // Hashed before audited is called, so the transaction is not held open meanwhile. The plain
  // password exists only in this call's answer.
  const password_hash = await hashPassword(password)
  const staff = await audited(db, actor, 'staff.add', now, async trx => {
    const taken = await trx.selectFrom('staff').select('staff_id').where('name', '=', name).executeTakeFirst()
    if (taken) refuse(409, `员工账号“${name}”已存在`)
    const row = await trx.insertInto('staff')
      .values({ name, role: input.role, password_hash, must_change_password: 1, created_at: now })
      .returningAll().executeTakeFirstOrThrow()
    const view = staffView(row)
    return { objectType: 'staff', objectId: row.staff_id, after: view, result: view }
  })
  return { staff, password }
}

/** Whether another 管理员 who can sign in remains besides `staffId`. */
async function anotherAdmin(trx: Transaction<Database>, staffId: number): Promise<boolean> {
  // A disabled admin does not count, since signIn refuses disabled accounts.
  const row = await trx.selectFrom('staff').select('staff_id')
    .where('role', '=', 'admin').where('disabled', '=', 0).where('staff_id', '!=', staffId)
    .executeTakeFirst()
  return row !== undefined
}

/** A new role, or disabled (its sessions end at once) or enabled again. */
export async function updateStaff(db: Kysely<Database>, actor: Actor, now: number, staffId: number, change: { role?: Role; disabled?: boolean }): Promise<StaffView> {
  // Disabling or enabling alone gets its own audit kind; { role: 'finance', disabled: true } is
  // recorded as staff.update.
  const kind = change.disabled !== undefined && change.role === undefined ? (change.disabled ? 'staff.disable' : 'staff.enable') : 'staff.update'
  return audited(db, actor, kind, now, async trx => {
    const before = await staffForUpdate(trx, staffId)
    const role = change.role ?? before.role
    const disabled = change.disabled === undefined ? before.disabled : change.disabled ? 1 : 0
    // True only when an admin in use stops being one, by role or by being disabled. Changing an
    // admin who is already disabled skips the check, as the number in use does not fall.
    const leavesAdmins = before.role === 'admin' && before.disabled === 0 && (role !== 'admin' || disabled === 1)
    if (leavesAdmins && !await anotherAdmin(trx, staffId)) refuse(409, '至少要保留一名在用的管理员')
    const after = await trx.updateTable('staff').set({ role, disabled }).where('staff_id', '=', staffId).returningAll().executeTakeFirstOrThrow()
    // A change of role alone leaves sessions running, because sessionOf reads the staff row afresh
    // each time and so returns the new role.
    if (disabled === 1) await trx.deleteFrom('staff_session').where('staff_id', '=', staffId).execute()
    return { objectType: 'staff', objectId: staffId, before: staffView(before), after: staffView(after), result: staffView(after) }
  })
}

/** A new one-time password; the old one and every session of the staff member stop working. */
export async function resetStaffPassword(db: Kysely<Database>, actor: Actor, now: number, staffId: number): Promise<{ staff: StaffView; password: string }> {
  const password = oneTimePassword()
  const password_hash = await hashPassword(password)
  const staff = await audited(db, actor, 'staff.reset_password', now, async trx => {
    const before = await staffForUpdate(trx, staffId)
    const after = await trx.updateTable('staff').set({ password_hash, must_change_password: 1 }).where('staff_id', '=', staffId).returningAll().executeTakeFirstOrThrow()
    await trx.deleteFrom('staff_session').where('staff_id', '=', staffId).execute()
    return { objectType: 'staff', objectId: staffId, before: staffView(before), after: staffView(after), result: staffView(after) }
  })
  return { staff, password }
}

/** The staff member's own new password; their other sessions end. */
export async function changeOwnPassword(db: Kysely<Database>, actor: Actor & { staffId: number }, now: number, current: string, next: string, keepSession: string): Promise<StaffView> {
  checkNewPassword(next)
  const row = await staffById(db, actor.staffId) ?? refuse(404, '员工不存在')
  if (!await verifyPassword(current, row.password_hash)) refuse(400, '当前密码不正确')
  // Comparing plain texts is enough here: current has just been verified against the stored hash.
  if (current === next) refuse(400, '新密码不能与当前密码相同')
  const password_hash = await hashPassword(next)
  return audited(db, actor, 'staff.change_password', now, async trx => {
    const before = await staffForUpdate(trx, actor.staffId)
    const after = await trx.updateTable('staff').set({ password_hash, must_change_password: 0 }).where('staff_id', '=', actor.staffId).returningAll().executeTakeFirstOrThrow()
    // keepSession is the token's hash, as in StaffSession.tokenHash. The raw token would match no
    // row, and the caller's own session would be deleted too.
    await trx.deleteFrom('staff_session').where('staff_id', '=', actor.staffId).where('token_hash', '!=', keepSession).execute()
    return { objectType: 'staff', objectId: actor.staffId, before: staffView(before), after: staffView(after), result: staffView(after) }
  })
}
