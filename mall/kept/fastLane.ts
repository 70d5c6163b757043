import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import { Readable } from 'node:stream'
import type { VersionsIn } from './declare.ts'

// Kept answers sent straight from the HTTP server, ahead of the framework: under load a request
// the framework merely routes to a kept answer costs more than sending it. Nothing of the mall's
// rules is repeated here: the first time the framework sends a kept answer, what it sent
// (status, headers, bytes) is recorded, and later requests that the framework would read the
// same way get exactly that, while the kept answer still holds. A small form POST to the API
// address (a member's read) is read here, as its body is part of what the framework reads; when
// the lane does not answer it, the framework is handed the very bytes read (`payloadOf`).
// Anything else is the framework's, untouched: another method or type of body, a body sent in
// chunks or larger than a form of a few fields, forwarding headers, no recorded answer. What it
// sends passes by the framework's request hooks: only those listed as known may be there
// (knownHooks.ts).

/** Writes the request's log line, as the framework's hook writes it for the same address. */
export type LogLine = (reqId: string, ip: string, status: number, ms: number) => void

/** What tells whether a kept answer still holds: where it is kept and, for a member's, whose key asked. */
export interface KeptProof {
  /** The answer key it is kept under. */
  addressKey: string
  /**
   * A member's answer: the hash of the login key the request carried, the member it resolved to,
   * and the versions the answer was made in.
   */
  member?: { keyHash: string; memberId: number; versionsIn: VersionsIn }
}

interface Recorded {
  status: number
  headers: OutgoingHttpHeaders
  /** The kept answer the framework answered with; the recording holds only while it is still kept. */
  kept: Buffer
  /** What it sent of it: the kept bytes, or nothing for a HEAD. */
  body: Buffer | undefined
  proof: KeptProof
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
  /**
   * Whether `kept` is still the answer the route would answer with: kept under the proof's
   * address and, for a member's answer, the member's key still resolving to the same member.
   * Told at once where it can be (SQLite).
   */
  holds(proof: KeptProof, kept: Buffer): boolean | Promise<boolean>
}

/** Distinct requests recorded at once; a flood of distinct addresses only costs the oldest. */
const maxRecorded = 5000

const forwarding = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto']

/** A form of a login key and a few fields is far smaller; a larger body is the framework's to read. */
const maxFormBytes = 2048
const formType = /^application\/x-www-form-urlencoded\s*(;|$)/i

/** What the framework reads a body from: the bytes as read, all at once. */
export type ReadBody = Readable & { receivedEncodedLength: number }

type Listener = (req: IncomingMessage, res: ServerResponse) => void

export class FastLane {
  #recorded = new Map<string, Recorded>()
  /** The recording key of each request the framework answers that could be recorded. */
  #pending = new WeakMap<IncomingMessage, string>()
  /** Bodies read here of requests handed to the framework, till it asks for them. */
  #bodies = new WeakMap<IncomingMessage, Buffer>()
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
    const listeners = server.listeners('request') as Listener[]
    if (listeners.length !== 1) throw new Error(`expected the framework's one request listener, found ${listeners.length}`)
    const framework = listeners[0]!
    server.removeListener('request', framework)
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const key = this.#keyOf(req)
      if (key !== undefined) return this.#answer(req, res, framework, key, undefined)
      const form = this.#formKeyOf(req)
      if (form === undefined) return framework(req, res)
      readBody(req, form.length, body => this.#answer(req, res, framework, `${form.key} ${body.toString('latin1')}`, body))
    })
  }

  // Per request, only anonymous closures: under the loader every named one costs a property write.
  #answer(req: IncomingMessage, res: ServerResponse, framework: Listener, key: string, body: Buffer | undefined): void {
    const recorded = this.#recorded.get(key)
    if (!recorded) return this.#toFramework(req, res, framework, key, body)
    const start = performance.now()
    // Whether it still holds may not be told (the database away): the framework answers then.
    let holds: boolean | Promise<boolean>
    try {
      holds = this.#opts.holds(recorded.proof, recorded.kept)
    } catch {
      holds = false
    }
    if (typeof holds === 'boolean') return this.#send(req, res, framework, key, body, recorded, start, holds)
    holds.then(
      h => this.#send(req, res, framework, key, body, recorded, start, h),
      () => this.#toFramework(req, res, framework, key, body),
    )
  }

  #send(req: IncomingMessage, res: ServerResponse, framework: Listener, key: string, body: Buffer | undefined, recorded: Recorded, start: number, holds: boolean): void {
    if (!holds || this.#closing) return this.#toFramework(req, res, framework, key, body)
    res.writeHead(recorded.status, recorded.headers)
    res.end(recorded.body)
    recorded.log?.(this.requestId(), req.socket.remoteAddress ?? '', recorded.status, performance.now() - start)
  }

  #toFramework(req: IncomingMessage, res: ServerResponse, framework: Listener, key: string, body: Buffer | undefined): void {
    this.#pending.set(req, key)
    if (body !== undefined) this.#bodies.set(req, body)
    framework(req, res)
  }

  /**
   * The body the lane read of a request it handed to the framework, as the stream the framework
   * reads bodies from; undefined for a body the lane never touched (the request's own stream).
   */
  payloadOf(req: IncomingMessage): ReadBody | undefined {
    const body = this.#bodies.get(req)
    if (body === undefined) return undefined
    this.#bodies.delete(req)
    const payload = new Readable({ read() { this.push(body); this.push(null) } }) as ReadBody
    // The framework checks what it received against the request's content-length by this.
    payload.receivedEncodedLength = body.length
    return payload
  }

  /** From now on every request is the framework's, as it answers differently while closing. */
  close(): void {
    this.#closing = true
  }

  /**
   * The framework is about to send `kept`, the answer kept as `proof` says: what it writes to
   * `res` is recorded for `req`'s key, if `req` may be answered from a recording at all.
   */
  offer(req: IncomingMessage, res: ServerResponse, proof: KeptProof, kept: Buffer, log?: LogLine): void {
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
      if (head && body !== null && !this.#closing) this.#record(key, { ...head, kept, body, proof, log })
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
    const origin = this.#originOf(req)
    return origin === undefined ? undefined : `${method} ${origin} ${url}`
  }

  /**
   * For a small form POST to the API address: its recording key but for the body (method,
   * scheme, Host, address and type; the body follows), and the body's length. Undefined for
   * any other request, whose body the lane leaves alone.
   */
  #formKeyOf(req: IncomingMessage): { key: string; length: number } | undefined {
    const { method, url, headers } = req
    if (method !== 'POST' || !url?.startsWith(this.#opts.pathPrefix)) return undefined
    // Only the API's own address: another one under it is answered by a route that may not read bodies.
    if (url.length > this.#opts.pathPrefix.length && url[this.#opts.pathPrefix.length] !== '?') return undefined
    const type = headers['content-type']
    const declared = headers['content-length']
    if (type === undefined || !formType.test(type) || headers['transfer-encoding'] !== undefined) return undefined
    if (declared === undefined || !/^\d{1,4}$/.test(declared) || Number(declared) > maxFormBytes) return undefined
    const origin = this.#originOf(req)
    return origin === undefined ? undefined : { key: `POST ${origin} ${url} ${type}`, length: Number(declared) }
  }

  /** The scheme of the connection and the Host named; undefined when balancers may name them instead. */
  #originOf(req: IncomingMessage): string | undefined {
    if (this.#opts.trustsProxy && forwarding.some(name => req.headers[name] !== undefined)) return undefined
    const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'
    return `${scheme} ${req.headers.host ?? ''}`
  }
}

/**
 * Reads the whole body of `length` bytes, then `done`. A small form mostly arrives with its head:
 * then it is all buffered once the parser has handed it over (the parser never hands over more
 * than the declared length), and is taken at once. A request whose connection goes before its
 * body is in is dropped: no answer could reach anyone.
 */
function readBody(req: IncomingMessage, length: number, done: (body: Buffer) => void): void {
  process.nextTick(() => {
    if (length === 0) return done(Buffer.alloc(0))
    if (req.readableLength === length) return done(req.read(length) as Buffer)
    const chunks: Buffer[] = []
    let received = 0
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      received += chunk.length
    })
    req.once('end', () => {
      if (received === length) done(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received))
    })
  })
}
