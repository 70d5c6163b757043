/*
 * Builds a large catalogue in a temporary SQLite file, starts a mall on it and times the console's
 * goods queries case by case. buildCatalogue writes and indexes the rows, closes the file, and
 * returns the staff password along with the values the queries draw on. signIn turns that password
 * into a function that sends one query and gives its time and total. consoleListReport ties these
 * together: it warms each case once, times it over the rounds, makes a p95 goal of it, and finally
 * stops the server and removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSqlite } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { testSeedTime } from '../mall/testing.ts'
import { terminalActor } from '../mall/console/audit.ts'
import { addStaff } from '../mall/console/staff.ts'
import { dayIn, daysAfter } from '../mall/ops/catalogue.ts'
import { indexGoods } from '../mall/search/goodsSearch.ts'
import { random, syntheticGoods } from './goodsList.ts'
import type { Report } from './goal.ts'
import { freePort, startMall, stop } from './mallLoad.ts'

// The console's goods list at 100,000 batches (three a drug, spread over the demo's categories
// and brands, some off sale, low in stock, near expiry or expired), asked over HTTP by a signed-in
// 运营 as the page asks it: each keyword kind, each filter and each sort, one after the other,
// a page of 20 with its count.

export const consoleListGoal = { p95Ms: 100 }
const timeZone = 'Asia/Shanghai'

/** The demo mall with synthetic batches added up to `batches`, indexed for search. */
async function buildCatalogue(file: string, batches: number) {
  const store = openSqlite(file)
  try {
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    const { db } = store
    const classes = await db.selectFrom('goods_class').select(['gc_id', 'gc_parent_id']).execute()
    // A class that no other class names as its parent is a leaf. With class 1 under 0 and class 2
    // under 1, the parents are 0 and 1, so 2 is the leaf.
    const parents = new Set(classes.map(c => c.gc_parent_id))
    const leaves = classes.filter(c => !parents.has(c.gc_id)).map(c => c.gc_id)
    const brands = (await db.selectFrom('brand').select('brand_id').execute()).map(b => b.brand_id)
    const shop = await db.selectFrom('store').select('store_id').orderBy('store_id').executeTakeFirstOrThrow()
    const last = await db.selectFrom('goods').select(eb => [eb.fn.max('goods_id').as('id'), eb.fn.max('goods_commonid').as('common')]).executeTakeFirstOrThrow()
    const firstId = Number(last.id) + 1, firstCommon = Number(last.common) + 1
    // Counts up from the highest goods_id in the demo: if that were 400, 100,000 batches would
    // mean 99,600 new rows with ids 401 to 100,000.
    const count = batches - (firstId - 1)
    // One generator with a fixed seed feeds the drugs, the rows and the later samples in turn, so
    // an extra draw anywhere shifts the values that follow it.
    const next = random(20270102)
    const today = dayIn(timeZone, Math.floor(Date.now() / 1000))
    // Rounded up so that the last, incomplete group of three still has a drug: 100 rows need 34,
    // and row 99 uses index 33.
    const drugs = syntheticGoods(Math.ceil(count / 3), next)
    const rows = Array.from({ length: count }, (_, i) => {
      const drug = drugs[Math.floor(i / 3)]!
      const common = firstCommon + Math.floor(i / 3)
      // Drawn once per row, so the expiry groups exclude each other: below 0.03 expired 1 to 400
      // days ago, below 0.08 valid for another 0 to 89 days, otherwise for 91 to 1,090. No
      // synthetic row sits on the 90-day edge of the filter.
      const r = next()
      // Category, brand and barcode follow from `common`, so the three batches of a drug share
      // them and differ in batch number, expiry, state and stock.
      return {
        ...drug,
        goods_id: firstId + i, goods_commonid: common, store_id: shop.store_id, goods_image: '',
        gc_id: leaves[common % leaves.length]!, brand_id: brands[common % brands.length]!,
        goods_barcode: `69${String(common).padStart(11, '0')}`, batch_no: `2026${String(1 + (i % 3)).padStart(2, '0')}${String(common % 100).padStart(2, '0')}`,
        // A few in a hundred expired, a few near expiry, the rest years away.
        valid_until: daysAfter(today, r < 0.03 ? -Math.floor(next() * 400) - 1 : r < 0.08 ? Math.floor(next() * 90) : 91 + Math.floor(next() * 1000)),
        goods_state: next() < 0.05 ? 0 : 1,
        goods_storage: next() < 0.04 ? Math.floor(next() * 10) : 10 + Math.floor(next() * 5000),
      }
    })
    // SQLite limits the bound values of one statement, hence slices of 500; the single transaction
    // spares a commit per slice.
    await db.transaction().execute(async trx => {
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('goods').values(rows.slice(i, i + 500)).execute()
    })
    await indexGoods(db, rows.map(r => r.goods_id))
    const { password } = await addStaff(db, terminalActor, Math.floor(Date.now() / 1000), { name: '压测运营', role: 'operations' })
    // Draws from the synthetic rows, with repeats possible, so a keyword comes from goods that
    // exist. The rows stay in memory after the store is closed.
    const sample = (n: number) => Array.from({ length: n }, () => rows[Math.floor(next() * rows.length)]!)
    return { password, sample, leaves, brands, top: classes.find(c => c.gc_parent_id === 0)!.gc_id }
  } finally {
    await store.close()
  }
}

/** A 运营 signed in over HTTP, with the password changed as the console requires: a GET of the console's API. */
async function signIn(base: string, password: string) {
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${base}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
    return res
  }
  const res = await post('/session', { name: '压测运营', password })
  // Keeps the name=value part alone: `a=b; Path=/` becomes `a=b`, the form a Cookie header takes.
  const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!
  const { csrf } = await res.json() as { csrf: string }
  await post('/me/password', { current: password, next: 'Bench2027go' }, { cookie, 'x-csrf-token': csrf })
  return async (query: string) => {
    // The time runs until the JSON body is parsed, so it includes the transfer of the whole page.
    const t = process.hrtime.bigint()
    const r = await fetch(`${base}/console/api/goods?${query}`, { headers: { cookie } })
    const body = await r.json() as { total: number; list: unknown[] }
    const ms = Number(process.hrtime.bigint() - t) / 1e6
    if (!r.ok) throw new Error(`goods?${query}: ${r.status} ${JSON.stringify(body)}`)
    return { ms, total: body.total }
  }
}

/**
 * Expects ascending values. With 40 times, p50 is index 20 and p95 index 38, the second slowest.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

export async function consoleListReport(batches = 100_000, rounds = 40): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-console-'))
  try {
    const started = process.hrtime.bigint()
    const c = await buildCatalogue(join(dir, 'mall.sqlite'), batches)
    const buildSeconds = Number(process.hrtime.bigint() - started) / 1e9
    const port = await freePort()
    const mall = await startMall(dir, port, 1)
    try {
      const ask = await signIn(`http://127.0.0.1:${port}`, c.password)
      const pick = <T>(list: readonly T[], i: number) => list[i % list.length]!
      // Splits by code point. Even rounds take the first two characters, odd rounds the second and
      // third, so ABCD gives AB, then BC.
      const namePiece = (name: string, i: number) => Array.from(name).slice(i % 2, (i % 2) + 2).join('')
      const sorts = ['goods_name', 'goods_price', 'goods_promotion_price', 'goods_storage', 'valid_until', 'goods_salenum', 'goods_addtime', 'goods_id']
      // Each case: its query for round i (pages 1 to 5, keywords drawn afresh).
      const cases: [string, (i: number) => string][] = [
        ['keyword: a whole name', () => `keyword=${encodeURIComponent(c.sample(1)[0]!.goods_name)}`],
        ['keyword: one character of a name', i => `keyword=${encodeURIComponent(Array.from(c.sample(1)[0]!.goods_name)[i % 3]!)}`],
        ['keyword: two characters of a name', i => `keyword=${encodeURIComponent(namePiece(c.sample(1)[0]!.goods_name, i))}`],
        ['keyword: a barcode', () => `keyword=${c.sample(1)[0]!.goods_barcode}`],
        ['keyword: an approval number', () => `keyword=${encodeURIComponent(c.sample(1)[0]!.approval_num)}`],
        ['filter: a category', i => `gc_id=${pick(c.leaves, i)}`],
        ['filter: a top category', () => `gc_id=${c.top}`],
        ['filter: a brand', i => `brand_id=${pick(c.brands, i)}`],
        ['filter: on sale', () => 'state=on'],
        ['filter: off sale', () => 'state=off'],
        ['filter: stock at most 10', () => 'stock_at_most=10'],
        ['filter: expiring within 90 days', () => 'expiring_days=90'],
        ['filter: expired', () => 'expired=true'],
        ...sorts.flatMap(s => (['asc', 'desc'] as const).map(o => [`sort: ${s} ${o}`, () => `sort=${s}&order=${o}`] as [string, (i: number) => string])),
        ['filter and sort: a top category by name', () => `gc_id=${c.top}&sort=goods_name&order=asc`],
        ['filter and sort: off sale by price', () => 'state=off&sort=goods_price&order=desc'],
        ['filter and sort: expiring within 90 days by stock', () => 'expiring_days=90&sort=goods_storage&order=asc'],
        ['keyword and sort: two characters of a name by price', i => `keyword=${encodeURIComponent(namePiece(c.sample(1)[0]!.goods_name, i))}&sort=goods_price&order=desc`],
      ]
      // One untimed ask of each case, so that the first timed round does not carry first-use
      // costs.
      for (const [, query] of cases) await ask(`${query(0)}&page=1&page_size=20`)
      const figures = []
      for (const [name, query] of cases) {
        const times: number[] = []
        let found = 0
        for (let i = 0; i < rounds; i++) {
          // Over 40 rounds each of the five pages is asked eight times. Totals are summed because
          // a case's keyword or filter value may change from round to round.
          const r = await ask(`${query(i)}&page=${1 + (i % 5)}&page_size=20`)
          times.push(r.ms)
          found += r.total
        }
        times.sort((a, b) => a - b)
        figures.push({ name, p50: percentile(times, 0.5), p95: percentile(times, 0.95), found: found / rounds })
      }
      return {
        lines: [
          `console goods list at ${batches.toLocaleString('en')} batches (HTTP, signed in as 运营, SQLite file; built and indexed in ${buildSeconds.toFixed(0)} s), ${rounds} asks each, pages 1–5 of 20:`,
          ...figures.map(f => `  ${f.name}: p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ${Math.round(f.found).toLocaleString('en')} found on average`),
        ],
        goals: figures.map(f => ({ name: `console goods list, ${f.name}, p95`, value: `${f.p95.toFixed(1)} ms`, holds: f.p95 <= consoleListGoal.p95Ms, target: `≤ ${consoleListGoal.p95Ms} ms` })),
      }
    } finally {
      // The server is stopped before the outer finally deletes the directory holding its database.
      // If building the catalogue fails, there is no server yet and just the directory is removed.
      await stop(mall)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// `tsx bench/consoleList.ts [batches]` measures this part alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const report = await consoleListReport(Number(process.argv[2] ?? 100_000))
  for (const line of report.lines) console.log(line)
  for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
