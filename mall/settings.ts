import { availableParallelism } from 'node:os'
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { addressShare, defaultLimits } from './http/limits.ts'
import { logLevels, type LogLevel } from './http/log.ts'
import { readWxPay, usesSandbox, type WxPayConfig } from './pay/config.ts'

// Every setting is an environment variable; README lists them.

export interface MallSettings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** Unix seconds the demo data is dated from; undefined = the first start. */
  seedTime?: number
  publicUrl?: string
  timeZone: string
  /** A login key unused for this many days stops working. */
  keyIdleDays: number
  logLevel: LogLevel
  /** Balancers whose forwarding headers are believed; none by default. */
  trustProxy?: string[]
  /** Milliseconds a request may take to arrive whole. */
  requestTimeout: number
  maxConnections: number
  /** Connections one address may hold at once (trusted balancers are not capped). */
  maxConnectionsPerAddress: number
  /** smtp:// or smtps:// server for mail; none = .eml files in MALL_DATA/outbox/mail. */
  smtpUrl?: string
  mailFrom: string
  /** SMS provider endpoint (POST JSON { phone, text }); none = files in MALL_DATA/outbox/sms. */
  smsUrl?: string
  /** Hours an order may stay unpaid before the mall cancels it and gives its stock back. */
  unpaidHours: number
  /** The WeChat Pay merchant and gateway: the mall's own sandbox by default. */
  wxpay: WxPayConfig
  /** Mall processes sharing the port (more than the cores gains nothing); 1: the starting process serves alone. */
  workers: number
  /** PostgreSQL connections each mall process may hold at once. */
  databasePool: number
  /** Whether answers of reads are kept and sent again while they hold; off: every request answered afresh. */
  keptAnswers: boolean
  /** Batches expiring within this many days are listed as near expiry. */
  expiryWarningDays: number
}

/**
 * Each process's share of the PostgreSQL connections: together at most 80, under the server's
 * 100 by default with room for the terminal and the operator's own tools; 10 for one process,
 * never fewer than 2.
 */
export const poolShare = (workers: number) => Math.min(10, Math.max(2, Math.floor(80 / workers)))

export function readSettings(env: NodeJS.ProcessEnv = process.env): MallSettings {
  // npm runs workspace scripts inside the workspace; relative paths mean the caller's folder.
  const base = env.INIT_CWD ?? process.cwd()
  const dir = env.MALL_DATA || 'data'
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  const seedTime = env.MALL_SEED_TIME ? Number(env.MALL_SEED_TIME) : undefined
  if (seedTime !== undefined && !(Number.isInteger(seedTime) && seedTime > 0)) throw new Error(`MALL_SEED_TIME must be Unix seconds, got "${env.MALL_SEED_TIME}"`)
  const keyIdleDays = Number(env.MALL_KEY_IDLE_DAYS || 30)
  if (!(keyIdleDays > 0 && Number.isFinite(keyIdleDays))) throw new Error(`MALL_KEY_IDLE_DAYS must be a number of days, got "${env.MALL_KEY_IDLE_DAYS}"`)
  const maxConnections = wholeNumber('MALL_MAX_CONNECTIONS', env.MALL_MAX_CONNECTIONS, defaultLimits.maxConnections)
  const maxConnectionsPerAddress = wholeNumber('MALL_MAX_CONNECTIONS_PER_ADDRESS', env.MALL_MAX_CONNECTIONS_PER_ADDRESS, addressShare(maxConnections))
  if (maxConnectionsPerAddress > maxConnections) throw new Error(`MALL_MAX_CONNECTIONS_PER_ADDRESS must not exceed MALL_MAX_CONNECTIONS (${maxConnections}), got "${env.MALL_MAX_CONNECTIONS_PER_ADDRESS}"`)
  const workers = wholeNumber('MALL_WORKERS', env.MALL_WORKERS, availableParallelism())
  const wxpay = readWxPay(env)
  // The real gateway sends its notify to the address the mall names; a Host header must not name it.
  if (!usesSandbox(wxpay) && !env.MALL_PUBLIC_URL) throw new Error('MALL_WXPAY_GATEWAY names a real gateway: set MALL_PUBLIC_URL, the address its notify reaches the mall at')
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: isAbsolute(dir) ? dir : resolve(base, dir),
    databaseUrl: env.MALL_DATABASE_URL || undefined,
    seedTime,
    publicUrl: env.MALL_PUBLIC_URL || undefined,
    timeZone: env.MALL_TIME_ZONE || 'Asia/Shanghai',
    keyIdleDays,
    logLevel: logLevel(env.MALL_LOG_LEVEL),
    trustProxy: trustedProxies(env.MALL_TRUST_PROXY),
    requestTimeout: 1000 * wholeNumber('MALL_REQUEST_TIMEOUT', env.MALL_REQUEST_TIMEOUT, defaultLimits.requestTimeout / 1000),
    maxConnections,
    maxConnectionsPerAddress,
    smtpUrl: address('MALL_SMTP_URL', env.MALL_SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: env.MALL_MAIL_FROM || '澄穹医药 <noreply@chengqiong.example>',
    smsUrl: address('MALL_SMS_URL', env.MALL_SMS_URL, ['http:', 'https:']),
    unpaidHours: wholeNumber('MALL_UNPAID_HOURS', env.MALL_UNPAID_HOURS, 24),
    wxpay,
    workers,
    databasePool: wholeNumber('MALL_DATABASE_POOL', env.MALL_DATABASE_POOL, poolShare(workers)),
    keptAnswers: onOrOff('MALL_KEPT_ANSWERS', env.MALL_KEPT_ANSWERS),
    expiryWarningDays: wholeNumber('MALL_EXPIRY_WARNING_DAYS', env.MALL_EXPIRY_WARNING_DAYS, 90),
  }
}

function onOrOff(name: string, value: string | undefined): boolean {
  if (!value) return true
  const v = value.toLowerCase()
  if (v !== 'on' && v !== 'off') throw new Error(`${name} must be on or off, got "${value}"`)
  return v === 'on'
}

/** A server's URL; only its scheme is repeated in an error, since the rest may hold a password. */
function address(name: string, value: string | undefined, protocols: string[]): string | undefined {
  if (!value) return undefined
  if (!URL.canParse(value) || !protocols.includes(new URL(value).protocol)) {
    throw new Error(`${name} must be a ${protocols.join(' or ')}// URL, got "${value.split(':')[0]}:…"`)
  }
  return value
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (!value) return fallback
  const n = Number(value)
  if (!(Number.isInteger(n) && n > 0)) throw new Error(`${name} must be a whole number above 0, got "${value}"`)
  return n
}

function logLevel(value: string | undefined): LogLevel {
  if (!value) return 'info'
  const level = logLevels.find(l => l === value.toLowerCase())
  if (!level) throw new Error(`MALL_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${value}"`)
  return level
}

// Addresses and CIDR ranges, as the proxy check takes them, plus its named ranges.
const namedRanges = ['loopback', 'linklocal', 'uniquelocal']

function trustedProxies(value: string | undefined): string[] | undefined {
  const list = (value ?? '').split(',').map(s => s.trim()).filter(Boolean)
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    const valid = namedRanges.includes(entry) ||
      (family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits)))
    if (!valid) throw new Error(`MALL_TRUST_PROXY must list addresses or CIDR ranges of the balancers, got "${entry}"`)
  }
  return list.length ? list : undefined
}
