import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { openStore } from '../db/connect.ts'
import { migrate } from '../db/migrate.ts'
import { readSettings } from '../settings.ts'
import { runOperator } from './run.ts'

// The operator's command line: `npm run operator -- <command> …`, on the same database as the mall
// (MALL_DATA's SQLite file, or MALL_DATABASE_URL).

async function main() {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const store = openStore({ databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, 'mall.sqlite') })
  try {
    await migrate(store)
    process.exitCode = await runOperator(process.argv.slice(2), {
      store, settings, out: line => console.log(line), now: () => Math.floor(Date.now() / 1000),
    })
  } finally {
    await store.close()
  }
}

main().catch(err => {
  console.error(`operator command failed: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
})
