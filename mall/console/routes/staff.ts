/*
 * Registers the console routes that list staff, add a member, change a role or disabled state, and
 * reset a password. Each route asks for the admin role through its config and leaves the work to a
 * function of ../staff.ts, giving it the database and, for writes, the acting user and the current
 * time. The handlers check nothing beyond the schemas, so further rules have to be kept by those
 * functions.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { actorOf } from '../access.ts'
import { addStaff, listStaff, resetStaffPassword, updateStaff } from '../staff.ts'
import { IdParams, RoleCode, StaffAnswer, answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 员工: only a 管理员 manages the staff.

const admin = ['admin'] as const

const AddBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }), role: RoleCode })
/**
 * Both fields are optional, but minProperties refuses an empty body, so a request names at least
 * one change.
 */
const UpdateBody = Type.Object({ role: Type.Optional(RoleCode), disabled: Type.Optional(Type.Boolean()) }, { minProperties: 1 })
const WithPassword = Type.Object({ staff: StaffAnswer, password: Type.String({ description: '一次性密码，首次登录时须修改' }) })

export function staffRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  app.get('/staff', {
    config: { access: admin },
    schema: { summary: '员工列表', tags: ['员工'], response: answers(Type.Object({ list: Type.Array(StaffAnswer) })) },
  }, async () => ({ list: await listStaff(db) }))

  app.post<{ Body: Static<typeof AddBody> }>('/staff', {
    config: { access: admin },
    schema: { summary: '添加员工，得到一次性密码', tags: ['员工'], body: AddBody, response: answers(WithPassword) },
  }, async req => addStaff(db, actorOf(req), now(), req.body))

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateBody> }>('/staff/:id', {
    config: { access: admin },
    schema: { summary: '修改员工的角色，停用或启用', tags: ['员工'], params: IdParams, body: UpdateBody, response: answers(StaffAnswer) },
  }, async req => updateStaff(db, actorOf(req), now(), req.params.id, req.body))

  app.post<{ Params: Static<typeof IdParams> }>('/staff/:id/password', {
    config: { access: admin },
    schema: { summary: '重置员工的密码，得到新的一次性密码', tags: ['员工'], params: IdParams, response: answers(WithPassword) },
  }, async req => resetStaffPassword(db, actorOf(req), now(), req.params.id))
}
