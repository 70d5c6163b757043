import { createInterface } from 'node:readline'
import { buildMall } from '../app.ts'
import { openStore } from '../db/connect.ts'
import { migrate } from '../db/migrate.ts'
import { seedDemo } from '../seed/seed.ts'
import type { Database } from '../db/schema.ts'
import { runOperator } from '../operator/run.ts'
import { readSettings } from '../settings.ts'

// A second mall process for tests of processes sharing one database. Arguments: the database
// (a postgres:// URL or a SQLite file), then what to do:
//   setup <seedTime>                 migrate and seed, as a starting mall does
//   addresses <key> <count> <fields> send <count> address_add at once with the key
//   update <table> <set> <where>     one update of the table, both as JSON objects of columns
//   call <act> <op> <fields>         one POST of the buyer's API, its fields as a JSON object
//   calls <act> <op> <fieldsList>    POSTs sent at once, their fields as a JSON list of objects
//   operator <argv>                  one operator command (`npm run operator -- …`), argv as JSON
// It says "ready" once the database is open and starts when it reads a line, so that two of
// them start together; then it prints its result as one JSON line.
const [database, task, ...args] = process.argv.slice(2)
const store = openStore(/^postgres/.test(database!) ? { databaseUrl: database, sqliteFile: '' } : { sqliteFile: database! })

async function run(): Promise<unknown> {
  if (task === 'setup') {
    await migrate(store)
    return { seeded: await seedDemo(store, { seedTime: Number(args[0]) }) }
  }
  if (task === 'addresses') {
    const [key, count, fields] = args
    const app = await buildMall({ store })
    const answers = await Promise.all(Array.from({ length: Number(count) }, () => app.inject({
      method: 'POST', url: '/mobile/index.php?act=member_address&op=address_add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...JSON.parse(fields!), key: key! }).toString(),
    })))
    await app.close()
    return answers.map(a => ({ status: a.statusCode, body: a.json() }))
  }
  if (task === 'update') {
    const [table, set, where] = args as [keyof Database, string, string]
    let update = store.db.updateTable(table).set(JSON.parse(set))
    for (const [column, value] of Object.entries(JSON.parse(where))) update = update.where(column as never, '=', value as never)
    return { updated: Number((await update.executeTakeFirst()).numUpdatedRows) }
  }
  if (task === 'call') {
    const [act, op, fields] = args
    const app = await buildMall({ store })
    const answer = await app.inject({
      method: 'POST', url: `/mobile/index.php?act=${act}&op=${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(JSON.parse(fields!)).toString(),
    })
    await app.close()
    return answer.json()
  }
  if (task === 'calls') {
    const [act, op, list] = args
    const app = await buildMall({ store })
    const answers = await Promise.all((JSON.parse(list!) as Record<string, string>[]).map(fields => app.inject({
      method: 'POST', url: `/mobile/index.php?act=${act}&op=${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })))
    await app.close()
    return answers.map(a => a.json())
  }
  if (task === 'operator') {
    const lines: string[] = []
    const code = await runOperator(JSON.parse(args[0]!), { store, settings: readSettings({}), out: l => lines.push(l), now: () => Math.floor(Date.now() / 1000) })
    return { code, lines }
  }
  throw new Error(`unknown task ${task}`)
}

console.log('ready')
const lines = createInterface({ input: process.stdin })
lines.once('line', () => {
  lines.close()
  run().then(
    async result => { console.log(JSON.stringify(result)); await store.close() },
    async err => { console.error(err); await store.close(); process.exitCode = 1 },
  )
})
