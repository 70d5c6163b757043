/*
 * Runs the mall on a real port with very short limits and checks that connections are ended when
 * they stall or exceed the cap. Real sockets are needed because the time-outs and the cap belong
 * to the HTTP server's connections, which injected requests never open. Each test opens its own
 * connections to one shared server, which is closed before the store behind it.
 */
import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, type TestMall } from '../testing.ts'
import { rawRequest } from './rawHttp.ts'

// Short time-outs keep the test quick; the client here waits far longer than any of them.
const limits = { requestTimeout: 400, headersTimeout: 300, keepAliveTimeout: 300, idleTimeout: 600, checkInterval: 50, maxConnections: 3 }
const patience = 4000

let mall: TestMall
let server: FastifyInstance
let port: number
beforeAll(async () => {
  mall = await createTestMall()
  server = await buildMall({ store: mall.store, limits })
  await server.listen({ port: 0, host: '127.0.0.1' })
  port = (server.server.address() as { port: number }).port
})
afterAll(async () => {
  await server.close()
  await mall.close()
})

// Reading, so that the server's close is seen.
const open = () => new Promise<Socket>(resolve => { const s = connect(port, '127.0.0.1', () => resolve(s.resume())) })
/**
 * A socket already destroyed may have emitted its 'close' earlier, so waiting for the event alone
 * could hang.
 */
const closed = (s: Socket) => new Promise<void>(resolve => { if (s.destroyed) resolve(); else s.once('close', () => resolve()) })

describe('a connection that never finishes its request', () => {
  // The first request declares 100 bytes and sends 9, so its headers are complete and the 400 ms
  // request limit applies. The second never sends the blank line that ends the headers, so the 300
  // ms header limit applies.
  it.each([
    ['a body shorter than its length', 'POST /mobile/index.php?act=login HTTP/1.1\r\nHost: mall\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername='],
    ['headers that never end', 'GET /mobile/index.php?act=index HTTP/1.1\r\nHost: mall\r\n'],
  ])('is answered 408 and closed: %s', async (_, text) => {
    const answer = await rawRequest(port, text, patience)
    expect(answer?.status).toBe(408)
    expect(JSON.parse(answer!.body)).toEqual({ code: 408, datas: { error: '请求超时，请重试' } })
    expect(answer!.ms).toBeLessThan(patience)
  })

  // No status is expected here, only that the server ends the connection before the client's
  // patience runs out.
  it('is closed when it sends nothing at all', async () => {
    const socket = await open()
    const started = Date.now()
    await closed(socket)
    expect(Date.now() - started).toBeLessThan(patience)
  })
})

describe('the connection cap', () => {
  it('closes connections past it, and serves again once one is gone', async () => {
    const held = await Promise.all([open(), open(), open()])
    // The three held connections fill the cap of 3. The fourth still connects, as the system
    // accepts it before node drops it, so `open` resolves and the close is what has to be awaited.
    const extra = await open()
    await closed(extra)
    held[0]!.destroy()
    // The server learns of the destroyed socket a moment later; without this pause the next
    // request could still count as a fourth connection and be dropped.
    await new Promise(resolve => setTimeout(resolve, 50))
    const answer = await rawRequest(port, 'GET /mobile/index.php?act=goods_class HTTP/1.1\r\nHost: mall\r\nConnection: close\r\n\r\n', patience)
    expect(answer?.status).toBe(200)
    for (const s of held) s.destroy()
  })
})
