import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { Database, ErpTokenTable } from '../../db/schema.ts'
import { countAttempt } from '../../auth/attemptCounter.ts'
import { loginLimits } from '../../auth/loginLimiter.ts'
import { audited, type Actor } from '../audit.ts'
import { refuse } from '../refusal.ts'

// The ERP's API tokens: made by a 管理员 (or the terminal), shown once, kept only as the SHA-256
// of their random 32 bytes (a random secret needs no slow hash), each with the scopes it may use,
// revocable at once. A request to an ERP route carries one as `Authorization: Bearer <token>`;
// it has no cookie and no forgery token, and acts in the audit trail as `ERP:<name>`.

export const erpScopes = ['stock', 'prices', 'goods', 'orders'] as const
export type ErpScope = typeof erpScopes[number]

export const erpScopeNames: Record<ErpScope, string> = {
  stock: '库存',
  prices: '价格',
  goods: '商品',
  orders: '订单',
}

export type ErpTokenRow = Selectable<ErpTokenTable>

declare module 'fastify' {
  interface FastifyRequest {
    erpToken?: ErpTokenRow
  }
}

export const erpTexts = {
  missing: '缺少接口令牌：请在 Authorization 请求头中以 Bearer 方式提交',
  malformed: '接口令牌格式不正确',
  invalid: '接口令牌无效或已撤销',
  scope: (scope: ErpScope) => `该接口令牌无权调用此接口（需要“${erpScopeNames[scope]}”权限）`,
  tooMany: '接口令牌错误次数过多，请15分钟后再试',
  badName: '令牌名称只能包含文字、字母、数字、下划线、点和短横线，最多32个字',
  nameTaken: (name: string) => `令牌名称“${name}”已存在`,
  unknownScope: (s: string) => `没有这个权限：${s}（可选 ${erpScopes.join('、')}）`,
  notFound: '接口令牌不存在',
}

const prefix = 'cqerp_'
const tokenPattern = /^cqerp_[0-9a-f]{64}$/
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export interface ErpTokenView {
  token_id: number
  name: string
  scopes: ErpScope[]
  created_at: number
  created_by: string
  /** Unix seconds, to the minute; 0 for never. */
  last_used_at: number
  revoked: boolean
  revoked_at: number
}

const scopesOf = (text: string) => text.split(',').filter(Boolean) as ErpScope[]

export const erpTokenView = (t: ErpTokenRow): ErpTokenView => ({
  token_id: t.token_id, name: t.name, scopes: scopesOf(t.scopes), created_at: Number(t.created_at), created_by: t.created_by,
  last_used_at: Number(t.last_used_at), revoked: Number(t.revoked_at) > 0, revoked_at: Number(t.revoked_at),
})

/** The scopes as given (codes or their Chinese names), in the list's order; none given: every scope. */
export function parseScopes(given: readonly string[]): ErpScope[] {
  if (given.length === 0) return [...erpScopes]
  const wanted = new Set<ErpScope>()
  for (const g of given) {
    const t = g.trim()
    const scope = erpScopes.find(s => s === t || erpScopeNames[s] === t) ?? refuse(400, erpTexts.unknownScope(t))
    wanted.add(scope)
  }
  return erpScopes.filter(s => wanted.has(s))
}

export async function listErpTokens(db: Kysely<Database>): Promise<ErpTokenView[]> {
  return (await db.selectFrom('erp_token').selectAll().orderBy('token_id').execute()).map(erpTokenView)
}

/** A new token; its secret is answered here only. */
export async function addErpToken(db: Kysely<Database>, actor: Actor, now: number, input: { name: string; scopes: readonly string[] }): Promise<{ token: ErpTokenView; secret: string }> {
  const name = input.name.trim()
  if (!/^[\p{L}\p{N}_.-]{1,32}$/u.test(name)) refuse(400, erpTexts.badName)
  const scopes = parseScopes(input.scopes)
  const secret = prefix + randomBytes(32).toString('hex')
  const token = await audited(db, actor, 'erp_token.add', now, async trx => {
    if (await trx.selectFrom('erp_token').select('token_id').where('name', '=', name).executeTakeFirst()) refuse(409, erpTexts.nameTaken(name))
    const row = await trx.insertInto('erp_token')
      .values({ name, token_hash: digest(secret), scopes: scopes.join(','), created_at: now, created_by: actor.staffName })
      .returningAll().executeTakeFirstOrThrow()
    const view = erpTokenView(row)
    return { objectType: 'erp_token', objectId: row.token_id, after: view, result: view }
  })
  return { token, secret }
}

/** Revokes a token: its next request is refused. Revoking it again changes nothing. */
export async function revokeErpToken(db: Kysely<Database>, actor: Actor, now: number, tokenId: number): Promise<ErpTokenView> {
  return audited(db, actor, 'erp_token.revoke', now, async trx => {
    const before = await trx.selectFrom('erp_token').selectAll().where('token_id', '=', tokenId).executeTakeFirst() ?? refuse(404, erpTexts.notFound)
    if (Number(before.revoked_at) > 0) return { objectType: 'erp_token', objectId: tokenId, unchanged: true, result: erpTokenView(before) }
    const after = await trx.updateTable('erp_token').set({ revoked_at: now }).where('token_id', '=', tokenId).returningAll().executeTakeFirstOrThrow()
    return { objectType: 'erp_token', objectId: tokenId, before: erpTokenView(before), after: erpTokenView(after), result: erpTokenView(after) }
  })
}

/** The token a secret names, unless revoked; its last use is kept to the minute, so most requests write nothing. */
export async function erpTokenOf(db: Kysely<Database>, secret: string, now: number): Promise<ErpTokenRow | null> {
  const row = await db.selectFrom('erp_token').selectAll().where('token_hash', '=', digest(secret)).executeTakeFirst()
  if (!row || Number(row.revoked_at) > 0) return null
  if (Number(row.last_used_at) < now - 60) {
    await db.updateTable('erp_token').set({ last_used_at: now }).where('token_id', '=', row.token_id).execute()
    row.last_used_at = now
  }
  return row
}

/** The ERP token of a request that passed the access hook. */
export function erpTokenIn(req: FastifyRequest): ErpTokenRow {
  return req.erpToken ?? refuse(401, erpTexts.invalid)
}

/** The token as the audit trail names it. */
export function erpActorOf(req: FastifyRequest): Actor {
  return { staffId: null, staffName: `ERP:${erpTokenIn(req).name}`, address: req.ip }
}

/**
 * The access check of an ERP route: a valid token with the route's scope. Failures (no token, a
 * malformed, unknown or revoked one) are counted per address as sign-ins are and answer 401; past
 * the limit the address is refused 429 before its token is looked at. A valid token without the
 * route's scope is a known caller denied one route: 403, not counted.
 */
export async function checkErpToken(req: FastifyRequest, reply: FastifyReply, db: Kysely<Database>, now: number, scope: ErpScope): Promise<void> {
  const { windowSeconds, perAddress } = loginLimits
  const subject = `erp:${req.ip}`
  const counted = await db.selectFrom('login_counter').select(['attempts', 'window_start'])
    .where('scope', '=', 'erp').where('subject', '=', subject).executeTakeFirst()
  if (counted && Number(counted.window_start) > now - windowSeconds && counted.attempts >= perAddress) refuse(429, erpTexts.tooMany)
  const fail = async (text: string): Promise<never> => {
    await countAttempt(db, 'erp', subject, now, windowSeconds)
    reply.header('www-authenticate', 'Bearer realm="erp"')
    return refuse(401, text)
  }
  const header = req.headers.authorization
  if (!header) return fail(erpTexts.missing)
  const match = /^Bearer +(\S+)$/i.exec(header.trim())
  if (!match || !tokenPattern.test(match[1]!)) return fail(erpTexts.malformed)
  const token = await erpTokenOf(db, match[1]!, now)
  if (!token) return fail(erpTexts.invalid)
  if (!scopesOf(token.scopes).includes(scope)) refuse(403, erpTexts.scope(scope))
  req.erpToken = token
}
