import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createPostgresDatabase, testDatabaseUrl } from './testDatabase.ts'
import { openStore, type Store } from '../db/connect.ts'
import { testSeedTime } from '../testing.ts'

// The mall as `npm start` runs it (mall/main.ts), a real process with its workers, on a fresh
// database of the dialect under test: SQLite in a folder of its own, or a PostgreSQL database.

const main = resolve(import.meta.dirname, '../main.ts')

export interface RunningMall {
  /** http://127.0.0.1:<port>, as its start line says. */
  url: string
  /** A store on the mall's database, for the test's own reads and writes. */
  store: Store
  dialect: 'sqlite' | 'postgres'
  /** Its data folder and database, for another mall process to join. */
  dataDir: string
  databaseUrl: string
  /** Everything the processes wrote so far. */
  output(): string
  stop(): Promise<void>
}

/** Starts the mall on a fresh database, or as one more process of a mall already running (`joining`). */
export async function startMall(env: Record<string, string> = {}, joining?: RunningMall): Promise<RunningMall> {
  const cleanup: (() => Promise<void> | void)[] = []
  let dataDir = joining?.dataDir ?? ''
  let databaseUrl = joining?.databaseUrl ?? ''
  if (!joining) {
    dataDir = mkdtempSync(join(tmpdir(), 'cq-running-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const serverUrl = testDatabaseUrl()
    if (serverUrl) {
      const db = await createPostgresDatabase(serverUrl)
      cleanup.push(db.drop)
      databaseUrl = db.url
    }
  }
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env, MALL_DATA: dataDir, MALL_DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1',
      // One process unless a test asks for more: the machine's cores would be the default.
      MALL_SEED_TIME: String(testSeedTime), MALL_LOG_LEVEL: 'warn', MALL_WORKERS: '1', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', d => { output += d })
  child.stderr.on('data', d => { output += d })
  const exited = new Promise<void>(res => child.once('close', () => res()))
  const stopAll = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    for (const f of cleanup.reverse()) await f()
  }
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`the mall did not start in 60 s:\n${output}`)), 60_000)
    const look = () => {
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (m) { clearTimeout(timer); res(m[1]!) }
    }
    child.stdout.on('data', look)
    child.once('close', code => { clearTimeout(timer); rej(new Error(`the mall ended (${code}) before it listened:\n${output}`)) })
  }).catch(async err => { await stopAll(); throw err })
  const store = openStore({ databaseUrl: databaseUrl || undefined, sqliteFile: join(dataDir, 'mall.sqlite') })
  return {
    url, store, dialect: store.dialect, dataDir, databaseUrl, output: () => output,
    stop: async () => { await store.close(); await stopAll() },
  }
}
