import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { demoWxPay, usesSandbox, type WxPayConfig } from './config.ts'
import {
  appPayParams, GatewayError, gatewayTexts, h5SceneInfo, jsapiPayParams, orderQuery, postOverNetwork, postWithCertificate, prepayAt, refundGatewayOf,
  type AppPayParams, type JsapiPayParams, type PostXml, type Prepay, type RefundGateway, type TradeOf,
} from './gateway.ts'
import { authorizeAddress, finishAuthorization, oauthPath, wechatAccessTokenUrl, wechatAuthorizeUrl, type OfficialAccountAuth } from './oauth.ts'
import type { TradeType } from './tables.ts'
import { recordWxPayment, takeNotify } from './notify.ts'
import { refundNotifyPath, takeRefundNotify } from './refundNotify.ts'
import { registerSandboxPages } from './sandboxPages.ts'
import {
  cashierChoice, cashierView, gatewayNotifySchedule, resendDueNotifies, resendDueRefundNotifies, sandboxOrderQuery, sandboxRefund, sandboxRefundQuery,
  sandboxPath, sandboxUnifiedOrder, type SandboxApiDeps, type SandboxRefundDeps,
} from './sandbox.ts'
import { withPayTables } from './tables.ts'
import { maxXmlLength, parseXml, toXml, XmlError } from './xml.ts'

// WeChat Pay in the mall: the notify route, the sandbox gateway and cashier when no real
// merchant is set, and the prepay the member_payment operations ask for.

export const notifyPath = '/pay/wxpay/notify'
export { sandboxPath }

export interface PaymentOptions {
  db: Kysely<Database>
  now: () => number
  config?: WxPayConfig
  /** The mall's address as buyers reach it; without it, the address it listens on. */
  publicUrl?: string
}

export interface PrepayRequest {
  paySn: string
  totalFen: number
  body: string
  ip: string
}

/** The web authorization of the official account, for a JSAPI payment's openid. */
export interface WebAuthorization {
  appId: string
  /** The address the buyer's browser goes to, coming back to the mall's `oauthPath` with the state. */
  authorizeAddress(state: string): string
}

export interface Payment {
  /** The seven parameters for the app; throws a GatewayError with a text for the buyer. */
  prepay(request: PrepayRequest): Promise<AppPayParams>
  /** H5 in a phone's browser: the gateway's cashier address. */
  h5(request: PrepayRequest): Promise<{ mweb_url: string }>
  /** In WeChat's browser: the JS bridge's parameters for the buyer's openid. */
  jsapi(request: PrepayRequest & { openid: string }): Promise<JsapiPayParams>
  /** On a computer: the code the buyer's phone scans. */
  native(request: PrepayRequest): Promise<{ code_url: string }>
  /** The official account's web authorization; undefined when none is set (the browser cannot pay). */
  authorization: WebAuthorization | undefined
  /**
   * Asks the gateway about the unpaid groups whose payment was started here a while ago and whose
   * notify has not come, each again at growing intervals; answers how many it found paid.
   */
  settleDue(now: number): Promise<number>
  /**
   * Asks the gateway about an unpaid group whose payment was started here (its notify has not
   * come); a paid trade marks it paid, as its notify would. Answers whether the gateway holds it
   * paid; throws a GatewayError when the gateway cannot tell.
   */
  settle(paySn: string): Promise<boolean>
  /** Refunds through the gateway: what `requestRefund` and the refund sweep ask. */
  refunds: RefundGateway
}

declare module 'fastify' {
  interface FastifyInstance {
    /** WeChat Pay of this mall: the prepay, and asking the gateway about a payment. */
    payment: Payment
  }
}

/**
 * The mall's own address: the public one when set, else where it listens, as a URL that reaches
 * it from this machine. Undefined for a mall that neither has one nor listens.
 */
export function ownAddress(publicUrl: string | undefined, listening: { address: string; port: number } | undefined): string | undefined {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  if (!listening) return undefined
  const host = listening.address === '0.0.0.0' ? '127.0.0.1' : listening.address === '::' ? '::1' : listening.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${listening.port}`
}

/** The XML routes of WeChat Pay: they take the gateway's XML as text, whatever type it is sent as. */
function xmlRoutes(app: FastifyInstance, routes: Record<string, (text: string) => Promise<string>>): void {
  app.register(async scope => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: maxXmlLength }, (_req, body, done) => done(null, body))
    scope.addHook('onSend', async (_req, reply) => { reply.header('content-type', 'text/xml; charset=utf-8').header('cache-control', 'no-store') })
    for (const [path, route] of Object.entries(routes)) scope.post(path, async req => route(typeof req.body === 'string' ? req.body : ''))
  })
}

/** A gateway API of the sandbox: the request's fields, or FAIL for what is not its XML. */
const sandboxApi = (answer: (fields: Record<string, string>) => Promise<string>) => async (text: string) => {
  let fields: Record<string, string>
  try {
    fields = parseXml(text)
  } catch (err) {
    if (!(err instanceof XmlError)) throw err
    return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' })
  }
  return answer(fields)
}

/** The sandbox's refund APIs by their path under `sandboxPath`. */
const sandboxRefundApis = (deps: SandboxApiDeps): Record<string, (text: string) => Promise<string>> => ({
  '/secapi/pay/refund': sandboxApi(fields => sandboxRefund(deps, fields)),
  '/pay/refundquery': sandboxApi(fields => sandboxRefundQuery(deps, fields)),
})

/**
 * The sandbox gateway's routes under `sandboxPath`: unified order, orderquery, refund, refundquery
 * and the cashier the web host draws. Its notifies go to `deps.notifyUrl()` and
 * `deps.refundNotifyUrl()` alone, sent again on the gateway's schedule until answered SUCCESS
 * (checked every few seconds, and on close no more).
 */
export function registerSandbox(app: FastifyInstance, deps: SandboxRefundDeps): void {
  xmlRoutes(app, {
    [`${sandboxPath}/pay/unifiedorder`]: sandboxApi(fields => sandboxUnifiedOrder(deps, fields)),
    [`${sandboxPath}/pay/orderquery`]: sandboxApi(fields => sandboxOrderQuery(deps, fields)),
    ...Object.fromEntries(Object.entries(sandboxRefundApis(deps)).map(([path, api]) => [`${sandboxPath}${path}`, api])),
  })
  app.get(`${sandboxPath}/cashier`, async (req, reply) => {
    const prepayId = String((req.query as Record<string, unknown>).prepayid ?? '')
    const view = prepayId ? await cashierView(deps, prepayId) : undefined
    reply.header('cache-control', 'no-store')
    return view ? { code: 200, datas: view } : { code: 200, datas: { error: '支付单不存在' } }
  })
  app.post(`${sandboxPath}/cashier`, async (req, reply) => {
    const form = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    reply.header('cache-control', 'no-store')
    return { code: 200, datas: await cashierChoice(deps, form) }
  })

  const shortest = Math.min(...(deps.schedule ?? gatewayNotifySchedule))
  let resending: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    resending = Promise.all([resendDueNotifies(deps), resendDueRefundNotifies(deps)])
      .catch(err => deps.log.error({ err: (err as Error).message }, 'wxpay sandbox: resending notifies failed'))
  }, Math.min(5000, Math.max(200, shortest * 1000 / 3)))
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await resending
  })
}

export function registerPayment(app: FastifyInstance, opts: PaymentOptions): Payment {
  const config = opts.config ?? demoWxPay
  const sandbox = usesSandbox(config)

  /** The mall's own address: its notify address is built on it, never on a request's Host. */
  const ownUrl = () => {
    const address = app.server.address()
    const url = ownAddress(opts.publicUrl, address && typeof address === 'object' ? address : undefined)
    if (!url) throw new GatewayError(gatewayTexts.unavailable, 'the mall has no address of its own: it does not listen, and no public address is set')
    return url
  }
  const gatewayUrl = () => (sandbox ? `${ownUrl()}${sandboxPath}` : config.gateway)

  // A message to the mall's own address is answered in-process: the same routes and XML, and a
  // mall without a port of its own (tests), or behind a balancer, still reaches its sandbox.
  const post: PostXml = async (url, xml) => {
    const own = ownUrl()
    if (!url.startsWith(`${own}/`)) return postOverNetwork(url, xml)
    const res = await app.inject({ method: 'POST', url: url.slice(own.length), headers: { 'content-type': 'text/xml' }, payload: xml })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
    return res.body
  }

  const deps = { db: opts.db, config, now: opts.now, log: app.log }
  xmlRoutes(app, { [notifyPath]: text => takeNotify(deps, text), [refundNotifyPath]: text => takeRefundNotify(deps, text) })
  const refundNotifyUrl = () => `${ownUrl()}${refundNotifyPath}`
  if (sandbox) {
    const sandboxDeps = { ...deps, notifyUrl: () => `${ownUrl()}${notifyPath}`, refundNotifyUrl, post, schedule: config.notifySchedule, ownUrl }
    registerSandbox(app, sandboxDeps)
    registerSandboxPages(app, sandboxDeps)
  }

  const trades = withPayTables(opts.db)
  /**
   * Keeps that the mall started a trade at the gateway (it may be paid there from now on), under
   * which app id and type, and that the gateway is asked about it a minute on if no notify came.
   */
  const started = async (paySn: string, appId: string, tradeType: TradeType) => {
    const now = opts.now()
    const kept = { app_id: appId === config.appId ? '' : appId, trade_type: tradeType, query_due_at: now + firstQuerySeconds }
    await trades.insertInto('wxpay_trade').values({ out_trade_no: paySn, started_at: now, ...kept })
      .onConflict(oc => oc.column('out_trade_no').doUpdateSet(kept)).execute()
  }
  const webAppId = () => {
    if (!config.mp) throw new GatewayError(gatewayTexts.unavailable, 'no official account (MALL_WXPAY_MP_APPID) for the browser\'s payments')
    return config.mp.appId
  }
  /** A unified order of any type; a trade the gateway holds paid already is settled before the buyer reads so. */
  const start = async (request: PrepayRequest, order: TradeOf): Promise<{ prepay: Prepay; appId: string }> => {
    const appId = order.tradeType === 'APP' ? config.appId : webAppId()
    try {
      const prepay = await prepayAt(config, gatewayUrl(), {
        ...order, appId, outTradeNo: request.paySn, totalFen: request.totalFen, body: request.body, ip: request.ip, notifyUrl: `${ownUrl()}${notifyPath}`,
      }, post)
      await started(request.paySn, appId, order.tradeType)
      return { prepay, appId }
    } catch (err) {
      if (!(err instanceof GatewayError)) throw err
      app.log.warn({ out_trade_no: request.paySn, trade_type: order.tradeType, why: err.detail }, 'wxpay prepay failed')
      // Paid at the gateway while the mall holds it unpaid: its notify was lost. Asked now, the
      // group is paid before the buyer reads that it is.
      if (err.detail === 'ORDERPAID') {
        await started(request.paySn, appId, order.tradeType)
        await payment.settle(request.paySn).catch(e => { if (!(e instanceof GatewayError)) throw e })
      }
      throw err
    }
  }
  const auth: OfficialAccountAuth = sandbox
    ? { authorizeUrl: '', accessTokenUrl: '', getJson: async url => (await app.inject({ method: 'GET', url: url.slice(ownUrl().length) })).json() }
    : { authorizeUrl: wechatAuthorizeUrl, accessTokenUrl: wechatAccessTokenUrl, getJson: getJsonOverNetwork }
  const authUrls = () => (sandbox
    ? { ...auth, authorizeUrl: `${ownUrl()}${sandboxPath}/connect/oauth2/authorize`, accessTokenUrl: `${ownUrl()}${sandboxPath}/sns/oauth2/access_token` }
    : auth)
  const payment: Payment = {
    refunds: refundGatewayOf(config, gatewayUrl, sandbox ? post : certifiedPost(config), refundNotifyUrl, tradeAppId(opts.db, config)),

    async prepay(request) {
      const { prepay } = await start(request, { tradeType: 'APP' })
      return appPayParams(config, prepay.prepayId, opts.now())
    },
    async h5(request) {
      const { prepay } = await start(request, { tradeType: 'MWEB', sceneInfo: h5SceneInfo(ownUrl(), '澄穹医药') })
      return { mweb_url: prepay.mwebUrl! }
    },
    async jsapi(request) {
      const { prepay, appId } = await start(request, { tradeType: 'JSAPI', openid: request.openid })
      return jsapiPayParams(config, appId, prepay.prepayId, opts.now())
    },
    async native(request) {
      const { prepay } = await start(request, { tradeType: 'NATIVE' })
      return { code_url: prepay.codeUrl! }
    },
    authorization: config.mp && {
      appId: config.mp.appId,
      authorizeAddress: state => authorizeAddress(config.mp!, authUrls().authorizeUrl, `${ownUrl()}${oauthPath}`, state),
    },

    async settleDue(now) {
      // Groups paid meanwhile (their notify came, or a transfer) are not asked about again.
      await trades.updateTable('wxpay_trade').set({ query_due_at: 0 }).where('query_due_at', '>', 0).where('query_due_at', '<=', now)
        .where('out_trade_no', 'in', eb => eb.selectFrom('order_group').select('pay_sn').where('pay_state', '=', 1)).execute()
      const due = await trades.selectFrom('wxpay_trade').innerJoin('order_group', 'order_group.pay_sn', 'wxpay_trade.out_trade_no')
        .select('wxpay_trade.out_trade_no').where('wxpay_trade.query_due_at', '>', 0).where('wxpay_trade.query_due_at', '<=', now)
        .where('order_group.pay_state', '=', 0).orderBy('wxpay_trade.query_due_at').limit(50).execute()
      let paid = 0
      for (const { out_trade_no } of due) {
        if (await payment.settle(out_trade_no).catch(err => { if (err instanceof GatewayError) return false; throw err })) paid++
      }
      return paid
    },

    async settle(paySn) {
      const trade = await trades.selectFrom('wxpay_trade').select(['out_trade_no', 'app_id', 'started_at']).where('out_trade_no', '=', paySn).executeTakeFirst()
      if (!trade) return false
      // Asked again later, at intervals growing with the trade's age, until it is paid or given up.
      const now = opts.now()
      const age = now - Number(trade.started_at)
      const later = age > lastQueryAgeSeconds ? 0 : now + Math.min(maxQuerySeconds, Math.max(firstQuerySeconds, age))
      await trades.updateTable('wxpay_trade').set({ query_due_at: later }).where('out_trade_no', '=', paySn).where('query_due_at', '>', 0).execute()
      let held
      try {
        held = await orderQuery(config, gatewayUrl(), paySn, post, trade.app_id || config.appId)
      } catch (err) {
        if (err instanceof GatewayError) app.log.warn({ out_trade_no: paySn, why: err.detail }, 'wxpay orderquery failed')
        throw err
      }
      if (held.state !== 'SUCCESS') return false
      await trades.updateTable('wxpay_trade').set({ query_due_at: 0 }).where('out_trade_no', '=', paySn).execute()
      const result = await recordWxPayment(deps, { outTradeNo: paySn, transactionId: held.transactionId, totalFen: held.totalFen }, 'orderquery')
      return result.outcome === 'paid' || result.outcome === 'already_paid' || result.outcome === 'paid_after_cancel'
    },
  }
  app.decorate('payment', payment)
  if (config.mp) {
    const mp = config.mp
    app.get(oauthPath, async (req, reply) => {
      const q = req.query as Record<string, unknown>
      const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 256) : '')
      reply.header('cache-control', 'no-store')
      try {
        const back = await finishAuthorization(opts.db, mp, authUrls(), { code: text(q.code), state: text(q.state) }, opts.now())
        return reply.redirect(back, 302)
      } catch (err) {
        if (!(err instanceof GatewayError)) throw err
        app.log.warn({ why: err.detail }, 'wxpay web authorization failed')
        return reply.code(400).type('text/plain; charset=utf-8').send(err.message)
      }
    })
  }
  return payment
}

/** A minute after a payment starts, the gateway is asked about it if no notify came; then at growing intervals up to half an hour. */
const firstQuerySeconds = 60
const maxQuerySeconds = 1800
/** A trade older than this is not asked about any more: its orders are long cancelled for their age. */
const lastQueryAgeSeconds = 3 * 24 * 3600

/** A GET of a JSON address over the network, as the official account's platform is reached. */
async function getJsonOverNetwork(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

/** How a refund reaches the real gateway: with the merchant's API certificate, which nothing else needs. */
function certifiedPost(config: WxPayConfig): PostXml {
  if (config.cert) return postWithCertificate(config.cert)
  return async () => { throw new Error('no API certificate (MALL_WXPAY_CERT) to send a refund with') }
}

/**
 * The refunds of the mall's merchant for a process that serves nothing (the operator's terminal):
 * the real gateway over TLS with the certificate, or the mall's own sandbox answered here, on the
 * shared database; the running mall sends the sandbox's refund notify.
 */
export function refundGatewayFor(opts: { db: Kysely<Database>; now: () => number; config: WxPayConfig; publicUrl?: string; host: string; port: number }): RefundGateway {
  const { config } = opts
  const own = ownAddress(opts.publicUrl, { address: opts.host, port: opts.port })!
  const refundNotifyUrl = () => `${own}${refundNotifyPath}`
  if (!usesSandbox(config)) return refundGatewayOf(config, () => config.gateway, certifiedPost(config), refundNotifyUrl, tradeAppId(opts.db, config))
  const apis = sandboxRefundApis({ db: opts.db, config, now: opts.now, refundNotifyUrl })
  const gatewayUrl = `${own}${sandboxPath}`
  const post: PostXml = async (url, xml) => {
    const api = url.startsWith(gatewayUrl) ? apis[url.slice(gatewayUrl.length)] : undefined
    if (!api) throw new Error(`the sandbox has no API at ${url}`)
    return api(xml)
  }
  return refundGatewayOf(config, () => gatewayUrl, post, refundNotifyUrl, tradeAppId(opts.db, config))
}

/** The app id a trade was started under, which its refunds name too: the app's unless the browser's. */
const tradeAppId = (db: Kysely<Database>, config: WxPayConfig) => async (outTradeNo: string) => {
  const trade = await withPayTables(db).selectFrom('wxpay_trade').select('app_id').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  return trade?.app_id || config.appId
}
