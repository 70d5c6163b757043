import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Actor } from './audit.ts'
import { refuse } from './refusal.ts'
import type { Role } from './roles.ts'
import { sessionOf, sessionIdleSeconds, type StaffSession } from './session.ts'
import { checkErpToken, type ErpScope } from './erp/tokens.ts'

// Who may call a route, checked in one hook before anything of the route runs: each route
// declares its `access` in its config; a route that declares none is refused to everybody.
//
// - 'public': anybody (signing in, the API's description);
// - 'signedIn': any staff session, also one that must still change its one-time password or
//   enrol TOTP first (the routes that do exactly that, and signing out);
// - a list of roles: a session of one of them, its password changed and, for a 管理员, TOTP on;
// - { erp: scope }: the ERP's API, an API token with that scope in `Authorization: Bearer`, no
//   session and no forgery token (erp/tokens.ts).
//
// Every write also needs the session's forgery token in the X-CSRF-Token header (and a JSON
// body, which no cross-site form can send); the cookie is SameSite=Strict besides. A route that
// takes a file (config.upload) takes multipart/form-data instead, and still needs the token.

export type Access = 'public' | 'signedIn' | readonly Role[] | { erp: ErpScope }

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
    /** The route takes a file as multipart/form-data instead of a JSON body (pictures, sheets). */
    upload?: boolean
  }
  interface FastifyRequest {
    staffSession?: StaffSession
  }
}

export const sessionCookie = 'cq_console'
export const csrfHeader = 'x-csrf-token'
export const texts = {
  signIn: '请先登录',
  forged: '页面已过期，请刷新后重试',
  changePassword: '请先修改初始密码',
  enrolTotp: '管理员须先开启两步验证',
  forbidden: '您的角色无权进行此操作',
  jsonOnly: '请以 JSON 格式提交',
  fileOnly: '请选择要上传的文件',
}

const reads = new Set(['GET', 'HEAD'])

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The signed-in staff member making the request (routes past the access hook always have one). */
export function sessionIn(req: FastifyRequest): StaffSession {
  return req.staffSession ?? refuse(401, texts.signIn)
}

export function actorOf(req: FastifyRequest): Actor & { staffId: number } {
  const { staff } = sessionIn(req)
  return { staffId: staff.staff_id, staffName: staff.name, address: req.ip }
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(sessionCookie, token, {
    path: '/console/api', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge: sessionIdleSeconds,
  })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(sessionCookie, { path: '/console/api', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

async function check(req: FastifyRequest, reply: FastifyReply, db: Kysely<Database>, now: () => number): Promise<void> {
  const write = !reads.has(req.method)
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined
  const type = req.headers['content-type'] ?? ''
  const takes = req.routeOptions.config.upload ? /^multipart\/form-data\s*;/i : /^application\/json\s*(;|$)/i
  if (write && hasBody && !takes.test(type)) refuse(415, req.routeOptions.config.upload ? texts.fileOnly : texts.jsonOnly)
  const access = req.routeOptions.config.access
  // A request no route answers goes on to the not-found answer.
  if (req.routeOptions.url === undefined) return
  if (access === 'public') return
  if (typeof access === 'object' && 'erp' in access) return checkErpToken(req, reply, db, now(), access.erp)
  const token = req.cookies[sessionCookie]
  const session = token ? await sessionOf(db, token, now()) : null
  if (!session) {
    if (token) clearSessionCookie(req, reply)
    refuse(401, texts.signIn)
  }
  const s = session!
  if (write && !sameText(String(req.headers[csrfHeader] ?? ''), s.csrf)) refuse(403, texts.forged)
  req.staffSession = s
  if (access === 'signedIn') return
  if (s.staff.must_change_password === 1) refuse(403, texts.changePassword)
  if (s.staff.role === 'admin' && s.staff.totp_secret === null) refuse(403, texts.enrolTotp)
  if (!access || !access.includes(s.staff.role)) refuse(403, texts.forbidden)
}

export function accessHook(app: FastifyInstance, db: Kysely<Database>, now: () => number): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    await check(req, reply, db, now)
  })
}
