/*
 * Assembles the console's backend on one Fastify instance: cookies, the OpenAPI description, the
 * error answers, the access check and then the groups of routes, which share the same deps.
 * Failures handled here leave in one shape, an object with a single error text in Chinese, whether
 * a route refused, a schema did not match or something broke. The order of the first steps
 * matters, since the API description is gathered while routes are being declared.
 */
import cookie from '@fastify/cookie'
import swagger from '@fastify/swagger'
import type { FastifyError, FastifyInstance } from 'fastify'
import { accessHook } from './access.ts'
import { ConsoleRefusal } from './refusal.ts'
import { validationText } from './validationText.ts'
import { auditRoutes } from './routes/audit.ts'
import { appVersionRoutes } from './routes/appVersions.ts'
import { couponRoutes } from './routes/coupons.ts'
import { catalogueBrandRoutes } from './routes/catalogueBrands.ts'
import { catalogueGoodsRoutes } from './routes/catalogueGoods.ts'
import { catalogueImportRoutes } from './routes/catalogueImport.ts'
import { cataloguePictureRoutes } from './routes/cataloguePictures.ts'
import { catalogueCategoryRoutes } from './routes/catalogueCategories.ts'
import type { ConsoleDeps } from './routes/deps.ts'
import { meRoutes } from './routes/me.ts'
import { memberRoutes } from './routes/members.ts'
import { reviewRoutes } from './routes/reviews.ts'
import { orderRoutes } from './routes/orders.ts'
import { orderPaymentRoutes } from './routes/ordersPayment.ts'
import { orderRefundRoutes } from './routes/ordersRefund.ts'
import { orderShipRoutes } from './routes/ordersShip.ts'
import { sessionRoutes } from './routes/session.ts'
import { staffRoutes } from './routes/staff.ts'
import { storefrontBannerRoutes } from './routes/storefrontBanners.ts'
import { storefrontSectionRoutes } from './routes/storefrontSections.ts'
import { storefrontSpecialRoutes } from './routes/storefrontSpecials.ts'
import { storefrontStoreRoutes } from './routes/storefrontStore.ts'
import { dashboardRoutes } from './routes/dashboard.ts'
import { reportRoutes } from './routes/reports.ts'
import { erpRoutes } from './routes/erp.ts'
import { erpTokenRoutes } from './routes/erpTokens.ts'
import { apiDocsRoutes } from './routes/apiDocs.ts'

// The console's JSON API, registered under /console/api/: one encapsulated plugin, so its hooks
// (the session, the role, forgery) reach its own routes only, never the buyer's API.

export const consolePrefix = '/console/'
/**
 * Has no closing slash, unlike consolePrefix, because the route paths start with one, as
 * /openapi.json does.
 */
export const consoleApiPrefix = '/console/api'

/**
 * Texts for errors that bring none meant for the reader, such as Fastify's own 413 or 415. Another
 * 4xx status, say 422, keeps its number and takes the text of 400.
 */
const statusTexts: Record<number, string> = {
  400: '请求格式不正确',
  401: '请先登录',
  403: '无权进行此操作',
  404: '没有这个接口',
  405: '不支持该请求方式',
  413: '提交的内容过大',
  415: '请以 JSON 格式提交',
}

export async function consoleApi(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(cookie)
  // Awaited before any route is declared: the plugin collects routes through a hook as they are
  // added and would miss earlier ones.
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: '澄穹医药 运营后台接口', version: '1.0.0' },
      components: { securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: 'cq_console' },
        erp: { type: 'http', scheme: 'bearer', description: 'ERP 接口令牌（管理员在“ERP 接口”中新建）' },
      } },
    },
  })
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refusal is tried first because its status and text were chosen for the reader and must
    // pass through unchanged.
    if (err instanceof ConsoleRefusal) return reply.code(err.status).send({ error: err.message })
    if (err.validation) return reply.code(400).send({ error: validationText(err.validation, err.validationContext) })
    // Only a 4xx status carried by the error is kept; a missing one, or a 503, becomes 500. A 500
    // is logged in full but answered with a general text, so its details stay in the log.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'console request failed')
    return reply.code(status).send({ error: statusTexts[status] ?? (status === 500 ? '系统繁忙，请稍后再试' : statusTexts[400]) })
  })
  // Unknown paths get the same JSON shape, and no-store keeps caches from holding on to the 404.
  app.setNotFoundHandler((_req, reply) => reply.code(404).header('cache-control', 'no-store').send({ error: statusTexts[404] }))

  accessHook(app, deps.db, deps.now)
  sessionRoutes(app, deps)
  meRoutes(app, deps)
  staffRoutes(app, deps)
  auditRoutes(app, deps)
  storefrontBannerRoutes(app, deps)
  storefrontSectionRoutes(app, deps)
  storefrontSpecialRoutes(app, deps)
  storefrontStoreRoutes(app, deps)
  catalogueCategoryRoutes(app, deps)
  catalogueBrandRoutes(app, deps)
  catalogueGoodsRoutes(app, deps)
  catalogueImportRoutes(app, deps)
  cataloguePictureRoutes(app, deps)
  reviewRoutes(app, deps)
  memberRoutes(app, deps)
  orderRoutes(app, deps)
  orderShipRoutes(app, deps)
  orderPaymentRoutes(app, deps)
  orderRefundRoutes(app, deps)
  dashboardRoutes(app, deps)
  reportRoutes(app, deps)
  erpTokenRoutes(app, deps)
  erpRoutes(app, deps)
  couponRoutes(app, deps)
  appVersionRoutes(app, deps)

  // The description is asked for at each request, when the app is ready and its routes are known;
  // hide leaves this route out of it.
  app.get('/openapi.json', { config: { access: 'public' }, schema: { hide: true } }, async () => app.swagger())
  apiDocsRoutes(app)
}
