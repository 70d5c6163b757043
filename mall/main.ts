/*
 * Starts the mall, either as a single process or as a primary that forks workers sharing one port.
 * The database is migrated and seeded before anything serves, once, by the single process or the
 * primary. Each serving process opens its own store, builds the app, sweeps late payments, orders
 * and refunds every minute, and closes down in order on a signal. The primary serves nothing
 * itself: it announces the mall once enough workers listen, and replaces those that end.
 */
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildMall } from './app.ts'
import { batchedStream, terminalStream } from './http/log.ts'
import { openStore, type Store } from './db/connect.ts'
import { migrate } from './db/migrate.ts'
import { seedDemo } from './seed/seed.ts'
import { sweepUnpaid } from './orders/cancel.ts'
import { sweepRefunds } from './orders/refund.ts'
import { readSettings, type MallSettings } from './settings.ts'
import { usesSandbox, wechatGateway } from './pay/config.ts'
import { notifyPath, ownAddress, sandboxPath } from './pay/register.ts'
import { refundNotifyPath } from './pay/refundNotify.ts'

const here = dirname(fileURLToPath(import.meta.url))

/**
 * The folder is made first because the SQLite file is opened inside it; `recursive` also makes an
 * existing folder no error.
 */
function openDatabase(settings: MallSettings): Store {
  mkdirSync(settings.dataDir, { recursive: true })
  return openStore({ databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, 'mall.sqlite'), poolSize: settings.databasePool })
}

/** Brings the database up to date and seeds the demo catalogue on the first start; whether it did. */
async function prepare(settings: MallSettings, store: Store): Promise<boolean> {
  // Migration comes first, as the seed writes into the tables it creates.
  await migrate(store)
  return seedDemo(store, { seedTime: settings.seedTime ?? Math.floor(Date.now() / 1000), mediaDir: join(settings.dataDir, 'media') })
}

/** One mall process serving the port; with workers, each of them. */
async function serve(settings: MallSettings, store: Store): Promise<number> {
  const app = await buildMall({
    store, mediaDir: join(settings.dataDir, 'media'), clientDir: resolve(here, '../client/dist'), consoleDir: resolve(here, '../console/dist'),
    publicUrl: settings.publicUrl, timeZone: settings.timeZone, trustProxy: settings.trustProxy, keyIdleDays: settings.keyIdleDays, wxpay: settings.wxpay,
    limits: { requestTimeout: settings.requestTimeout, maxConnections: settings.maxConnections, maxConnectionsPerAddress: settings.maxConnectionsPerAddress },
    dataDir: settings.dataDir, smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, smsUrl: settings.smsUrl,
    keptAnswers: settings.keptAnswers, expiryWarningDays: settings.expiryWarningDays,
    // A person at a terminal reads short lines; a log collector gets JSON.
    logger: true, logLevel: settings.logLevel, logStream: process.stdout.isTTY ? terminalStream(process.stdout) : batchedStream(process.stdout),
  })
  // Unpaid orders past their time are cancelled and their stock goes back, and payments and
  // refunds whose notify is late are asked about; every process may sweep, as each change is a
  // guarded update.
  const sweep = () => Promise.all([
    app.payment.settleDue(Math.floor(Date.now() / 1000))
      .then(n => { if (n > 0) app.log.info({ paid: n }, 'late payments settled by orderquery') }, err => app.log.error(err, 'sweep of started payments failed')),
    sweepUnpaid(store.db, { now: Math.floor(Date.now() / 1000), maxAgeSeconds: settings.unpaidHours * 3600, settle: app.payment.settle })
      .then(n => { if (n > 0) app.log.info({ cancelled: n }, 'unpaid orders cancelled') }, err => app.log.error(err, 'sweep of unpaid orders failed')),
    sweepRefunds(store.db, app.payment.refunds, { now: Math.floor(Date.now() / 1000) })
      .then(n => { if (n > 0) app.log.info({ settled: n }, 'late refunds settled by refundquery') }, err => app.log.error(err, 'sweep of pending refunds failed')),
  ])
  // Each of the three sweeps handles its own rejection, so one failing is logged and neither stops
  // the others nor becomes an unhandled rejection. The order age is given in seconds: 2 unpaid
  // hours would be 7200.
  const sweeper = setInterval(sweep, 60_000)
  // The timer alone must not keep the process alive.
  sweeper.unref()
  // The order matters: no new sweep starts, then the app finishes with its requests, and only then
  // does the store they read from close.
  const shutdown = async () => {
    clearInterval(sweeper)
    await app.close()
    await store.close()
    process.exit(0)
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await app.listen({ port: settings.port, host: settings.host })
  // The port is read back from the server, because with port 0 the system picks one and the
  // setting would not tell which. This works only once `listen` has resolved.
  const address = app.server.address()
  // The first sweep runs at once, for what came due while the mall was down, and is not awaited,
  // so it doesn't delay the start.
  void sweep()
  return typeof address === 'object' && address ? address.port : settings.port
}

const listening = (settings: MallSettings, port: number, seeded: boolean, workers: string) =>
  `澄穹医药 mall ${seeded ? 'seeded with the demo catalogue and ' : ''}listening on http://${settings.host}:${port}${workers}\n${payingThrough(settings, port)}`

/** Where WeChat Pay goes, so that nobody takes the sandbox for the real gateway or the other way round. */
function payingThrough(settings: MallSettings, port: number): string {
  const own = ownAddress(settings.publicUrl, { address: settings.host, port })
  if (usesSandbox(settings.wxpay)) {
    return `WeChat Pay: the payment sandbox is active (${own}${sandboxPath}/, demo merchant, no money moves; refunds need no API certificate); ` +
      `for the real gateway set MALL_WXPAY_GATEWAY=${wechatGateway}, MALL_WXPAY_APPID, MALL_WXPAY_MCHID, MALL_WXPAY_KEY, MALL_WXPAY_CERT ` +
      `(with MALL_WXPAY_CERT_PASSWORD), MALL_PUBLIC_URL, and for payments in the browser MALL_WXPAY_MP_APPID and MALL_WXPAY_MP_SECRET`
  }
  const browser = settings.wxpay.mp ? `the browser pays through the official account ${settings.wxpay.mp.appId}` : 'the browser cannot pay (no MALL_WXPAY_MP_APPID)'
  return `WeChat Pay: the gateway ${settings.wxpay.gateway} for merchant ${settings.wxpay.mchId}, ${browser}; its notify comes to ${own}${notifyPath}, ` +
    `refunds go with the API certificate ${settings.wxpay.cert?.file ?? ''} and their notify comes to ${own}${refundNotifyPath}`
}

/**
 * The first process prepares the database once, then starts the workers, which share the port;
 * a worker that dies is replaced, unless it died before it ever served (that would only repeat).
 */
async function primary(settings: MallSettings): Promise<void> {
  // This store serves only the preparation and is closed before any fork. Preparing here keeps
  // several workers from migrating or seeding the same database at the same time.
  const store = openDatabase(settings)
  const seeded = await prepare(settings, store)
  await store.close()
  // Tells an intended end from a crash. It has to be set before any worker is killed, or the exit
  // handler would replace the workers being stopped.
  let stopping = false
  // Counts replacements too, and is compared with `===`, so the announcement is printed once: with
  // 4 workers the fourth to listen prints it, and a later replacement makes it 5 and prints
  // nothing.
  let ready = 0
  const served = new Set<number>()
  const start = () => {
    const worker = cluster.fork()
    worker.once('listening', address => {
      served.add(worker.id)
      if (++ready === settings.workers) console.log(listening(settings, address.port, seeded, ` with ${settings.workers} workers`))
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    // A replacement has a new id and so counts as not having served yet: if it ends before
    // listening, the whole mall stops as well, rather than forking over and over.
    if (!served.has(worker.id)) {
      console.error(`mall failed to start: a worker ended (${signal ?? code}) before it served`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      // Only the exit code is set, so the primary lives on until the killed workers are gone.
      process.exitCode = 1
      return
    }
    console.error(`mall worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    start()
  })
  // The signal goes straight to each worker's process, whose own handler then closes its app and
  // store. The primary doesn't exit explicitly; it ends when no worker is left to hold it.
  const shutdown = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  for (let i = 0; i < settings.workers; i++) start()
}

/**
 * A forked worker runs this same script, so it comes through here too, with the same `workers`
 * setting; `isPrimary` is what keeps it from forking in turn.
 */
async function main() {
  const settings = readSettings()
  if (settings.workers > 1 && cluster.isPrimary) return primary(settings)
  const store = openDatabase(settings)
  // A worker skips the preparation and the announcement, as the primary has done the one and
  // prints the other.
  if (cluster.isWorker) {
    await serve(settings, store)
    return
  }
  const seeded = await prepare(settings, store)
  const port = await serve(settings, store)
  console.log(listening(settings, port, seeded, ''))
}

// The explicit exit is needed because an open store or server could keep a failed process running.
// In a worker, ending here before it listens is what the primary takes for a failed start.
main().catch(err => {
  console.error(`mall failed to start: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
})
