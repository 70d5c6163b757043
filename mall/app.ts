import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Store } from './db/connect.ts'
import { refused, texts } from './envelope.ts'
import { dispatch } from './dispatch.ts'
import { Keeping } from './kept/keeping.ts'
import { knownHooks } from './kept/knownHooks.ts'
import { loggerOptions, logRequests, type LogOptions } from './http/log.ts'
import { answerRefusals, clientErrorHandler, frameworkErrors } from './http/refusals.ts'
import { securityHeaders } from './http/headers.ts'
import { consoleApi, consoleApiPrefix, consolePrefix } from './console/plugin.ts'
import { pageStyleSources } from './http/pageStyles.ts'
import { capConnections, type ConnectionLimits, defaultLimits, limitOptions } from './http/limits.ts'
import { createMailer } from './mail/mailer.ts'
import { createSmsSender } from './mail/sms.ts'
import { PhotoStore } from './media/photos.ts'
import { CataloguePictures } from './media/cataloguePictures.ts'
import { photoRoute, readUpload, uploadLimits } from './media/photoRoute.ts'
import { registerPayment } from './pay/register.ts'
import type { WxPayConfig } from './pay/config.ts'

export interface MallOptions extends LogOptions {
  store: Store
  /** Folder of stored pictures, served under /media/ (media/ in the data folder by default). */
  mediaDir?: string
  /** The built app, served at /. */
  clientDir?: string
  /** The built operator's console, served at /console/. */
  consoleDir?: string
  /** The mall's address as buyers reach it; by default taken from each request. */
  publicUrl?: string
  /**
   * Addresses or CIDR ranges of the balancers in front of the mall. Only a request from one of
   * them may name the buyer's address and the mall's host (X-Forwarded-For, -Host, -Proto).
   */
  trustProxy?: string[]
  timeZone?: string
  /** A login key unused for this many days stops working (30 by default). */
  keyIdleDays?: number
  /** Unix seconds; tests pass a fixed clock. */
  now?: () => number
  /** Time-outs and the connection cap; tests pass short ones. */
  limits?: Partial<ConnectionLimits>
  /**
   * Where uploaded licence photos (photos/) and the mail and SMS outboxes (outbox/mail,
   * outbox/sms) live; a fresh temporary folder by default.
   */
  dataDir?: string
  /** Mail goes to this SMTP server (smtp:// or smtps:// URL) instead of the outbox. */
  smtpUrl?: string
  mailFrom?: string
  /** SMS go to this provider's HTTP endpoint instead of the outbox. */
  smsUrl?: string
  /** The WeChat Pay merchant; the demo merchant on the mall's own sandbox by default. */
  wxpay?: WxPayConfig
  /** Batches that end within this many days are shown as near expiry in the console (90 by default). */
  expiryWarningDays?: number
  /** Whether answers of reads are kept and sent again while they hold (kept/keeping.ts); on by default. */
  keptAnswers?: boolean
}

export const apiPath = '/mobile/index.php'

// Chunks carry a content hash and never change; the page itself must always be fresh.
const builtFileCaching = (reply: { header(name: string, value: string): unknown }, file: string) =>
  reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')

const jsonType = 'application/json; charset=utf-8'
const apiPrefix = '/mobile/'

export async function buildMall(opts: MallOptions): Promise<FastifyInstance> {
  const limits = { ...defaultLimits, ...opts.limits }
  const trustProxy = opts.trustProxy?.length ? opts.trustProxy : undefined
  const db = opts.store.db
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const timeZone = opts.timeZone ?? 'Asia/Shanghai'
  const keyIdleSeconds = Math.round((opts.keyIdleDays ?? 30) * 24 * 3600)
  const keeping = opts.keptAnswers === false ? undefined
    : new Keeping({ store: opts.store, now, timeZone, keyIdleSeconds, trustsProxy: trustProxy !== undefined, apiPath })
  const app = Fastify({
    ...loggerOptions(opts),
    ...limitOptions(limits),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxy ?? false,
    ...(keeping ? { genReqId: keeping.requestId } : {}),
    clientErrorHandler,
    frameworkErrors,
    // While closing, requests are still answered (Fastify's own 503 is not the envelope).
    return503OnClosing: false,
  })
  // Kept answers are sent again ahead of Fastify, exactly as Fastify sent them; the request hooks
  // of the mall's own that the lane passes by are listed as known here, each with why it may.
  keeping?.install(app)
  capConnections(app, limits, trustProxy)
  knownHooks(app, 'the lane sends the headers Fastify sent with the answer', () =>
    securityHeaders(app, {
      apiPrefix, mediaPrefix: '/media/', publicUrl: opts.publicUrl, pageStyles: pageStyleSources(opts.clientDir),
      consolePrefix, consoleApiPrefix: `${consoleApiPrefix}/`,
    }))
  const logLineOf = opts.logger ? knownHooks(app, 'the lane writes the same log line', () => logRequests(app, apiPrefix, opts)) : undefined
  await app.register(formbody)
  await knownHooks(app, 'they work only on multipart bodies, which the lane never takes', async () => {
    await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: false })
  })
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mall-data-'))
  const photos = new PhotoStore(join(dataDir, 'photos'))
  const mediaDir = opts.mediaDir ?? join(dataDir, 'media')
  mkdirSync(mediaDir, { recursive: true })
  const mail = createMailer({ smtpUrl: opts.smtpUrl, from: opts.mailFrom ?? '澄穹医药 <noreply@chengqiong.example>', outboxDir: join(dataDir, 'outbox', 'mail') })
  const sms = createSmsSender({ url: opts.smsUrl, outboxDir: join(dataDir, 'outbox', 'sms') })
  const payment = registerPayment(app, { db, now, config: opts.wxpay, publicUrl: opts.publicUrl })

  function originOf(req: FastifyRequest): string {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '')
    return `${req.protocol}://${req.host}`
  }

  async function answer(req: FastifyRequest, origin: string, addressKey: string | undefined) {
    const form = req.isMultipart() ? await readUpload(req) : undefined
    if (form && 'refusal' in form) return form.refusal
    return dispatch(form ? { method: req.method, query: req.query, ip: req.ip, body: form.fields, upload: form.upload } : req, {
      db,
      now,
      mail,
      sms,
      photos,
      absolute: path => (path === '' || /^https?:\/\//.test(path) ? path : `${origin}/${path.replace(/^\/+/, '')}`),
      timeZone,
      keyIdleSeconds,
      payment,
    }, keeping && { keeping, origin, addressKey })
  }

  app.route({
    method: ['GET', 'POST'],
    url: apiPath,
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const origin = originOf(req)
      const addressKey = keeping?.addressKeyOf(req, origin)
      const kept = addressKey === undefined ? undefined : await keeping!.forAddress(addressKey)
      const answered = kept ? { status: 200 as const, json: kept } : await answer(req, origin, addressKey)
      if ('json' in answered) {
        keeping!.offer(req, reply, answered, addressKey, logLineOf?.(req))
        return reply.type(jsonType).send(answered.json)
      }
      if (answered.headers) reply.headers(answered.headers)
      return reply.code(answered.status).send(answered.envelope)
    },
  })

  answerRefusals(app, { apiPath, apiPrefix })
  photoRoute(app, { db, photos, now })
  await app.register(consoleApi, {
    prefix: consoleApiPrefix, db, now, timeZone, pictures: new CataloguePictures(mediaDir), dataDir, expiryWarningDays: opts.expiryWarningDays ?? 90,
    refunds: payment.refunds,
  })

  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, maxAge: '1d' })
  if (opts.consoleDir && existsSync(opts.consoleDir)) {
    app.get(consolePrefix.slice(0, -1), (_req, reply) => reply.redirect(consolePrefix))
    await app.register(fastifyStatic, {
      root: opts.consoleDir,
      prefix: consolePrefix,
      decorateReply: false,
      preCompressed: true,
      setHeaders: builtFileCaching,
    })
  }
  if (opts.clientDir && existsSync(opts.clientDir)) {
    await app.register(fastifyStatic, {
      root: opts.clientDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      setHeaders: builtFileCaching,
    })
  }
  return app
}
