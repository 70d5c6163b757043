/*
 * Answers one page of audit entries together with the total and the kinds of action. The query
 * schema bounds the filters and the paging, listAudit finds the rows, and auditKinds supplies the
 * kinds. Nothing is written here.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { auditKinds, listAudit } from '../audit.ts'
import { answers } from '../schemas.ts'
import type { ConsoleDeps } from './deps.ts'

// 操作日志: the audit trail, newest first, with filters.

const AuditQuery = Type.Object({
  staff_id: Type.Optional(Type.Integer({ minimum: 1 })),
  kind: Type.Optional(Type.String({ maxLength: 64 })),
  object_type: Type.Optional(Type.String({ maxLength: 32 })),
  object_id: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.Integer({ minimum: 0, description: '起始时间（含），Unix 秒' })),
  until: Type.Optional(Type.Integer({ minimum: 0, description: '截止时间（不含），Unix 秒' })),
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})

/**
 * staff_id may be null, so a reader of the list should take the person from staff_name. before and
 * after are Unknown because their shape differs with the action: a brand's view for one, a list of
 * category ids for another.
 */
const AuditEntry = Type.Object({
  audit_id: Type.Integer(),
  staff_id: Type.Union([Type.Integer(), Type.Null()]),
  staff_name: Type.String(),
  at: Type.Integer(),
  address: Type.String(),
  kind: Type.String(),
  object_type: Type.String(),
  object_id: Type.String(),
  before: Type.Unknown({ description: '修改前的值（JSON），新建时为 null' }),
  after: Type.Unknown({ description: '修改后的值（JSON）' }),
})

export function auditRoutes(app: FastifyInstance, { db }: ConsoleDeps): void {
  // The role is written out here and not read from areaRoles.audit, so a change to who may see the
  // area concerns both places.
  app.get<{ Querystring: Static<typeof AuditQuery> }>('/audit', {
    config: { access: ['admin'] },
    schema: {
      summary: '操作日志', tags: ['操作日志'], querystring: AuditQuery,
      response: answers(Type.Object({ total: Type.Integer(), list: Type.Array(AuditEntry), kinds: Type.Array(Type.String()) })),
    },
  }, async req => {
    const q = req.query
    const { total, rows } = await listAudit(db, {
      staffId: q.staff_id, kind: q.kind, objectType: q.object_type, objectId: q.object_id, from: q.from, until: q.until, page: q.page, pageSize: q.page_size,
    })
    // auditKinds gets none of the filters, so choosing one kind does not narrow the list of kinds
    // to choose from.
    return { total, list: rows, kinds: await auditKinds(db) }
  })
}
