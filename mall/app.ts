import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Store } from './db/connect.ts'
import { refused, texts } from './envelope.ts'
import { dispatch, type KeptForMember } from './dispatch.ts'
import { keyHashOf, memberByKeyHash } from './auth/token.ts'
import { ReadyAnswers } from './readyAnswers.ts'
import { FastLane } from './http/fastLane.ts'
import { loggerOptions, logRequests, type LogOptions } from './http/log.ts'
import { answerRefusals, clientErrorHandler, frameworkErrors } from './http/refusals.ts'
import { securityHeaders } from './http/headers.ts'
import { pageStyleSources } from './http/pageStyles.ts'
import { capConnections, type ConnectionLimits, defaultLimits, limitOptions } from './http/limits.ts'
import { createMailer } from './mail/mailer.ts'
import { createSmsSender } from './mail/sms.ts'
import { PhotoStore } from './media/photos.ts'
import { photoRoute, readUpload, uploadLimits } from './media/photoRoute.ts'
import { registerPayment } from './pay/register.ts'
import type { WxPayConfig } from './pay/config.ts'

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
}

export const apiPath = '/mobile/index.php'

/** What a login key resolved to, under which commit mark and in which second. */
interface KeyProof {
  mark: number | undefined
  second: number
  memberId: number
  versions: string
}
/** Keys proven at once; a flood of keys only costs the oldest proofs. */
const maxKeyProofs = 5000
const jsonType = 'application/json; charset=utf-8'
const apiPrefix = '/mobile/'

export async function buildMall(opts: MallOptions): Promise<FastifyInstance> {
  const limits = { ...defaultLimits, ...opts.limits }
  const trustProxy = opts.trustProxy?.length ? opts.trustProxy : undefined
  // Kept public answers are sent again ahead of Fastify, exactly as Fastify sent them.
  const fastLane = new FastLane({
    pathPrefix: apiPath,
    trustsProxy: trustProxy !== undefined,
    holds: ({ addressKey, member }, bytes) => {
      const kept = member ? keptForMember(addressKey, member) : keptFor(addressKey)
      return kept instanceof Promise ? kept.then(k => k === bytes) : kept === bytes
    },
  })
  const app = Fastify({
    ...loggerOptions(opts),
    ...limitOptions(limits),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxy ?? false,
    genReqId: fastLane.requestId,
    clientErrorHandler,
    frameworkErrors,
    // While closing, requests are still answered (Fastify's own 503 is not the envelope).
    return503OnClosing: false,
  })
  fastLane.install(app.server)
  // A form body the lane read but did not answer reaches the parser as the bytes it read.
  app.addHook('preParsing', (req, _reply, payload, done) => done(null, fastLane.payloadOf(req.raw) ?? payload))
  app.addHook('preClose', done => {
    fastLane.close()
    done()
  })
  capConnections(app, limits, trustProxy)
  securityHeaders(app, { apiPrefix, mediaPrefix: '/media/', publicUrl: opts.publicUrl, pageStyles: pageStyleSources(opts.clientDir) })
  const logLineOf = opts.logger ? logRequests(app, apiPrefix, opts) : undefined
  await app.register(formbody)
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: false })
  const db = opts.store.db
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const timeZone = opts.timeZone ?? 'Asia/Shanghai'
  const keyIdleSeconds = Math.round((opts.keyIdleDays ?? 30) * 24 * 3600)
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mall-data-'))
  const photos = new PhotoStore(join(dataDir, 'photos'))
  const mail = createMailer({ smtpUrl: opts.smtpUrl, from: opts.mailFrom ?? '澄穹医药 <noreply@chengqiong.example>', outboxDir: join(dataDir, 'outbox', 'mail') })
  const sms = createSmsSender({ url: opts.smsUrl, outboxDir: join(dataDir, 'outbox', 'sms') })
  const payment = registerPayment(app, { db, now, config: opts.wxpay, publicUrl: opts.publicUrl })
  const readyAnswers = new ReadyAnswers()
  const keyProofs = new Map<string, KeyProof>()
  const catalogueVersion = () => opts.store.catalogueVersion()

  function originOf(req: FastifyRequest): string {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '')
    return `${req.protocol}://${req.host}`
  }

  /**
   * A GET answered from its address alone, when an answer to it is kept and still holds; told at
   * once where the version is (SQLite), as no promise then needs to wait for it.
   */
  function keptFor(addressKey: string): Buffer | undefined | Promise<Buffer | undefined> {
    const second = now()
    if (!readyAnswers.madeIn(addressKey, second)) return undefined
    const keptIn = (version: number | null) => (version === null ? undefined : readyAnswers.get(addressKey, version, second))
    const version = catalogueVersion()
    return version instanceof Promise ? version.then(keptIn) : keptIn(version)
  }

  /**
   * A member's answer kept under `answerKey`, when the login key still resolves to that member
   * (as the route resolves it: idle and revoked keys refused, the last use written) and the
   * answer was made in the member's and the catalogue's current versions and this second.
   * What a key resolved to is asked again only once something was committed or the second turned.
   */
  function keptForMember(answerKey: string, { keyHash, memberId }: { keyHash: string; memberId: number }): Buffer | undefined | Promise<Buffer | undefined> {
    const second = now()
    if (!readyAnswers.madeIn(answerKey, second)) return undefined
    const keptIn = (proof: KeyProof) => (proof.memberId === memberId ? readyAnswers.get(answerKey, proof.versions, second) : undefined)
    // Taken before the key is read: a commit meanwhile moves the next mark.
    const mark = opts.store.commitMark()
    const proven = keyProofs.get(keyHash)
    if (mark !== undefined && proven?.mark === mark && proven.second === second) return keptIn(proven)
    return memberByKeyHash(db, keyHash, { now: second, idleSeconds: keyIdleSeconds }).then(member => {
      keyProofs.delete(keyHash)
      if (!member) return undefined
      const proof = { mark, second, memberId: member.member_id, versions: member.versions }
      if (mark !== undefined) {
        if (keyProofs.size >= maxKeyProofs) keyProofs.delete(keyProofs.keys().next().value!)
        keyProofs.set(keyHash, proof)
      }
      return keptIn(proof)
    })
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
    }, { answers: readyAnswers, version: catalogueVersion, origin, addressKey })
  }

  app.route({
    method: ['GET', 'POST'],
    url: apiPath,
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const origin = originOf(req)
      // Fastify reads no body of a GET: its origin and address are all its answer follows from.
      const addressKey = (req.method === 'GET' || req.method === 'HEAD') && !req.isMultipart() ? `${origin} ${req.url}` : undefined
      const kept = addressKey === undefined ? undefined : await keptFor(addressKey)
      const answered = kept ? { status: 200 as const, json: kept } : await answer(req, origin, addressKey)
      if ('json' in answered) {
        const { member } = answered as { member?: KeptForMember }
        const proof = addressKey !== undefined ? { addressKey }
          : member ? { addressKey: member.answerKey, member: { keyHash: keyHashOf(member.loginKey)!, memberId: member.memberId } } : undefined
        if (proof) fastLane.offer(req.raw, reply.raw, proof, answered.json, logLineOf?.(req))
        return reply.type(jsonType).send(answered.json)
      }
      if (answered.headers) reply.headers(answered.headers)
      return reply.code(answered.status).send(answered.envelope)
    },
  })

  answerRefusals(app, { apiPath, apiPrefix })
  photoRoute(app, { db, photos, now })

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
