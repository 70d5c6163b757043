/*
 * Signs staff in and out and tells the client who is signed in. Signing in and asking for the
 * current session both answer through meOf, so the client gets the same picture from either. That
 * answer also names a step still to be done, if there is one, and lists no areas until it is.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { actorOf, clearSessionCookie, sessionIn, setSessionCookie } from '../access.ts'
import { audited } from '../audit.ts'
import { areaRoles, areasOf } from '../roles.ts'
import { endSession, signIn, type StaffSession } from '../session.ts'
import { staffView } from '../staff.ts'
import { StaffAnswer, answers, Ok } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// Signing in and out, and who is signed in.

const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.Optional(Type.String({ maxLength: 16, description: '两步验证的6位验证码' })),
})

/**
 * Built from the keys of areaRoles, so a new area is allowed in the answer without a change here.
 */
const Area = Type.Union(Object.keys(areaRoles).map(a => Type.Literal(a)))

const Me = Type.Object({
  staff: StaffAnswer,
  csrf: Type.String({ description: '每次写操作放在 X-CSRF-Token 请求头里' }),
  areas: Type.Array(Area),
  /** What must be done before anything else works. */
  next: Type.Union([Type.Literal('password'), Type.Literal('totp'), Type.Null()]),
  expiry_warning_days: Type.Integer({ description: '近效期：在这些天内到期的批次（设置 MALL_EXPIRY_WARNING_DAYS）' }),
})

/**
 * Either a request for the second-step code, with no session yet, or the full answer of a
 * signed-in member of staff.
 */
const SignInAnswer = Type.Union([Type.Object({ needs_code: Type.Literal(true) }), Me])

export function meOf(session: StaffSession, expiryWarningDays: number): Static<typeof Me> {
  const staff = staffView(session.staff)
  // One step at a time, the password first: an admin who owes both sees password, and totp once
  // the password is changed. Other roles are not sent to totp here.
  const next = staff.must_change_password ? 'password' : staff.role === 'admin' && !staff.totp_enabled ? 'totp' : null
  return { staff, csrf: session.csrf, areas: next ? [] : areasOf(staff.role), next, expiry_warning_days: expiryWarningDays }
}

export function sessionRoutes(app: FastifyInstance, { db, now, expiryWarningDays }: ConsoleDeps): void {
  app.post<{ Body: Static<typeof SignInBody> }>('/session', {
    config: { access: 'public' },
    schema: { summary: '登录', tags: ['登录'], body: SignInBody, response: answers(SignInAnswer) },
  }, async (req, reply) => {
    const result = await signIn(db, { ...req.body, ip: req.ip, now: now() })
    // No cookie is set at this point; the client sends the name and password again together with
    // the code.
    if (result.needsCode) return { needs_code: true }
    setSessionCookie(req, reply, result.token)
    return meOf(result.session, expiryWarningDays)
  })

  app.get('/session', {
    config: { access: 'signedIn' },
    schema: { summary: '当前登录的员工', tags: ['登录'], response: answers(Me) },
  }, async req => meOf(sessionIn(req), expiryWarningDays))

  app.delete('/session', {
    config: { access: 'signedIn' },
    schema: { summary: '退出登录', tags: ['登录'], response: answers(Ok) },
  }, async (req, reply) => {
    // The session is read first because its token hash and staff id are needed for ending it. The
    // session ends through the trx that audited passes in, and the cookie is cleared only after
    // that has succeeded; if it throws, the browser keeps its cookie.
    const session = sessionIn(req)
    await audited(db, actorOf(req), 'session.sign_out', now(), async trx => {
      await endSession(trx, session.tokenHash)
      return { objectType: 'staff', objectId: session.staff.staff_id, result: undefined }
    })
    clearSessionCookie(req, reply)
    return { ok: true as const }
  })
}
