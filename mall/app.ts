import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Store } from './db/connect.ts'
import { refused, texts } from './envelope.ts'
import { dispatch } from './dispatch.ts'

export interface MallOptions {
  store: Store
  /** Folder of stored pictures, served under /media/. */
  mediaDir?: string
  /** The built app, served at /. */
  clientDir?: string
  /** The mall's address as buyers reach it; by default taken from each request. */
  publicUrl?: string
  timeZone?: string
  /** A login key unused for this many days stops working (30 by default). */
  keyIdleDays?: number
  /** Unix seconds; tests pass a fixed clock. */
  now?: () => number
  logger?: boolean
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream
}

export const apiPath = '/mobile/index.php'

// The login key may travel in a GET query (goods detail); it must never reach the log.
const redactKey = (url: string) => url.replace(/([?&]key=)[^&]*/g, '$1***')

export async function buildMall(opts: MallOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? { level: 'info', stream: opts.logStream, serializers: { req: r => ({ method: r.method, url: redactKey(r.url), ip: r.ip }) } }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  })
  await app.register(formbody)
  const db = opts.store.db
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const timeZone = opts.timeZone ?? 'Asia/Shanghai'
  const keyIdleSeconds = Math.round((opts.keyIdleDays ?? 30) * 24 * 3600)

  function originOf(req: FastifyRequest): string {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '')
    return `${req.protocol}://${req.host}`
  }

  function answer(req: FastifyRequest) {
    const origin = originOf(req)
    return dispatch(req, {
      db,
      now,
      absolute: path => (path === '' || /^https?:\/\//.test(path) ? path : `${origin}/${path.replace(/^\/+/, '')}`),
      timeZone,
      keyIdleSeconds,
    })
  }

  app.route({
    method: ['GET', 'POST'],
    url: apiPath,
    handler: async (req, reply) => {
      const { status, envelope, headers } = await answer(req)
      reply.header('cache-control', 'no-store')
      if (headers) reply.headers(headers)
      return reply.code(status).send(envelope)
    },
  })

  // Whatever fails inside, the app gets an envelope in its own words, never a stack trace.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'operation failed')
    const text = status === 413 ? '提交的内容过大' : status < 500 ? '请求格式不正确' : texts.internal
    reply.code(status).header('cache-control', 'no-store').send(refused(text, status))
  })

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
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/mobile/')) return reply.code(404).send(refused(texts.unknownOperation, 404))
    return reply.code(404).type('text/plain; charset=utf-8').send('找不到该页面')
  })
  return app
}
