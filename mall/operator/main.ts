import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { openStore } from '../db/connect.ts'
import { migrate } from '../db/migrate.ts'
import { readSettings } from '../settings.ts'
import { linesTo, runOperator } from './run.ts'

// The operator's command line: `npm run operator -- <command> …`, on the same database as the mall
// (MALL_DATA's SQLite file, or MALL_DATABASE_URL).

const out = linesTo(process.stdout)
const fail = linesTo(process.stderr)

async function main() {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const store = openStore({ databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, 'mall.sqlite') })
  try {
    await migrate(store)
    process.exitCode = await runOperator(process.argv.slice(2), {
      store, settings, out, now: () => Math.floor(Date.now() / 1000),
    })
  } finally {
    await store.close()
  }
}

main().catch(err => {
  fail(`operator command failed: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
})
