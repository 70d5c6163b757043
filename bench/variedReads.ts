import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { categories, goods } from '../mall/seed/catalogue.ts'
import { freePort, helloWorld, type Load, medianLoad, startMall, startServer, stop } from './mallLoad.ts'
import { random } from './goodsList.ts'
import type { Report } from './goal.ts'

// Reads over many addresses, where kept answers do not flatter the mall: goods_detail of every
// goods at random, and goods_list over a thousand and more keyword, category and page
// combinations, with 100 connections on one mall process (SQLite demo catalogue), each beside
// a bare node:http hello-world in turns, medians of three.

const root = resolve(import.meta.dirname, '..')
const connections = 100
const seconds = Number(process.env.BENCH_MALL_SECONDS || 3)
const rounds = Number(process.env.BENCH_MALL_ROUNDS || 3)
export const variedGoals = { share: 0.35, p99Ms: 20 }
const api = '/mobile/index.php'

/** Requests to `base`, each with a path drawn from `paths` (or the bare server's `/`). */
function drive(base: string, paths: string[], duration = seconds): Promise<Load> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/driveVaried.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', d => { out += d })
    child.on('close', code => {
      if (code !== 0) return rej(new Error(`the load driver failed (${code})`))
      const r = JSON.parse(out)
      res({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx })
    })
    child.stdin.end(JSON.stringify({ url: base, paths, connections, duration }))
  })
}

const detailPaths = goods.map(g => `${api}?act=goods&op=goods_detail&goods_id=${g.goods_id}`)

/**
 * Keywords from the goods' names (whole and in pieces), their makers and common terms, some
 * that find nothing; with no category or any, and pages up to past the end.
 */
export function listPaths(count: number): string[] {
  const next = random(20270102)
  const chars = (s: string) => Array.from(s.replace(/\(.*\)|（.*）/g, ''))
  const words = new Set<string>(['片', '胶囊', '颗粒', '口服液', '注射液', '软膏', '维生素', '感冒', '儿童', '复方', '中药', '消炎', '国药准字', '有限公司', '阿莫西林 胶囊', '无此药品', 'zzz', '感冒 片'])
  for (const g of goods) {
    const name = chars(g.goods_name)
    words.add(name.join(''))
    words.add(name.slice(0, 2).join(''))
    if (name.length > 3) words.add(name.slice(2, 4).join(''))
    words.add(chars(g.product_company).slice(0, 4).join(''))
  }
  const keywords = ['', ...words]
  const gcIds = ['', ...categories.map(c => String(c.gc_id)), '99999']
  const pages = [1, 1, 1, 2, 3, 5, 40]
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const paths = new Set<string>()
  while (paths.size < count) {
    // Most searches are by keyword or category alone; some are by both.
    const both = next() < 0.2
    const byKeyword = both || next() < 0.6
    const keyword = byKeyword ? pick(keywords) : ''
    const gcId = both || !byKeyword ? pick(gcIds) : ''
    paths.add(`${api}?act=goods&op=goods_list${keyword ? `&keyword=${encodeURIComponent(keyword)}` : ''}${gcId ? `&gc_id=${gcId}` : ''}&page=10&curpage=${pick(pages)}`)
  }
  return [...paths]
}

const share = (n: number, bare: number) => `${((n / bare) * 100).toFixed(1)} %`
const fmt = (l: Load) => `${Math.round(l.rps).toLocaleString('en')} req/s, p99 ${l.p99} ms${l.errors || l.non2xx ? `, ${l.errors} errors, ${l.non2xx} not 2xx` : ''}`

/** Each kind of read beside the bare server, with kept answers on (as by default) and, for information, off. */
export async function variedReadsReport(): Promise<Report> {
  const lines: string[] = [`varied reads on one mall process (${connections} connections, ${seconds} s each, SQLite demo catalogue; medians of ${rounds} turns, each beside a turn of a bare node:http hello-world):`]
  const goals: Report['goals'] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'cq-bench-varied-'))
  const children: ChildProcess[] = []
  const kinds = [['goods_detail', detailPaths, `all ${detailPaths.length} goods`], ['goods_list', listPaths(1200), '1,200 keyword, category and page combinations']] as const
  try {
    const barePort = await freePort()
    children.push(await startServer(['-e', helloWorld], { PORT: String(barePort) }, barePort))
    const bare = `http://127.0.0.1:${barePort}`
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    for (const kept of ['on', 'off']) {
      process.env.MALL_KEPT_ANSWERS = kept
      const mall = await startMall(dataDir, port, 1)
      children.push(mall)
      for (const [name, paths, over] of kinds) {
        await drive(base, paths, 1)
        const bareTurns: Load[] = []
        const turns: Load[] = []
        for (let i = 0; i < rounds; i++) {
          bareTurns.push(await drive(bare, ['/']))
          turns.push(await drive(base, paths))
        }
        const b = medianLoad(bareTurns), l = medianLoad(turns)
        lines.push(`  ${name} over ${over}, kept answers ${kept}: ${fmt(l)}, ${share(l.rps, b.rps)} of bare (${fmt(b)})`)
        if (kept === 'off') continue
        goals.push({ name: `varied ${name} share of bare`, value: share(l.rps, b.rps), holds: l.rps >= variedGoals.share * b.rps && l.errors + l.non2xx === 0, target: `≥ ${variedGoals.share * 100} %, no errors` })
        goals.push({ name: `varied ${name} p99`, value: `${l.p99} ms`, holds: l.p99 <= variedGoals.p99Ms, target: `≤ ${variedGoals.p99Ms} ms` })
      }
      await stop(mall)
    }
  } finally {
    delete process.env.MALL_KEPT_ANSWERS
    for (const c of children) await stop(c)
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { lines, goals }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { lines, goals } = await variedReadsReport()
  for (const line of lines) console.log(line)
  for (const g of goals) console.log(`  ${g.holds ? 'ok  ' : 'MISS'} ${g.name}: ${g.value} (goal ${g.target})`)
}
