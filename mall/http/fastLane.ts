import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'

// Kept public answers sent straight from the HTTP server, ahead of the framework: under load a
// request the framework merely routes to a kept answer costs more than sending it. Nothing of
// the mall's rules is repeated here: the first time the framework sends a kept answer, what it
// sent (status, headers, bytes) is recorded, and later requests that the framework would read
// the same way get exactly that, while the kept answer still holds. Anything else is the
// framework's: another method, a body, forwarding headers, no recorded answer.

/** Writes the request's log line, as the framework's hook writes it for the same address. */
export type LogLine = (reqId: string, ip: string, status: number, ms: number) => void

interface Recorded {
  status: number
  headers: OutgoingHttpHeaders
  /** The kept answer the framework answered with; the recording holds only while it is still kept. */
  kept: Buffer
  /** What it sent of it: the kept bytes, or nothing for a HEAD. */
  body: Buffer | undefined
  addressKey: string
  log?: LogLine
}

export interface FastLaneOptions {
  /** Where kept answers live; other addresses go to the framework at once. */
  pathPrefix: string
  /**
   * Whether balancers are trusted to name the caller's address and the mall's host: then a
   * request carrying forwarding headers is the framework's to read.
   */
  trustsProxy: boolean
  /** Whether `kept` is still the answer kept under `addressKey`, tested as the route tests it; at once where it can be. */
  holds(addressKey: string, kept: Buffer): boolean | Promise<boolean>
}

/** Distinct requests recorded at once; a flood of distinct addresses only costs the oldest. */
const maxRecorded = 5000

const forwarding = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto']

export class FastLane {
  #recorded = new Map<string, Recorded>()
  /** The recording key of each request the framework answers that could be recorded. */
  #pending = new WeakMap<IncomingMessage, string>()
  #closing = false
  #nextId = 0
  #opts: FastLaneOptions

  constructor(opts: FastLaneOptions) {
    this.#opts = opts
  }

  /** Request ids for the framework and the lane alike, so log lines never share one. */
  readonly requestId = (): string => `req-${(this.#nextId = (this.#nextId + 1) & 0x7fffffff).toString(36)}`

  /** Puts the lane ahead of the framework's own request listener on `server`. */
  install(server: Server): void {
    const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
    if (listeners.length !== 1) throw new Error(`expected the framework's one request listener, found ${listeners.length}`)
    const framework = listeners[0]!
    server.removeListener('request', framework)
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const key = this.#keyOf(req)
      if (key === undefined) return framework(req, res)
      const recorded = this.#recorded.get(key)
      if (!recorded) {
        this.#pending.set(req, key)
        return framework(req, res)
      }
      const start = performance.now()
      const answer = (holds: boolean) => {
        if (!holds || this.#closing) {
          this.#pending.set(req, key)
          return framework(req, res)
        }
        res.writeHead(recorded.status, recorded.headers)
        res.end(recorded.body)
        recorded.log?.(this.requestId(), req.socket.remoteAddress ?? '', recorded.status, performance.now() - start)
      }
      // Whether it still holds may not be told (the database away): the framework answers then.
      let holds: boolean | Promise<boolean>
      try {
        holds = this.#opts.holds(recorded.addressKey, recorded.kept)
      } catch {
        holds = false
      }
      if (typeof holds === 'boolean') answer(holds)
      else holds.catch(() => false).then(answer)
    })
  }

  /** From now on every request is the framework's, as it answers differently while closing. */
  close(): void {
    this.#closing = true
  }

  /**
   * The framework is about to send `kept`, the answer kept under `addressKey`: what it writes
   * to `res` is recorded for `req`'s key, if `req` may be answered from a recording at all.
   */
  offer(req: IncomingMessage, res: ServerResponse, addressKey: string, kept: Buffer, log?: LogLine): void {
    const key = this.#pending.get(req)
    if (key === undefined) return
    this.#pending.delete(req)
    let head: { status: number; headers: OutgoingHttpHeaders } | undefined
    const writeHead = res.writeHead
    const end = res.end
    res.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
      const headers = rest.at(-1)
      if (rest.length === 1 && headers && typeof headers === 'object' && !Array.isArray(headers)) {
        head = { status, headers: { ...this.getHeaders(), ...(headers as OutgoingHttpHeaders) } }
      }
      return (writeHead as (...args: unknown[]) => ServerResponse).call(this, status, ...rest)
    } as ServerResponse['writeHead']
    res.end = ((chunk: unknown, ...rest: unknown[]) => {
      res.writeHead = writeHead
      res.end = end
      // Only the kept bytes (none for a HEAD), sent whole with the head as given, can be sent again as they were.
      const body = chunk === kept ? kept : req.method === 'HEAD' && chunk == null ? undefined : null
      if (head && body !== null && !this.#closing) this.#record(key, { ...head, kept, body, addressKey, log })
      return (end as (...args: unknown[]) => ServerResponse).call(res, chunk, ...rest)
    }) as ServerResponse['end']
  }

  #record(key: string, recorded: Recorded): void {
    if (!this.#recorded.has(key) && this.#recorded.size >= maxRecorded) this.#recorded.delete(this.#recorded.keys().next().value!)
    this.#recorded.set(key, recorded)
  }

  /**
   * What the framework reads the request's answer from: its method, the scheme of the
   * connection, the Host it names and its address. Undefined when it may read more.
   */
  #keyOf(req: IncomingMessage): string | undefined {
    const { method, url, headers } = req
    if ((method !== 'GET' && method !== 'HEAD') || !url?.startsWith(this.#opts.pathPrefix)) return undefined
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined || headers['content-type'] !== undefined) return undefined
    if (this.#opts.trustsProxy && forwarding.some(name => headers[name] !== undefined)) return undefined
    const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'
    return `${method} ${scheme} ${headers.host ?? ''} ${url}`
  }
}
