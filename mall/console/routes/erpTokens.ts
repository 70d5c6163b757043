/*
 * Lets the roles of areaRoles.erp list, create and revoke the ERP's API tokens. The handlers are
 * thin: they pass the acting staff member and the current time to the functions of erp/tokens.ts
 * and answer with what these return. The schemas decide which scopes may be asked for.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { actorOf } from '../access.ts'
import { addErpToken, erpScopes, listErpTokens, revokeErpToken } from '../erp/tokens.ts'
import { IdParams, answers } from '../schemas.ts'
import { areaRoles } from '../roles.ts'
import type { ConsoleDeps } from './deps.ts'

// ERP 接口: a 管理员 makes the ERP's API tokens (each shown once), sees when each was last used,
// and revokes them.

const tags = ['ERP 接口']
/**
 * Built from erpScopes, so a scope added to that list is accepted and shown here without another
 * edit.
 */
const Scope = Type.Union(erpScopes.map(s => Type.Literal(s)))
/**
 * Has no field for the secret, which appears only in the answer to creating a token.
 */
const TokenAnswer = Type.Object({
  token_id: Type.Integer(), name: Type.String(), scopes: Type.Array(Scope),
  created_at: Type.Integer({ description: 'Unix 秒' }), created_by: Type.String(),
  last_used_at: Type.Integer({ description: '最近使用，Unix 秒，精确到分钟；0 为从未使用' }),
  revoked: Type.Boolean(), revoked_at: Type.Integer(),
})
/**
 * At least one scope is needed, and naming the same one twice is refused.
 */
const AddBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  scopes: Type.Array(Scope, { minItems: 1, uniqueItems: true, description: 'stock 库存，prices 价格，goods 商品，orders 订单' }),
})

export function erpTokenRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  const config = { access: areaRoles.erp }

  app.get('/erp-tokens', {
    config, schema: { summary: 'ERP 接口令牌列表', tags, response: answers(Type.Object({ list: Type.Array(TokenAnswer) })) },
  }, async () => ({ list: await listErpTokens(db) }))

  app.post<{ Body: Static<typeof AddBody> }>('/erp-tokens', {
    config, schema: { summary: '新建 ERP 接口令牌（令牌只显示这一次）', tags, body: AddBody, response: answers(Type.Object({ token: TokenAnswer, secret: Type.String() })) },
  }, async req => addErpToken(db, actorOf(req), now(), req.body))

  // Answers with the token itself, now marked as revoked, so the page can update its row.
  app.post<{ Params: Static<typeof IdParams> }>('/erp-tokens/:id/revoke', {
    config, schema: { summary: '撤销 ERP 接口令牌', tags, params: IdParams, response: answers(TokenAnswer) },
  }, async req => revokeErpToken(db, actorOf(req), now(), req.params.id))
}
