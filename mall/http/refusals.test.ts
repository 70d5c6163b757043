/*
 * Checks that requests turned away by the HTTP parser, the router or a body parser get the mall's
 * JSON envelope and API headers. One listening app serves all cases: malformed requests reach its
 * port through rawRequest, the others go through inject. Both kinds of answer are brought to one
 * shape for expectEnvelope.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, type TestMall } from '../testing.ts'
import { rawRequest } from './rawHttp.ts'

let mall: TestMall
let server: FastifyInstance
let port: number
beforeAll(async () => {
  mall = await createTestMall()
  server = await buildMall({ store: mall.store })
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  await server.listen({ port: 0, host: '127.0.0.1' })
  port = (server.server.address() as { port: number }).port
})
afterAll(async () => {
  await server.close()
  await mall.close()
})

const form = 'application/x-www-form-urlencoded'
/**
 * The empty line ends the header block; without it the parser would keep waiting on a request it
 * has not yet refused.
 */
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`

/**
 * An undefined answer, which rawRequest gives when no complete header block came back, fails at
 * the status check. Headers are matched as a subset, so others may be present, but the body must
 * equal the envelope, with the status repeated as its code.
 */
function expectEnvelope(answer: { status: number; headers: Record<string, string | string[] | number | undefined>; body: string } | undefined, status: number, error: string) {
  expect(answer?.status).toBe(status)
  expect(answer?.headers).toMatchObject({
    'content-type': 'application/json; charset=utf-8',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  })
  expect(JSON.parse(answer!.body)).toEqual({ code: status, datas: { error } })
}

describe('a request refused before it reaches an operation', () => {
  // What node's HTTP parser refuses; Fastify's inject cannot send these.
  it.each([
    ['a URL over 16 kB', head([`GET /mobile/index.php?act=index&q=${'a'.repeat(17 * 1024)} HTTP/1.1`, 'Host: mall']), 431, '请求的地址过长'],
    ['an unknown method', head(['BREW /mobile/index.php?act=index HTTP/1.1', 'Host: mall']), 400, '请求格式不正确'],
    ['a line that is no request', head(['hello']), 400, '请求格式不正确'],
    ['a length that is no number', head(['POST /mobile/index.php?act=login HTTP/1.1', 'Host: mall', `Content-Type: ${form}`, 'Content-Length: ten']), 400, '请求格式不正确'],
    ['both a length and chunks', head(['POST /mobile/index.php?act=login HTTP/1.1', 'Host: mall', 'Content-Length: 3', 'Transfer-Encoding: chunked']), 400, '请求格式不正确'],
    ['a path that cannot be decoded', head(['GET /mobile/index.php%E0%A4%A?act=index HTTP/1.1', 'Host: mall', 'Connection: close']), 400, '请求格式不正确'],
  ])('answers %s with the envelope', async (_, text, status, error) => {
    // rawRequest waits for the server to close the connection. clientErrorHandler destroys the
    // socket after a parser refusal, but the undecodable path is valid HTTP refused by the router,
    // so that request asks for the close itself. The 17 × 1024 letters overflow the parser's
    // header limit, hence 431 and not 414.
    expectEnvelope(await rawRequest(port, text), status, error)
  })

  it.each([
    ['another method', { method: 'PUT', url: '/mobile/index.php?act=index' }, 405, '不支持该请求方式'],
    ['a preflight', { method: 'OPTIONS', url: '/mobile/index.php?act=login' }, 405, '不支持该请求方式'],
    ['another path under /mobile/', { method: 'GET', url: '/mobile/other.php?act=index' }, 404, '请求的操作不存在'],
    ['a content type no parser reads', { method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415, '不支持该内容类型'],
    ['a body over the limit', { method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': form }, payload: `username=${'a'.repeat(1024 * 1024)}` }, 413, '提交的内容过大'],
    ['broken JSON', { method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': 'application/json' }, payload: '{"username":' }, 400, '请求格式不正确'],
    ['an empty JSON body', { method: 'POST', url: '/mobile/index.php?act=login', headers: { 'content-type': 'application/json' }, payload: '' }, 400, '请求格式不正确'],
  ] as const)('answers %s with the envelope', async (_, request, status, error) => {
    const res = await server.inject(request)
    // The oversized form is 1,048,576 letters plus the nine characters of its field name and
    // equals sign, so the body limit must lie below 1,048,585 bytes.
    expectEnvelope({ status: res.statusCode, headers: res.headers, body: res.body }, status, error)
  })

  it('tells a client using another method which ones the API takes', async () => {
    const res = await server.inject({ method: 'DELETE', url: '/mobile/index.php?act=index' })
    // The not-found handler adds this header for the API path alone; other paths under /mobile/
    // get a plain 404 envelope.
    expect(res.headers.allow).toBe('GET, POST')
  })
})
