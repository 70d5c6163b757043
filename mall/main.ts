import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildMall } from './app.ts'
import { terminalStream } from './http/log.ts'
import { openStore } from './db/connect.ts'
import { migrate } from './db/migrate.ts'
import { seedDemo } from './seed/seed.ts'
import { sweepUnpaid } from './orders/cancel.ts'
import { readSettings } from './settings.ts'

const here = dirname(fileURLToPath(import.meta.url))

async function main() {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const mediaDir = join(settings.dataDir, 'media')
  const store = openStore({ databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, 'mall.sqlite') })
  await migrate(store)
  const seeded = await seedDemo(store, { seedTime: settings.seedTime ?? Math.floor(Date.now() / 1000), mediaDir })
  const app = await buildMall({
    store, mediaDir, clientDir: resolve(here, '../client/dist'),
    publicUrl: settings.publicUrl, timeZone: settings.timeZone, trustProxy: settings.trustProxy, keyIdleDays: settings.keyIdleDays, wxpay: settings.wxpay,
    limits: { requestTimeout: settings.requestTimeout, maxConnections: settings.maxConnections },
    dataDir: settings.dataDir, smtpUrl: settings.smtpUrl, mailFrom: settings.mailFrom, smsUrl: settings.smsUrl,
    // A person at a terminal reads short lines; a log collector gets JSON.
    logger: true, logLevel: settings.logLevel, logStream: process.stdout.isTTY ? terminalStream(process.stdout) : undefined,
  })
  // Unpaid orders past their time are cancelled and their stock goes back; every process may
  // sweep, as each cancellation is a guarded update.
  const sweep = () => sweepUnpaid(store.db, { now: Math.floor(Date.now() / 1000), maxAgeSeconds: settings.unpaidHours * 3600 })
    .then(n => { if (n > 0) app.log.info({ cancelled: n }, 'unpaid orders cancelled') }, err => app.log.error(err, 'sweep of unpaid orders failed'))
  const sweeper = setInterval(sweep, 60_000)
  sweeper.unref()
  const shutdown = async () => {
    clearInterval(sweeper)
    await app.close()
    await store.close()
    process.exit(0)
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  void sweep()
  console.log(`澄穹医药 mall ${seeded ? 'seeded with the demo catalogue and ' : ''}listening on http://${settings.host}:${port}`)
}

main().catch(err => {
  console.error(`mall failed to start: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
})
