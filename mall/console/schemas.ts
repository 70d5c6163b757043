import { Type, type TSchema } from '@sinclair/typebox'
import { roles } from './roles.ts'

// Schemas the console's routes share.

export const ErrorAnswer = Type.Object({ error: Type.String({ description: '拒绝的原因，原样显示' }) })

/** The answers of a route: its own on success, the refusal otherwise. */
export const answers = (ok: TSchema) => ({ 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer })

export const RoleCode = Type.Union(roles.map(r => Type.Literal(r)))

export const StaffAnswer = Type.Object({
  staff_id: Type.Integer(),
  name: Type.String(),
  role: RoleCode,
  role_name: Type.String(),
  disabled: Type.Boolean(),
  must_change_password: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  created_at: Type.Integer({ description: 'Unix 秒' }),
})

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const Ok = Type.Object({ ok: Type.Literal(true) })
