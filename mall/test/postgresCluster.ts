import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A private, throw-away PostgreSQL cluster for the mall's tests: initdb in a temporary folder,
// a free port on 127.0.0.1, trust authentication, stopped and removed afterwards.

/** The folder holding initdb and pg_ctl, from PATH or Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).filter(v => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const dir = join(root, v, 'bin')
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  return undefined
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  url: string
  stop(): void
}

/**
 * `durable`: commits wait for the disk, as a real server's do (a bench of writes against
 * pgbench needs it); tests run without.
 */
export async function startCluster(bin: string, { durable = false }: { durable?: boolean } = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-pg-'))
  const dataDir = join(dir, 'data')
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
    chmodSync(dir, 0o700)
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
    const res = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir })
    if (res.status !== 0) throw new Error(`${tool} failed: ${res.stderr || res.stdout || res.error?.message}`)
  }
  try {
    run('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // Durability is of no use to a throw-away cluster; the tests run faster without it.
    const undurable = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
    const options = `-p PORT -k ${dir} -c listen_addresses=127.0.0.1${undurable} -c max_connections=400`
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      try {
        run('pg_ctl', ['-D', dataDir, '-l', join(dir, 'log'), '-o', options.replace('PORT', String(port)), '-w', 'start'])
        break
      } catch (err) {
        // Another program may have taken the port in between.
        if (attempt >= 2) throw err
      }
    }
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        try { run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']) } finally { rmSync(dir, { recursive: true, force: true }) }
      },
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
