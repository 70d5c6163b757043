import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { peerOf, trustedPeers, type ConnectionLimits } from './limits.ts'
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

// An attacker's connections from one loopback address: each kind holds its connection as long as
// the mall lets it, and opens another once it is closed, as an attacker would.
type Kind = 'silent' | 'slow header' | 'slow body' | 'idle keep-alive'
const kinds: Kind[] = ['silent', 'slow header', 'slow body', 'idle keep-alive']
const trickleMs = 100

function attack(port: number, localAddress: string, kind: Kind, count: number) {
  const sockets = new Set<Socket>()
  const lifetimes: number[] = []
  let stopped = false
  const openOne = () => {
    if (stopped) return
    const started = Date.now()
    const s = connect({ port, host: '127.0.0.1', localAddress })
    sockets.add(s)
    let trickle: NodeJS.Timeout | undefined
    s.on('connect', () => {
      if (kind === 'slow header') {
        s.write('GET /mobile/index.php?act=index HTTP/1.1\r\nHost: mall\r\n')
        trickle = setInterval(() => s.write('X-Slow: 1\r\n'), trickleMs)
      } else if (kind === 'slow body') {
        s.write('POST /mobile/index.php?act=login HTTP/1.1\r\nHost: mall\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n')
        trickle = setInterval(() => s.write('a'), trickleMs)
      } else if (kind === 'idle keep-alive') {
        s.write('GET /mobile/index.php?act=goods_class HTTP/1.1\r\nHost: mall\r\n\r\n')
      }
    })
    s.resume()
    s.on('error', () => {})
    s.on('close', () => {
      clearInterval(trickle)
      sockets.delete(s)
      if (stopped) return
      lifetimes.push(Date.now() - started)
      setTimeout(openOne, 20)
    })
  }
  for (let i = 0; i < count; i++) openOne()
  return {
    lifetimes,
    stop() {
      stopped = true
      for (const s of sockets) s.destroy()
    },
  }
}

/** Share of `n` requests from 127.0.0.1, one after another, that the mall answered 200. */
async function answeredShare(port: number, n: number): Promise<number> {
  let answered = 0
  for (let i = 0; i < n; i++) {
    const answer = await rawRequest(port, 'GET /mobile/index.php?act=goods_class HTTP/1.1\r\nHost: mall\r\nConnection: close\r\n\r\n', 2000)
    if (answer?.status === 200) answered++
  }
  return answered / n
}

// Ordinary time-outs far longer than a test: only the caps and the pressure time-outs act.
const attackLimits = {
  requestTimeout: 20_000, headersTimeout: 20_000, keepAliveTimeout: 20_000, idleTimeout: 20_000, checkInterval: 50,
  maxConnections: 24, maxConnectionsPerAddress: 6, pressureIdleTimeout: 200, pressureHeadersTimeout: 300, minBodyRate: 1000,
}

async function mallWith(limits: Partial<ConnectionLimits>, trustProxy?: string[]) {
  const app = await buildMall({ store: mall.store, limits, trustProxy })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as { port: number }).port }
}
const settle = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

describe('one address holding as many connections as the mall takes', () => {
  it.each(kinds)('leaves the others served while they are %s', async kind => {
    const { app, port } = await mallWith(attackLimits)
    const attacker = attack(port, '127.0.0.2', kind, attackLimits.maxConnections)
    await settle(300)
    const share = await answeredShare(port, 10)
    attacker.stop()
    await app.close()
    expect(share).toBe(1)
  })

  it.each([
    ['caps an untrusted address at its share', undefined, 10 - attackLimits.maxConnectionsPerAddress],
    ['leaves a trusted balancer uncapped', ['127.0.0.0/30'], 0],
  ])('%s', async (_, trustProxy, closed) => {
    const { app, port } = await mallWith(attackLimits, trustProxy)
    // More than an address's share, fewer than put the mall under pressure.
    const balancer = attack(port, '127.0.0.2', 'idle keep-alive', 10)
    await settle(300)
    const share = await answeredShare(port, 3)
    balancer.stop()
    await app.close()
    expect(balancer.lifetimes.length).toBeGreaterThanOrEqual(closed)
    if (closed === 0) expect(balancer.lifetimes).toEqual([])
    expect(share).toBe(1)
  })
})

describe('a newcomer over its address\'s share', () => {
  it('takes the place of that address\'s own idle connection, even one answered a moment ago', async () => {
    // No look at the connections during the test: only what a request notes tells that one is idle.
    const { app, port } = await mallWith({ ...attackLimits, checkInterval: 10_000 })
    const from = (localAddress: string) => new Promise<Socket>(resolve => { const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s)) })
    const answered = await from('127.0.0.2')
    await new Promise(resolve => answered.once('data', resolve).write('GET /mobile/index.php?act=goods_class HTTP/1.1\r\nHost: mall\r\n\r\n'))
    const newcomers = await Promise.all(Array.from({ length: attackLimits.maxConnectionsPerAddress }, () => from('127.0.0.2')))
    await settle(200)
    const open = (s: Socket) => !s.destroyed && !s.readableEnded
    for (const s of [answered, ...newcomers]) s.resume()
    await settle(50)
    const state = { answered: open(answered), newcomers: newcomers.filter(open).length }
    for (const s of [answered, ...newcomers]) s.destroy()
    await app.close()
    expect(state).toEqual({ answered: false, newcomers: attackLimits.maxConnectionsPerAddress })
  })
})

describe('many addresses filling the mall', () => {
  it.each(kinds)('closes %s connections early once it is under pressure, and serves the others', async kind => {
    const { app, port } = await mallWith(attackLimits)
    // Four addresses of six connections each: the mall is full, well past its pressure.
    const attackers = [2, 3, 4, 5].map(n => attack(port, `127.0.0.${n}`, kind, attackLimits.maxConnectionsPerAddress))
    await settle(800)
    const share = await answeredShare(port, 10)
    for (const attacker of attackers) attacker.stop()
    await app.close()
    expect(share).toBe(1)
    const lifetimes = attackers.flatMap(a => a.lifetimes)
    // Closed again and again, each time within its short time-out and a check or two.
    expect(lifetimes.length).toBeGreaterThan(attackLimits.maxConnections)
    expect(Math.max(...lifetimes)).toBeLessThan(1000)
  })

  it('lets a newcomer take the place of a connection still arriving of the address holding the most', async () => {
    const { app, port } = await mallWith({ ...attackLimits, pressureIdleTimeout: 20_000, pressureHeadersTimeout: 20_000 })
    const attackers = kinds.map((kind, i) => attack(port, `127.0.0.${i + 2}`, kind, attackLimits.maxConnectionsPerAddress))
    await settle(300)
    const share = await answeredShare(port, 10)
    for (const attacker of attackers) attacker.stop()
    await app.close()
    expect(share).toBe(1)
  })
})

describe('whose connection it is', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, peer) => {
    expect(peerOf(address)).toBe(peer)
  })

  it('knows the trusted balancers by address, range and named range, IPv4-mapped or not', () => {
    const trusted = trustedPeers(['10.0.0.0/8', '192.0.2.1', 'loopback', '2001:db8::/32'])
    const addresses = ['10.9.8.7', '::ffff:10.9.8.7', '192.0.2.1', '127.0.0.2', '::1', '2001:db8:5::1', '192.0.2.2', '11.0.0.1', '2001:db9::1']
    expect(addresses.filter(trusted)).toEqual(['10.9.8.7', '::ffff:10.9.8.7', '192.0.2.1', '127.0.0.2', '::1', '2001:db8:5::1'])
    expect(trustedPeers(undefined)('127.0.0.1')).toBe(false)
  })
})
