/*
 * Lets signed-in staff change their own password and turn on the second factor. The account is
 * always taken from the session, so no route accepts a staff id. Turning on the factor takes two
 * calls in order: the first stores a new secret as pending and returns it with its QR code, the
 * second checks a code against the pending secret and makes it the active one.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { actorOf, sessionIn } from '../access.ts'
import { audited } from '../audit.ts'
import { refuse } from '../refusal.ts'
import { changeOwnPassword, staffView } from '../staff.ts'
import { enrolment, newTotpSecret, totpStep } from '../totp.ts'
import { StaffAnswer, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// The signed-in staff member's own account: the password and the second factor.

const PasswordBody = Type.Object({
  current: Type.String({ minLength: 1, maxLength: 200 }),
  next: Type.String({ minLength: 1, maxLength: 200 }),
})

const Enrolment = Type.Object({
  uri: Type.String({ description: 'otpauth:// 地址' }),
  qr: Type.String({ description: '该地址的二维码（data: URL）' }),
  secret: Type.String({ description: '无法扫码时手动输入的密钥' }),
})

const CodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) })

/**
 * The audit trail gets this in place of the secret: whether a factor was on, and nothing that
 * could produce codes.
 */
const totpSecretHidden = (totp: string | null) => ({ totp_enabled: totp !== null })

export function meRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  app.post<{ Body: Static<typeof PasswordBody> }>('/me/password', {
    config: { access: 'signedIn' },
    schema: { summary: '修改自己的密码', tags: ['我的账号'], body: PasswordBody, response: answers(StaffAnswer) },
  }, async req => {
    // The session's token hash goes along so that changeOwnPassword can tell the session in use
    // from the person's others.
    const session = sessionIn(req)
    return changeOwnPassword(db, actorOf(req), now(), req.body.current, req.body.next, session.tokenHash)
  })

  app.post('/me/totp', {
    config: { access: 'signedIn' },
    schema: { summary: '开始绑定两步验证：生成密钥和二维码', tags: ['我的账号'], response: answers(Enrolment) },
  }, async req => {
    const { staff } = sessionIn(req)
    // An account still on its initial password has to change it before it can bind a second
    // factor.
    if (staff.must_change_password === 1) refuse(403, '请先修改初始密码')
    const secret = newTotpSecret()
    // The secret goes to totp_pending and leaves totp_secret alone, so a factor already in use
    // stays as it is until the new one is confirmed. Calling again overwrites the pending secret,
    // after which codes from the earlier QR code no longer confirm. The audited result is
    // undefined; the secret is returned outside it.
    await audited(db, actorOf(req), 'staff.totp_enrol', now(), async trx => {
      await trx.updateTable('staff').set({ totp_pending: secret }).where('staff_id', '=', staff.staff_id).execute()
      return { objectType: 'staff', objectId: staff.staff_id, result: undefined }
    })
    return { ...await enrolment(secret, staff.name), secret }
  })

  app.post<{ Body: Static<typeof CodeBody> }>('/me/totp/confirm', {
    config: { access: 'signedIn' },
    schema: { summary: '以验证码确认，开启两步验证', tags: ['我的账号'], body: CodeBody, response: answers(StaffAnswer) },
  }, async req => {
    const { staff } = sessionIn(req)
    // Nothing pending means the first step was not taken, or its secret was already confirmed.
    if (staff.totp_pending === null) refuse(409, '请先生成二维码')
    const step = totpStep(staff.totp_pending!, req.body.code.trim(), now())
    if (step === undefined) refuse(400, '验证码不正确，请查看验证器中的最新验证码')
    // One update makes the pending secret active, clears it and records the time step of the code
    // just used. With totp_pending back at null, a second confirmation needs a new QR code first.
    return audited(db, actorOf(req), 'staff.totp_on', now(), async trx => {
      const after = await trx.updateTable('staff').set({ totp_secret: staff.totp_pending, totp_pending: null, totp_last_step: step })
        .where('staff_id', '=', staff.staff_id).returningAll().executeTakeFirstOrThrow()
      return { objectType: 'staff', objectId: staff.staff_id, before: totpSecretHidden(staff.totp_secret), after: totpSecretHidden(after.totp_secret), result: staffView(after) }
    })
  })
}
