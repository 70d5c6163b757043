import { hostname } from 'node:os'
import { Writable } from 'node:stream'
import type { LogLine } from '../kept/fastLane.ts'
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'

// One line per answered request, holding the path and the decoded query with every secret
// masked; bodies are never logged. In a terminal the lines are short text, elsewhere JSON.

export const logLevels = ['error', 'warn', 'info', 'debug'] as const
export type LogLevel = (typeof logLevels)[number]

export interface LogOptions {
  logger?: boolean
  /** `info` (the default) logs each API request; `debug` also each file served. */
  logLevel?: LogLevel
  /** Where the log goes (standard output by default). */
  logStream?: { write(line: string): unknown }
}

/**
 * Names of parameters that carry a password, a login key, a code or a signature (`s`, of a
 * licence photo's signed address), or a payment's prepay id (which opens its cashier). Matched on
 * the name as the mall reads it, after decoding, so `k%65y` is masked like `key`.
 */
const secretName = /pass|pwd|key|token|code|sign|secret|auth|prepay|^s$/i
const masked = '***'
const maxValue = 64
const maxPath = 200

type Query = Record<string, string | string[]>

// A parameter of a query inside a value (an address handed on as a parameter): its name, then its value.
const innerParam = /([?&;]|^)([^=&;?#]*)=([^&;#]*)/g

/** A value as logged: clipped, and a secret parameter of an address inside it masked as well. */
function shownValue(value: string): string {
  const inner = value.includes('=')
    ? value.replace(innerParam, (param, lead: string, name: string) => (secretName.test(decoded(name)) ? `${lead}${name}=${masked}` : param))
    : value
  return clip(inner)
}

const decoded = (s: string) => {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** The decoded query (as Fastify's own parser read it), each secret replaced by ***. */
export function redactedQuery(query: unknown): Query {
  const out: Query = {}
  if (!query || typeof query !== 'object') return out
  for (const [name, value] of Object.entries(query as Record<string, unknown>)) {
    const shown = (v: unknown) => (secretName.test(name) ? masked : shownValue(String(v)))
    out[clip(name)] = Array.isArray(value) ? value.map(shown) : shown(value)
  }
  return out
}

const clip = (s: string, max = maxValue) => (s.length > max ? `${s.slice(0, max)}…` : s)

// A value with spaces or control characters is quoted, so it can never forge a line of its own.
const plain = (s: string) => (/^[^\s"\p{Cc}]*$/u.test(s) ? s : JSON.stringify(s))

export const pathOf = (url: string) => clip(url.split('?', 1)[0] ?? '', maxPath)

type Summary = { method: string; path: string; query: Query; ip: string }

// Under load the same few addresses come again and again: their summaries are made once.
const summaries = new Map<string, Omit<Summary, 'ip'>>()
const keptSummaries = 500

/** What is logged of a request: never its raw URL (the query may hold an encoded secret), never its body. */
export function requestSummary(req: FastifyRequest): Summary {
  const seen = `${req.method} ${req.url}`
  let summary = summaries.get(seen)
  if (!summary) {
    summary = { method: req.method, path: pathOf(req.url), query: redactedQuery(req.query) }
    if (summaries.size >= keptSummaries) summaries.delete(summaries.keys().next().value!)
    summaries.set(seen, summary)
  }
  return { ...summary, ip: req.ip }
}

/** The short text of a request, but for its status and time. */
function requestText(summary: Omit<Summary, 'ip'>): string {
  const params = Object.entries(summary.query)
    .flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map(v => `${plain(name)}=${plain(v)}`))
  return [summary.method, plain(summary.path), ...params].join(' ')
}

/** Where the log goes: the logger's lines and the request lines, in the order written. */
const destination = (opts: LogOptions) => opts.logStream ?? process.stdout

/** Fastify's logger options: its own two lines per request are replaced by the one of `logRequests`. */
export function loggerOptions(opts: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!opts.logger) return { logger: false }
  return {
    logger: {
      level: opts.logLevel ?? 'info',
      stream: destination(opts),
      serializers: { req: requestSummary },
    },
    logController: new LogController({ disableRequestLogging: true }),
  }
}

// The logger's level numbers, as its lines carry them.
const levelNumbers = { info: 30, debug: 20 } as const

/**
 * Logs each answer once it is sent; API requests at info, files (app, pictures) at debug. Below
 * the level nothing of the line is made. A request line has the logger's own JSON shape (level,
 * time, pid, hostname, the address's method, path and masked query, then reqId, ip, status, ms
 * and msg) but is written straight to its stream: under load the logger's general serializing
 * cost a sixth of a kept answer. What a line holds of its address is made once per address. An
 * API answer sent without the framework (kept/fastLane.ts) gets its line from what this returns.
 */
export function logRequests(app: FastifyInstance, apiPrefix: string, opts: LogOptions): ((req: FastifyRequest) => LogLine) | undefined {
  const logLevel = opts.logLevel ?? 'info'
  const logs = { api: logLevel === 'info' || logLevel === 'debug', files: logLevel === 'debug' }
  if (!logs.api) return undefined
  const out = destination(opts)
  const machine = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},`
  const addresses = new Map<string, { fields: string; text: string }>()
  const addressOf = (req: FastifyRequest) => {
    const seen = `${req.method} ${req.url}`
    let address = addresses.get(seen)
    if (!address) {
      const { ip: _, ...summary } = requestSummary(req)
      address = { fields: `${machine}${JSON.stringify(summary).slice(1, -1)},"reqId":`, text: requestText(summary) }
      if (addresses.size >= keptSummaries) addresses.delete(addresses.keys().next().value!)
      addresses.set(seen, address)
    }
    return address
  }
  const line = (address: { fields: string; text: string }, level: 'info' | 'debug', reqId: string, ip: string, status: number, ms: number) => {
    const msg = JSON.stringify(`${address.text} ${status} ${Math.round(ms)}ms`)
    out.write(`{"level":${levelNumbers[level]},"time":${Date.now()}${address.fields}${JSON.stringify(reqId)},"ip":${JSON.stringify(ip)},"status":${status},"ms":${Math.round(ms * 10) / 10},"msg":${msg}}\n`)
  }
  app.addHook('onResponse', (req, reply, done) => {
    const api = req.url.startsWith(apiPrefix)
    if (!api && !logs.files) return done()
    line(addressOf(req), api ? 'info' : 'debug', req.id, req.ip, reply.statusCode, reply.elapsedTime)
    done()
  })
  // The line of an API request answered without the framework, as the hook would write it.
  return req => {
    const address = addressOf(req)
    return (reqId, ip, status, ms) => line(address, 'info', reqId, ip, status, ms)
  }
}

/**
 * Gathers the lines of a short while (`windowMs`) into one write: under load a write per request
 * would cost more than answering it, and one turn of the event loop often holds only one or two
 * requests. A full batch is written at once; what is gathered is written out at exit as well.
 */
export function batchedStream(out: NodeJS.WritableStream, { maxChars = 64 * 1024, windowMs = 100 } = {}): { write(line: string): void } {
  let pending = ''
  let timer: NodeJS.Timeout | undefined
  const flush = () => {
    clearTimeout(timer)
    timer = undefined
    if (pending === '') return
    out.write(pending)
    pending = ''
  }
  process.once('exit', flush)
  return {
    write(line: string) {
      pending += line
      if (pending.length >= maxChars) flush()
      else if (!timer) {
        timer = setTimeout(flush, windowMs)
        // A quiet mall may exit without waiting for its last lines' window; 'exit' writes them.
        timer.unref()
      }
    },
  }
}

/** Turns the logger's JSON lines into short text for a person at a terminal. */
export function terminalStream(out: NodeJS.WritableStream): Writable {
  const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: '', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
  const clock = (t: unknown) => new Date(typeof t === 'number' ? t : Date.now()).toTimeString().slice(0, 8)
  return new Writable({
    write(chunk, _, done) {
      for (const line of String(chunk).split('\n')) {
        if (!line) continue
        let entry: { level?: number; time?: number; msg?: string; err?: { stack?: string; message?: string } }
        try {
          entry = JSON.parse(line)
        } catch {
          out.write(`${line}\n`)
          continue
        }
        const level = levelNames[entry.level ?? 30] ?? ''
        const err = entry.err ? `\n${entry.err.stack ?? entry.err.message}` : ''
        out.write(`${clock(entry.time)} ${level ? `${level} ` : ''}${entry.msg ?? ''}${err}\n`)
      }
      done()
    },
  })
}
