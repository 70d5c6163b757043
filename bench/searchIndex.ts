import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { migrate } from '../mall/db/migrate.ts'
import { indexGoods, searchTextOf } from '../mall/search/goodsSearch.ts'
import { onEachDatabase, withFreshDatabase, type BenchDatabase } from './databases.ts'
import type { Report } from './goal.ts'
import { random, syntheticGoods, writeSyntheticCatalogue } from './goodsList.ts'

// The keyword search's gram index built for a whole synthetic catalogue, as the first import of
// a company's catalogue builds it, on SQLite and on PostgreSQL (a private cluster): the goods
// written with their search text, as the import writes them, so that the index writes their
// grams. Then again for goods without their text (the seed's, a catalogue written before), which
// the index writes too. That a price or stock change rewrites no gram is a test of the index
// (mall/search/goodsSearch.test.ts).

export const searchIndexGoal = { buildSeconds: 10 }

function buildOn(database: BenchDatabase, count: number) {
  return withFreshDatabase(database, async fresh => {
    const store = fresh.open()
    try {
      await migrate(store)
      const { db } = store
      const rows = await writeSyntheticCatalogue(db, syntheticGoods(count, random(20261223)).map(g => ({ ...g, search_text: searchTextOf(g) })))
      const timed = async () => {
        const started = process.hrtime.bigint()
        await indexGoods(db, rows.map(r => r.goods_id))
        return Number(process.hrtime.bigint() - started) / 1e9
      }
      const buildSeconds = await timed()
      const grams = Number((await db.selectFrom('goods_gram').select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
      // As fresh as before: no gram, and no dead rows of the goods or the grams to walk past.
      await (database === 'postgres' ? sql`truncate goods_gram` : sql`delete from goods_gram`).execute(db)
      await db.updateTable('goods').set({ search_text: '' }).execute()
      await sql`vacuum`.execute(db)
      const withTextsSeconds = await timed()
      return { buildSeconds, withTextsSeconds, grams }
    } finally {
      await store.close()
    }
  })
}

export async function searchIndexReport(count = 100_000): Promise<Report> {
  const runs = await onEachDatabase(database => buildOn(database, count))
  return {
    lines: [
      `search index for ${count.toLocaleString('en')} goods:`,
      ...runs.map(([db, r]) => `  ${db}: built in ${r.buildSeconds.toFixed(1)} s, ${r.grams.toLocaleString('en')} grams; for goods without their search text, written too: ${r.withTextsSeconds.toFixed(1)} s`),
    ],
    goals: runs.map(([db, r]) => ({ name: `search index of ${count.toLocaleString('en')} goods built (${db})`, value: `${r.buildSeconds.toFixed(1)} s`, holds: r.buildSeconds <= searchIndexGoal.buildSeconds, target: `≤ ${searchIndexGoal.buildSeconds} s` })),
  }
}

// `tsx bench/searchIndex.ts [goods]` measures this part alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const report = await searchIndexReport(Number(process.argv[2] ?? 100_000))
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
