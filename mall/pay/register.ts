import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { demoWxPay, usesSandbox, type WxPayConfig } from './config.ts'
import { appPayParams, GatewayError, postOverNetwork, unifiedOrder, type AppPayParams, type PostXml } from './gateway.ts'
import { takeNotify } from './notify.ts'
import { cashierChoice, cashierView, sandboxUnifiedOrder, type SandboxDeps } from './sandbox.ts'
import { maxXmlLength, parseXml, toXml, XmlError } from './xml.ts'

// WeChat Pay in the mall: the notify route, the sandbox gateway and cashier when no real
// merchant is set, and the prepay the member_payment operations ask for.

export const notifyPath = '/pay/wxpay/notify'
export const sandboxPath = '/sandbox/wxpay'

const isLoopback = (url: string) => /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(new URL(url).hostname)

export interface PaymentOptions {
  db: Kysely<Database>
  now: () => number
  config?: WxPayConfig
  /** The mall's address as buyers reach it; by default each request's own origin. */
  publicUrl?: string
}

export interface PrepayRequest {
  paySn: string
  totalFen: number
  body: string
  ip: string
  /** Scheme and host the mall was reached at: the notify address is built on it. */
  origin: string
}

export interface Payment {
  /** The seven parameters for the app; throws a GatewayError with a text for the buyer. */
  prepay(request: PrepayRequest): Promise<AppPayParams>
}

export function registerPayment(app: FastifyInstance, opts: PaymentOptions): Payment {
  const config = opts.config ?? demoWxPay
  const sandbox = usesSandbox(config)
  const deps: SandboxDeps = { db: opts.db, config, now: opts.now, log: app.log }

  // A message to the mall's own address is answered in-process: the same routes and XML, and a
  // mall without a port of its own (tests), or behind a balancer, still reaches its sandbox.
  const postFrom = (origin: string): PostXml => async (url, xml) => {
    if (!url.startsWith(`${origin}/`)) return postOverNetwork(url, xml)
    const res = await app.inject({ method: 'POST', url: url.slice(origin.length), headers: { 'content-type': 'text/xml' }, payload: xml })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
    return res.body
  }

  const originOf = (req: { protocol: string; host: string }) => (opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : `${req.protocol}://${req.host}`)

  app.register(async scope => {
    // These routes take the gateway's XML as text, whatever type it is sent as.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: maxXmlLength }, (_req, body, done) => done(null, body))
    const bodyText = (body: unknown) => (typeof body === 'string' ? body : '')
    scope.addHook('onSend', async (_req, reply) => { reply.header('content-type', 'text/xml; charset=utf-8').header('cache-control', 'no-store') })

    scope.post(notifyPath, async req => takeNotify(deps, bodyText(req.body)))

    if (!sandbox) return
    scope.post(`${sandboxPath}/pay/unifiedorder`, async req => {
      try {
        return await sandboxUnifiedOrder(deps, parseXml(bodyText(req.body)))
      } catch (err) {
        if (!(err instanceof XmlError)) throw err
        return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' })
      }
    })
  })

  if (sandbox) {
    // The cashier the web host draws: what to pay, and the buyer's choice.
    app.get(`${sandboxPath}/cashier`, async (req, reply) => {
      const prepayId = String((req.query as Record<string, unknown>).prepayid ?? '')
      const view = prepayId ? await cashierView(deps, prepayId) : undefined
      reply.header('cache-control', 'no-store')
      return view ? { code: 200, datas: view } : { code: 200, datas: { error: '支付单不存在' } }
    })
    app.post(`${sandboxPath}/cashier`, async req => {
      const form = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      const origin = originOf(req)
      // The sandbox is a tool of one machine: a notify address elsewhere (a Host header can
      // name any) is not posted to.
      const post: PostXml = (url, xml) =>
        (isLoopback(url) || url.startsWith(`${origin}/`) ? postFrom(origin)(url, xml) : Promise.reject(new Error('not on this machine')))
      const outcome = await cashierChoice(deps, form, post)
      return { code: 200, datas: outcome }
    })
  }

  return {
    async prepay(request) {
      const gatewayUrl = sandbox ? `${request.origin}${sandboxPath}` : config.gateway
      try {
        const prepayId = await unifiedOrder(config, gatewayUrl, {
          outTradeNo: request.paySn, totalFen: request.totalFen, body: request.body, ip: request.ip,
          notifyUrl: `${request.origin}${notifyPath}`,
        }, postFrom(request.origin))
        return appPayParams(config, prepayId, opts.now())
      } catch (err) {
        if (err instanceof GatewayError) app.log.warn({ out_trade_no: request.paySn, why: err.detail }, 'wxpay prepay failed')
        throw err
      }
    },
  }
}
