import { execFile } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { openSqlite } from '../mall/db/connect.ts'
import { migrate } from '../mall/db/migrate.ts'
import { seedDemo } from '../mall/seed/seed.ts'
import { testSeedTime } from '../mall/testing.ts'
import { templateHeaders } from '../mall/catalogue/import/columns.ts'
import { applyCatalogueFile, checkCatalogueFile, countsLine } from '../mall/catalogue/import/importer.ts'
import { random, syntheticGoods } from './goodsList.ts'
import type { Report } from './goal.ts'
import { drive, freePort, startMall, stop, type Load } from './mallLoad.ts'

// An ERP's catalogue file of 100,000 batches (three batches a drug) into the demo mall on SQLite
// with durable commits: the dry run, the import (its goods indexed for search as they are
// written), and the same file again. The import runs in a process of its own, whose peak memory
// is the figure.

export const importSecondsGoal = 60
export const importMemoryGoalMb = 400
/** act=index while the import runs, under 20 connections. */
export const servedWhileImportingGoal = { connections: 20, p99Ms: 100 }

/** Resident memory not backed by a file (Linux); elsewhere the whole resident size. */
function anonymousResidentMb(): number {
  try {
    const kb = /RssAnon:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    if (kb) return Number(kb) / 1024
  } catch { /* not Linux */ }
  return process.memoryUsage().rss / 1024 / 1024
}

const csvCell = (c: string) => (/[",\r\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)

async function writeCatalogueFile(file: string, rows: number) {
  const out = createWriteStream(file)
  out.write(`\uFEFF${templateHeaders.join(',')}\r\n`)
  const goods = syntheticGoods(rows, random(20270101))
  for (const [i, g] of goods.entries()) {
    const drug = goods[i - (i % 3)]!
    const cells: Record<string, string> = {
      商品名: drug.goods_name, 通用名: drug.goods_name.slice(0, 4), 生产厂家: drug.product_company, 规格: drug.drug_spec, 剂型: '片剂',
      批准文号: drug.approval_num, 条形码: `69${String(Math.floor(i / 3)).padStart(11, '0')}`, 单位: drug.goods_unit, 中包装: '10盒', 件装量: '200盒',
      分类: '西药/感冒发热/解热镇痛', 品牌: '康宁堂', 适应症: '用于缓解轻至中度疼痛。', 用法用量: '口服，一次1片，一日2次。',
      批号: `2026${String(1 + (i % 3)).padStart(2, '0')}01`, 有效期至: '2028-12-31', 价格: (g.goods_price / 100).toFixed(2), 会员价: '',
      市场价: (g.goods_marketprice / 100).toFixed(2), 运费: '0', 库存: String(g.goods_storage), 是否上架: '是',
    }
    if (!out.write(`${templateHeaders.map(h => csvCell(cells[h] ?? '')).join(',')}\r\n`)) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
}

interface ChildFigures { checkSeconds: number; applySeconds: number; againSeconds: number; maxRssMb: number; ownMb: number; lines: string[] }

/** In the child: the dry run, the import and the import again, timed; then its peak memory. */
async function runChild(file: string, database: string): Promise<void> {
  const store = openSqlite(database)
  const time = async <T>(work: () => Promise<T>) => {
    const t = process.hrtime.bigint()
    const result = await work()
    return { result, seconds: Number(process.hrtime.bigint() - t) / 1e9 }
  }
  // The process's own memory between chunks: its anonymous resident pages, apart from the
  // database file's pages that SQLite maps in (the OS's page cache, shared with every process).
  let ownMb = 0
  const onProgress = () => { ownMb = Math.max(ownMb, anonymousResidentMb()) }
  const check = await time(() => checkCatalogueFile(store.db, file, { onProgress }))
  const apply = await time(() => applyCatalogueFile(store.db, file, testSeedTime, { onProgress }))
  const again = await time(() => applyCatalogueFile(store.db, file, testSeedTime, { onProgress }))
  await store.close()
  const figures: ChildFigures = {
    checkSeconds: check.seconds, applySeconds: apply.seconds, againSeconds: again.seconds,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    ownMb,
    lines: [`dry run: ${countsLine(check.result.counts)}`, `import: ${countsLine(apply.result.counts)}`, `again: ${countsLine(again.result.counts)}`],
  }
  process.stdout.write(JSON.stringify(figures))
}

export async function catalogueImportReport(rows = 100_000): Promise<Report> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-import-'))
  try {
    const database = join(dir, 'mall.sqlite')
    const store = openSqlite(database)
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    await store.close()
    const file = join(dir, 'catalogue.csv')
    await writeCatalogueFile(file, rows)
    // A mall on the same database serves buyers meanwhile: act=index in turns of 5 s until the import ends.
    const port = await freePort()
    const mall = await startMall(dir, port, 1)
    const self = fileURLToPath(import.meta.url)
    let f: ChildFigures
    const turns: Load[] = []
    try {
      let running = true
      const importing = promisify(execFile)(process.execPath, ['--import', 'tsx', self, '--child', file, database], { maxBuffer: 1 << 20 })
        .finally(() => { running = false })
      while (running) turns.push(await drive(`http://127.0.0.1:${port}/mobile/index.php?act=index`, { connections: servedWhileImportingGoal.connections, duration: 5 }))
      f = JSON.parse((await importing).stdout) as ChildFigures
    } finally {
      await stop(mall)
    }
    const worstP99 = Math.max(...turns.map(t => t.p99))
    const failures = turns.reduce((n, t) => n + t.errors + t.non2xx, 0)
    const total = f.checkSeconds + f.applySeconds
    return {
      lines: [
        `catalogue import of ${rows.toLocaleString('en')} batches (CSV, SQLite file, own process): dry run ${f.checkSeconds.toFixed(1)} s, import ${f.applySeconds.toFixed(1)} s, the same file again ${f.againSeconds.toFixed(1)} s, its own memory at most ${f.ownMb.toFixed(0)} MB (${f.maxRssMb.toFixed(0)} MB resident with the database's mapped pages)`,
        ...f.lines.map(l => `  ${l}`),
        `  act=index meanwhile, ${servedWhileImportingGoal.connections} connections, ${turns.length} turns of 5 s: p99 ${turns.map(t => t.p99).join(', ')} ms${failures ? `, ${failures} failed` : ''}`,
      ],
      goals: [
        { name: `catalogue import of ${rows.toLocaleString('en')} rows, checked and applied`, value: `${total.toFixed(1)} s`, holds: total <= importSecondsGoal, target: `≤ ${importSecondsGoal} s` },
        { name: `act=index p99 while importing, ${servedWhileImportingGoal.connections} connections (worst turn)`, value: `${worstP99} ms${failures ? `, ${failures} failed` : ''}`, holds: worstP99 <= servedWhileImportingGoal.p99Ms && failures === 0, target: `≤ ${servedWhileImportingGoal.p99Ms} ms` },
        { name: 'catalogue import, memory of its process', value: `${f.ownMb.toFixed(0)} MB`, holds: f.ownMb <= importMemoryGoalMb, target: `≤ ${importMemoryGoalMb} MB` },
      ],
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// `tsx bench/catalogueImport.ts [rows]` measures this part alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--child') {
    await runChild(process.argv[3]!, process.argv[4]!)
  } else {
    const report = await catalogueImportReport(Number(process.argv[2] ?? 100_000))
    for (const line of report.lines) console.log(line)
    for (const g of report.goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
  }
}
