import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { findPostgresBin } from '../mall/test/postgresCluster.ts'
import { withFreshDatabase } from './databases.ts'

// The mall under load over real HTTP, beside a bare node:http hello-world measured in the same
// run: each hot operation with 100 connections for a few seconds, its req/s, p99 and share of
// the bare server. The servers and the load generator (autocannon) each run in a process of
// their own, so none shares a core with another.

const root = resolve(import.meta.dirname, '..')
const connections = 100
const seconds = Number(process.env.BENCH_MALL_SECONDS || 3)
/** Turns of the bare server and the operation, one after the other: the machine's load drifts. */
const rounds = Number(process.env.BENCH_MALL_ROUNDS || 3)
export const mallLoadGoals = { share: 0.5, p99Ms: 25 }

type Goal = (name: string, value: string, holds: boolean, target: string) => void

export interface Load { rps: number; p99: number; errors: number; non2xx: number }

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => res(port))
    }).on('error', rej)
  })
}

/** Starts a server process and waits until it accepts connections on `port`. */
export async function startServer(args: string[], env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  // The mall logs a line per request: read and dropped, so the pipe never fills.
  child.stdout!.resume()
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server ${args.join(' ')} ended early (${child.exitCode})`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`)
      await res.arrayBuffer()
      return child
    } catch { await new Promise(r => setTimeout(r, 100)) }
  }
  child.kill()
  throw new Error(`server ${args.join(' ')} did not start`)
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise(res => {
    if (child.exitCode !== null) return res()
    child.once('exit', () => res())
    child.kill('SIGTERM')
  })
}

/** autocannon in a process of its own; its JSON summary. */
export function drive(url: string, opts: { duration?: number; method?: string; body?: string; connections?: number } = {}): Promise<Load> {
  const args = [join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-c', String(opts.connections ?? connections), '-d', String(opts.duration ?? seconds)]
  if (opts.method) args.push('-m', opts.method)
  if (opts.body !== undefined) args.push('-b', opts.body, '-H', 'content-type=application/x-www-form-urlencoded')
  args.push(url)
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', d => { out += d })
    child.stderr.resume()
    child.on('close', code => {
      if (code !== 0) return rej(new Error(`autocannon failed (${code})`))
      const r = JSON.parse(out)
      res({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx })
    })
  })
}

export const helloWorld = `require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'text/plain' }); s.end('hello world') }).listen(Number(process.env.PORT), '127.0.0.1')`

// The load comes from one address, as many buyers' would through a balancer: it may hold every connection.
// Its database is the SQLite file in `dataDir`, or the PostgreSQL one at `databaseUrl`.
export async function startMall(dataDir: string, port: number, workers: number, databaseUrl = '') {
  return startServer(['--import', 'tsx', 'mall/main.ts'], {
    MALL_DATA: dataDir, PORT: String(port), MALL_WORKERS: String(workers), MALL_DATABASE_URL: databaseUrl, MALL_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  }, port)
}

/** What the load hits: the demo catalogue's ids, and a demo buyer's key with goods in the cart. */
async function targets(base: string) {
  const api = `${base}/mobile/index.php`
  const post = async (query: string, fields: Record<string, string>) =>
    (await (await fetch(`${api}?${query}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json()) as { datas: any }
  const home = (await (await fetch(`${api}?act=index`)).json()) as { datas: Record<string, any>[] }
  const specialId = home.datas.find(r => r.home1?.data)!.home1.data as string
  const goodsId = home.datas.find(r => r.goods)!.goods.item[0].goods_id as string
  const detail = (await (await fetch(`${api}?act=goods&op=goods_detail&goods_id=${goodsId}`)).json()) as { datas: any }
  const storeId = detail.datas.store_info.store_id as string
  const key = (await post('act=login', { username: '演示药房', password: 'demo1234', client: 'android' })).datas.key as string
  for (const item of home.datas.find(r => r.goods)!.goods.item.slice(0, 3)) await post('act=member_cart&op=cart_add', { key, goods_id: item.goods_id, quantity: '1' })
  const member = { method: 'POST', body: `key=${key}` }
  return [
    ['act=index', `${api}?act=index`, {}],
    ['special', `${api}?act=index&op=special&special_id=${specialId}`, {}],
    ['goods_class', `${api}?act=goods_class`, {}],
    ['goods_list', `${api}?act=goods&op=goods_list&page=10&curpage=1`, {}],
    ['goods_list 胶囊', `${api}?act=goods&op=goods_list&keyword=${encodeURIComponent('胶囊')}&page=10&curpage=1`, {}],
    ['goods_detail', `${api}?act=goods&op=goods_detail&goods_id=${goodsId}`, {}],
    ['store_info', `${api}?act=store&op=store_info&store_id=${storeId}`, {}],
    ['cart_list', `${api}?act=member_cart&op=cart_list`, member],
    ['member_index', `${api}?act=member_index`, member],
  ] as const
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/** The median turn's req/s and p99; errors of every turn. */
export const medianLoad = (turns: Load[]): Load => ({
  rps: median(turns.map(t => t.rps)),
  p99: median(turns.map(t => t.p99)),
  errors: turns.reduce((n, t) => n + t.errors, 0),
  non2xx: turns.reduce((n, t) => n + t.non2xx, 0),
})

const share = (n: number, bare: number) => `${((n / bare) * 100).toFixed(1)} %`
const fmt = (l: Load) => `${Math.round(l.rps).toLocaleString('en')} req/s, p99 ${l.p99} ms${l.errors || l.non2xx ? `, ${l.errors} errors, ${l.non2xx} not 2xx` : ''}`

/** The hot reads PostgreSQL is held to, beside the same on SQLite. */
const postgresOperations = ['act=index', 'goods_list', 'goods_detail', 'cart_list', 'member_index']
export const postgresLoadGoals = { share: 0.4, ofSqlite: 0.8, p99Ms: 15 }

/**
 * Prints each operation's figures and holds them to the goals, on SQLite and then on PostgreSQL
 * (the path to scale); then act=index on 1, 2 and 4 workers. The machine is shared and its load
 * drifts, so the bare server and the operation take turns, and each share is of the medians of
 * their turns.
 */
export async function mallLoadReport(goal: Goal): Promise<void> {
  const children: ChildProcess[] = []
  try {
    const barePort = await freePort()
    children.push(await startServer(['-e', helloWorld], { PORT: String(barePort) }, barePort))
    const bareUrl = `http://127.0.0.1:${barePort}/`
    await drive(bareUrl, { duration: 1 })
    const beside = async (url: string, how: { method?: string; body?: string }) => {
      await drive(url, { ...how, duration: 1 })
      const bare: Load[] = []
      const load: Load[] = []
      for (let i = 0; i < rounds; i++) {
        bare.push(await drive(bareUrl))
        load.push(await drive(url, how))
      }
      return { bare: medianLoad(bare), load: medianLoad(load) }
    }
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const sqliteShares = new Map<string, number>()

    console.log(`mall under load (${connections} connections, ${seconds} s each, SQLite file; medians of ${rounds} turns, each beside a turn of a bare node:http hello-world):`)
    await withFreshDatabase('sqlite', async ({ dir }) => {
      let mall = await startMall(dir, port, 1)
      children.push(mall)
      for (const [name, url, how] of await targets(base)) {
        const { bare, load } = await beside(url, how)
        sqliteShares.set(name, load.rps / bare.rps)
        console.log(`  ${name}: ${fmt(load)}, ${share(load.rps, bare.rps)} of bare (${fmt(bare)})`)
        goal(`${name} share of bare`, share(load.rps, bare.rps), load.rps >= mallLoadGoals.share * bare.rps && load.errors + load.non2xx === 0, `≥ ${mallLoadGoals.share * 100} %, no errors`)
        goal(`${name} p99`, `${load.p99} ms`, load.p99 <= mallLoadGoals.p99Ms, `≤ ${mallLoadGoals.p99Ms} ms`)
      }
      await stop(mall)

      for (const workers of [1, 2, 4]) {
        mall = await startMall(dir, port, workers)
        children.push(mall)
        const { bare, load } = await beside(`${base}/mobile/index.php?act=index`, {})
        console.log(`  act=index on ${workers} worker${workers > 1 ? 's' : ''}: ${fmt(load)}, ${share(load.rps, bare.rps)} of bare (${fmt(bare)})`)
        await stop(mall)
      }
    })

    if (!findPostgresBin()) return console.log('  PostgreSQL: not installed here, not measured')
    console.log('mall under load on PostgreSQL (a private cluster on this machine), one process, the same turns:')
    await withFreshDatabase('postgres', async ({ dir, url: databaseUrl }) => {
      const mall = await startMall(dir, port, 1, databaseUrl)
      children.push(mall)
      const g = postgresLoadGoals
      for (const [name, url, how] of (await targets(base)).filter(([name]) => postgresOperations.includes(name))) {
        const { bare, load } = await beside(url, how)
        const ofSqlite = load.rps / bare.rps / sqliteShares.get(name)!
        console.log(`  ${name}: ${fmt(load)}, ${share(load.rps, bare.rps)} of bare (${fmt(bare)}), ${ofSqlite.toFixed(2)}× SQLite's share`)
        goal(`PostgreSQL ${name} share of bare`, share(load.rps, bare.rps), load.rps >= g.share * bare.rps && load.errors + load.non2xx === 0, `≥ ${g.share * 100} %, no errors`)
        goal(`PostgreSQL ${name} beside SQLite`, `${ofSqlite.toFixed(2)}×`, ofSqlite >= g.ofSqlite, `≥ ${g.ofSqlite}×`)
        goal(`PostgreSQL ${name} p99`, `${load.p99} ms`, load.p99 <= g.p99Ms, `≤ ${g.p99Ms} ms`)
      }
      await stop(mall)
    })
  } finally {
    for (const c of children) await stop(c)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await mallLoadReport((name, value, holds, target) => console.log(`  ${holds ? 'ok  ' : 'MISS'} ${name}: ${value} (goal ${target})`))
}
