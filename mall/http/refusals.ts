import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refused, texts } from '../envelope.ts'
import { apiHeaders } from './headers.ts'
import { pathOf } from './log.ts'

// Whatever refuses a request (the HTTP parser, the router, a body parser, a time-out or a fault
// inside), the app gets the envelope in its own words, never a framework's JSON or a stack trace.

const refusalTexts: Record<number, string> = {
  400: '请求格式不正确',
  404: texts.unknownOperation,
  405: '不支持该请求方式',
  408: '请求超时，请重试',
  413: '提交的内容过大',
  414: '请求的地址过长',
  415: '不支持该内容类型',
  431: '请求的地址过长',
}

/** The refused status (a 4xx as given, anything else 500) and the buyer's text for it. */
export function refusal(statusCode: number | undefined): { status: number; text: string } {
  const status = statusCode && statusCode >= 400 && statusCode < 500 ? statusCode : 500
  return { status, text: status === 500 ? texts.internal : refusalTexts[status] ?? refusalTexts[400]! }
}

const apiAnswerHeaders = { ...apiHeaders, 'cache-control': 'no-store' }

function sendRefusal(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).headers(apiAnswerHeaders).type('application/json; charset=utf-8').send(refused(text, status))
}

/**
 * Refusals of the HTTP parser and of node's time-outs arrive before there is a request: the
 * answer is written to the socket, which is then closed.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.info({ status, code: err.code }, `refused a request: ${status} ${err.code ?? ''}`)
  // Never into the middle of an answer already on its way.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !inFlight?.headersSent) socket.write(rawAnswer(status))
  socket.destroy()
}

export function rawAnswer(status: number): string {
  const body = JSON.stringify(refused(refusal(status).text, status))
  const headers = {
    ...apiAnswerHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`
}

/** The router's own refusals (an undecodable path): Fastify's `frameworkErrors`. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const { status, text } = refusal(err.statusCode ?? 400)
  void sendRefusal(reply, status, text)
}

export interface RefusalPaths {
  apiPath: string
  apiPrefix: string
}

/** Errors inside a request and requests nothing answers. */
export function answerRefusals(app: FastifyInstance, paths: RefusalPaths): void {
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const { status, text } = refusal(err.statusCode)
    if (status === 500) req.log.error({ err }, 'operation failed')
    return sendRefusal(reply, status, text)
  })

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    if (path === paths.apiPath) return sendRefusal(reply.header('allow', 'GET, POST'), 405, refusalTexts[405]!)
    if (path.startsWith(paths.apiPrefix)) return sendRefusal(reply, 404, refusalTexts[404]!)
    return reply.code(404).type('text/plain; charset=utf-8').send('找不到该页面')
  })
}
