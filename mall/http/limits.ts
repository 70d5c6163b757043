import type { FastifyHttpOptions, FastifyInstance } from 'fastify'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'

// Time-outs and caps on open connections, so that clients that never finish a request cannot
// hold the mall's connections (and its open files) for ever, and so that one address holding
// many of them cannot lock every other buyer out: each address gets only a share of the
// connections, and once the mall holds many, idle and slow ones are closed early.

export interface ConnectionLimits {
  /** Milliseconds a request may take to arrive whole, headers and body; over it, 408. */
  requestTimeout: number
  /** Milliseconds the request's headers may take to arrive. */
  headersTimeout: number
  /**
   * Milliseconds an idle connection is kept for the next request: longer than the usual
   * balancer's idle time (60 s), so the mall never closes one a balancer is about to reuse.
   */
  keepAliveTimeout: number
  /** Milliseconds a connection may go without any traffic (a client that stopped reading). */
  idleTimeout: number
  /** Connections open at once; past it a new one takes the place of one still arriving of the busiest address, or is closed. */
  maxConnections: number
  /** Connections one address (an IPv6 address's /64) may hold at once; trusted balancers are not capped. */
  maxConnectionsPerAddress: number
  /** Open connections from which the mall is under pressure; half of `maxConnections` by default. */
  pressureConnections?: number
  /** Under pressure, milliseconds a connection may send nothing while no answer is on its way (before its first request, between requests, stalled in its headers). */
  pressureIdleTimeout: number
  /** Under pressure, milliseconds a request's headers may take to arrive. */
  pressureHeadersTimeout: number
  /** Under pressure, bytes per second a request's body must average once it has taken `pressureHeadersTimeout`. */
  minBodyRate: number
  /** How often node looks for requests over their time, and the caps look at what each connection is doing, in milliseconds. */
  checkInterval: number
}

/** One address's share of the connections by default: a tenth. */
export const addressShare = (maxConnections: number) => Math.max(1, Math.floor(maxConnections / 10))

export const defaultLimits: ConnectionLimits = {
  // The app itself gives up on a request after 60 s.
  requestTimeout: 60_000,
  headersTimeout: 10_000,
  keepAliveTimeout: 65_000,
  idleTimeout: 70_000,
  maxConnections: 1000,
  // A phone opens a handful; this leaves room for the buyers behind one shared (NAT) address.
  maxConnectionsPerAddress: addressShare(1000),
  pressureIdleTimeout: 2_000,
  pressureHeadersTimeout: 3_000,
  // A photo upload over the slowest phone network still sends several times this.
  minBodyRate: 2048,
  checkInterval: 1000,
}

export function limitOptions(limits: ConnectionLimits): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'http'> {
  return {
    requestTimeout: limits.requestTimeout,
    connectionTimeout: limits.idleTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    http: { requestTimeout: limits.requestTimeout, headersTimeout: headersTimeoutOf(limits), connectionsCheckingInterval: limits.checkInterval },
  }
}

const headersTimeoutOf = (limits: ConnectionLimits) => Math.min(limits.headersTimeout, limits.requestTimeout)

/** One open connection, as far as the caps and the pressure time-outs need to know it. */
interface Connection {
  socket: Socket
  peer: Peer
  /** Bytes it had read at the last look or request, and since when (ms) it has read none. */
  bytes: number
  quietSince: number
  /** The answer in hand at the last look, since when and from how many bytes read. */
  answer?: { res: ServerResponse; since: number; bytesAt: number }
}

interface Peer {
  address: string
  /** A trusted balancer: its connections carry many buyers, so it is not capped as one. */
  trusted: boolean
  /** Its open connections, oldest first. */
  connections: Set<Connection>
}

/** The answer node is writing on a connection, if any (node keeps it there until it is sent). */
const answerOn = (socket: Socket) => (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? undefined

/**
 * Counts each address's connections as they open and close, caps them, and, under pressure,
 * lowers node's own headers time-out (its 408 is the API's envelope) and closes idle and slow
 * connections. Connections are counted per process: with several workers each caps its own.
 * What a connection is doing is looked at every `checkInterval`; a request only notes its bytes.
 */
export function capConnections(app: FastifyInstance, limits: ConnectionLimits, trustProxy?: string[]): void {
  const server = app.server
  const trusted = trustedPeers(trustProxy)
  const peers = new Map<string, Peer>()
  const connections = new WeakMap<Socket, Connection>()
  let open = 0
  const pressureAt = limits.pressureConnections ?? Math.ceil(limits.maxConnections / 2)
  const headersTimeout = headersTimeoutOf(limits)
  const pressureHeadersTimeout = Math.min(limits.pressureHeadersTimeout, headersTimeout)

  // Counted here, not by node's `maxConnections`: that would close a newcomer before it could take another's place.
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? ''
    const address = peerOf(remote)
    const peer = peers.get(address) ?? { address, trusted: trusted(remote), connections: new Set() }
    const full = open >= limits.maxConnections
    const overShare = !peer.trusted && peer.connections.size >= limits.maxConnectionsPerAddress
    // A newcomer over its address's share may only take the place of that address's own idle one.
    const making = overShare ? first(peer.connections, isIdle) : full ? roomFor(peer) : undefined
    if ((overShare || full) && !making) return socket.destroy()
    if (making) close(making)
    const connection: Connection = { socket, peer, bytes: 0, quietSince: Date.now() }
    peer.connections.add(connection)
    // Named again: making room may have taken the address's last connection.
    peers.set(address, peer)
    open++
    socket.once('close', () => forget(connection))
    connections.set(socket, connection)
  })

  // A request's headers are its last bytes but for a body: once it is answered the connection is
  // idle at once, not only from the next look. Added once listening, as the fast lane takes the
  // framework's one request listener when the mall is built.
  server.once('listening', () => server.on('request', (req: IncomingMessage) => {
    const c = connections.get(req.socket as Socket)
    if (!c) return
    c.bytes = req.socket.bytesRead
    c.quietSince = Date.now()
  }))

  /** No longer counted: once closed, or at once when closed to make room (its close comes later). */
  function forget(c: Connection) {
    if (!c.peer.connections.delete(c)) return
    open--
    if (c.peer.connections.size === 0) peers.delete(c.peer.address)
  }

  /** Nothing is lost by closing it: no answer in hand, and not a byte read since the last look or request. */
  const isIdle = (c: Connection) => !answerOn(c.socket) && c.socket.bytesRead === c.bytes
  /** Its request is still arriving (headers, or a body the mall is still reading): no answer is on its way. */
  const isArriving = (c: Connection) => !answerOn(c.socket)?.req.complete

  /** The oldest connection still arriving of the address holding the most, when that is more than `peer` would. */
  function roomFor(peer: Peer): Connection | undefined {
    let found: Connection | undefined
    let most = peer.connections.size + 1
    for (const other of peers.values()) {
      if (other.trusted || other.connections.size <= most) continue
      const arriving = first(other.connections, isArriving)
      if (arriving) {
        found = arriving
        most = other.connections.size
      }
    }
    return found
  }

  function close(c: Connection) {
    if (isIdle(c)) c.socket.destroy()
    else timedOut(server, c.socket)
    forget(c)
  }

  // Under pressure: node's check answers slow headers 408 sooner, a connection quiet for a
  // while with no answer in hand (silent, idle between requests, stalled in its headers) is
  // closed, and a body arriving slower than the least rate is answered 408.
  const look = setInterval(() => {
    const pressed = open >= pressureAt
    server.headersTimeout = pressed ? pressureHeadersTimeout : headersTimeout
    const now = Date.now()
    for (const peer of peers.values()) {
      for (const c of peer.connections) {
        const bytes = c.socket.bytesRead
        if (bytes !== c.bytes) {
          c.bytes = bytes
          c.quietSince = now
        }
        const res = answerOn(c.socket)
        if (res === undefined) {
          // Idle from the end of its answer, at the latest.
          if (c.answer) c.quietSince = now
          c.answer = undefined
        } else if (c.answer?.res !== res) c.answer = { res, since: now, bytesAt: bytes }
        if (!pressed) continue
        if (!c.answer) {
          if (now - c.quietSince >= limits.pressureIdleTimeout) c.socket.destroy()
        } else if (!c.answer.res.req.complete) {
          const ms = now - c.answer.since
          if (ms >= limits.pressureHeadersTimeout && bytes - c.answer.bytesAt < (limits.minBodyRate * ms) / 1000) timedOut(server, c.socket)
        }
      }
    }
  }, limits.checkInterval)
  look.unref()
  server.once('close', () => clearInterval(look))
}

/** Refused as node refuses a request over its time: the server's client-error handler answers 408 and closes. */
function timedOut(server: Server, socket: Socket) {
  if (socket.destroyed) return
  server.emit('clientError', Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket)
}

function first<T>(items: Iterable<T>, test: (item: T) => boolean): T | undefined {
  for (const item of items) if (test(item)) return item
  return undefined
}

/** An IPv4 address as itself, also when a dual-stack socket names it IPv4-mapped (::ffff:a.b.c.d). */
const plainAddress = (address: string) => (address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address)

/**
 * Whose connection it is, for the share of one address: an IPv4 address, or the /64 network of
 * an IPv6 one (a network hands each of its subscribers a /64, and one of them may pick any address in it).
 */
export function peerOf(remoteAddress: string): string {
  const address = plainAddress(remoteAddress)
  if (!isIPv6(address)) return address
  const [head = '', tail] = address.split('%', 1)[0]!.toLowerCase().split('::')
  const groups = head ? head.split(':') : []
  if (tail !== undefined) {
    const rest = tail ? tail.split(':') : []
    groups.push(...Array<string>(8 - groups.length - rest.length).fill('0'), ...rest)
  }
  return `${groups.slice(0, 4).map(g => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

// The named ranges the proxy trust takes, as the framework reads them.
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Whether an address is one of the trusted balancers (addresses and CIDR ranges as MALL_TRUST_PROXY lists them). */
export function trustedPeers(list: string[] | undefined): (address: string) => boolean {
  if (!list?.length) return () => false
  const blocks = new BlockList()
  for (const entry of list.flatMap(e => namedRanges[e] ?? [e])) {
    const [address = '', bits] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) blocks.addAddress(plainAddress(address), type)
    else blocks.addSubnet(address, Number(bits), type)
  }
  return address => {
    const plain = plainAddress(address)
    return blocks.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6')
  }
}
