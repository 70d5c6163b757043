import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Store } from './db/connect.ts'
import { type Envelope, ok, Refusal, refused, texts } from './envelope.ts'
import { Params } from './params.ts'
import { memberByKey } from './auth/token.ts'
import { controllers, isMemberAct } from './ops/registry.ts'
import type { Member, OpContext } from './ops/context.ts'
import { loggerOptions, logRequests, type LogOptions } from './http/log.ts'
import { answerRefusals, clientErrorHandler, frameworkErrors } from './http/refusals.ts'
import { securityHeaders } from './http/headers.ts'
import { capConnections, type ConnectionLimits, defaultLimits, limitOptions } from './http/limits.ts'

export interface MallOptions extends LogOptions {
  store: Store
  /** Folder of stored pictures, served under /media/. */
  mediaDir?: string
  /** The built app, served at /. */
  clientDir?: string
  /** The mall's address as buyers reach it; by default taken from each request. */
  publicUrl?: string
  /**
   * Addresses or CIDR ranges of the balancers in front of the mall. Only a request from one of
   * them may name the buyer's address and the mall's host (X-Forwarded-For, -Host, -Proto).
   */
  trustProxy?: string[]
  timeZone?: string
  /** Unix seconds; tests pass a fixed clock. */
  now?: () => number
  /** Time-outs and the connection cap; tests pass short ones. */
  limits?: Partial<ConnectionLimits>
}

export const apiPath = '/mobile/index.php'
const apiPrefix = '/mobile/'

export async function buildMall(opts: MallOptions): Promise<FastifyInstance> {
  const limits = { ...defaultLimits, ...opts.limits }
  const app = Fastify({
    ...loggerOptions(opts),
    ...limitOptions(limits),
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    clientErrorHandler,
    frameworkErrors,
    // While closing, requests are still answered (Fastify's own 503 is not the envelope).
    return503OnClosing: false,
  })
  capConnections(app, limits)
  securityHeaders(app, { apiPrefix, mediaPrefix: '/media/', publicUrl: opts.publicUrl })
  if (opts.logger) logRequests(app, apiPrefix)
  await app.register(formbody)
  const db = opts.store.db
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const timeZone = opts.timeZone ?? 'Asia/Shanghai'

  function originOf(req: FastifyRequest): string {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '')
    return `${req.protocol}://${req.host}`
  }

  async function answer(req: FastifyRequest): Promise<Envelope> {
    const query = (req.query ?? {}) as Record<string, unknown>
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const raw = { ...query, ...body }
    const act = typeof query.act === 'string' ? query.act : typeof body.act === 'string' ? body.act : ''
    const op = typeof query.op === 'string' ? query.op : typeof body.op === 'string' ? body.op : ''
    const controller = Object.hasOwn(controllers, act) ? controllers[act] : undefined
    const handler = controller && Object.hasOwn(controller, op) ? controller[op] : undefined
    if (!handler) return refused(texts.unknownOperation, 404)

    const params = new Params(raw)
    const key = () => (typeof raw.key === 'string' ? raw.key : '')
    let member: Member | null = null
    if (isMemberAct(act)) {
      member = await memberByKey(db, key())
      if (!member) return refused(texts.loginRequired, 400)
    }
    const origin = originOf(req)
    const ctx: OpContext = {
      db,
      params,
      get member(): Member {
        if (!member) throw new Error(`operation ${act}/${op} read the member without a login check`)
        return member
      },
      optionalMember: async () => member ?? (key() ? memberByKey(db, key()) : null),
      ip: req.ip,
      now,
      absolute: path => (path === '' || /^https?:\/\//.test(path) ? path : `${origin}/${path.replace(/^\/+/, '')}`),
      timeZone,
    }
    try {
      return ok(await handler(ctx))
    } catch (err) {
      if (err instanceof Refusal) return refused(err.message, err.code)
      throw err
    }
  }

  app.route({
    method: ['GET', 'POST'],
    url: apiPath,
    handler: async (req, reply) => {
      const env = await answer(req)
      reply.header('cache-control', 'no-store')
      return reply.code(env.code === 404 ? 404 : 200).send(env)
    },
  })

  answerRefusals(app, { apiPath, apiPrefix })

  if (opts.mediaDir) {
    await app.register(fastifyStatic, { root: opts.mediaDir, prefix: '/media/', decorateReply: false, maxAge: '1d' })
  }
  if (opts.clientDir && existsSync(opts.clientDir)) {
    await app.register(fastifyStatic, {
      root: opts.clientDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      // Chunks carry a content hash and never change; the page itself must always be fresh.
      setHeaders: (reply, file) => reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    })
  }
  return app
}
