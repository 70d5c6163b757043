import { isAbsolute, resolve } from 'node:path'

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
}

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
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: isAbsolute(dir) ? dir : resolve(base, dir),
    databaseUrl: env.MALL_DATABASE_URL || undefined,
    seedTime,
    publicUrl: env.MALL_PUBLIC_URL || undefined,
    timeZone: env.MALL_TIME_ZONE || 'Asia/Shanghai',
    keyIdleDays,
  }
}
