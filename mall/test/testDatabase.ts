import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { openPostgres, openSqlite, type Store } from '../db/connect.ts'

// Test databases. With MALL_TEST_DATABASE_URL (a postgres:// URL of a server the tests may create
// databases on) each one is a fresh PostgreSQL database copied from a template that is built once;
// otherwise a SQLite database in memory, built anew.

export const testDatabaseUrl = () => process.env.MALL_TEST_DATABASE_URL || undefined

export interface TestStore {
  store: Store
  /** Closes the store and removes its database. */
  close(): Promise<void>
}

const mallRoot = resolve(import.meta.dirname, '..')

/** Changes to the schema or the demo data make a new template. */
let sources: string | undefined
function fingerprint(): string {
  if (sources) return sources
  const hash = createHash('sha256')
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) hash.update(path).update(readFileSync(path))
    }
  }
  walk(join(mallRoot, 'db'))
  walk(join(mallRoot, 'seed'))
  sources = hash.digest('hex').slice(0, 12)
  return sources
}

let admin: pg.Pool | undefined
function adminPool(url: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin
}

const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

const templates = new Map<string, Promise<string>>()

/** The template of this variant, built once per server and code version, whichever test process comes first. */
function template(url: string, variant: string, build: (store: Store) => Promise<void>): Promise<string> {
  const name = `cq_template_${variant}_${fingerprint()}`
  let ready = templates.get(name)
  if (!ready) {
    ready = (async () => {
      const client = await adminPool(url).connect()
      try {
        await client.query('select pg_advisory_lock(hashtext($1))', [name])
        const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [name])
        if (!rowCount) {
          // Built under another name and renamed when complete, so a run that died halfway leaves no half template.
          const building = `${name}_building`
          await client.query(`drop database if exists ${quoted(building)} with (force)`)
          await client.query(`create database ${quoted(building)}`)
          const store = openPostgres(withDatabase(url, building))
          try { await build(store) } finally { await store.close() }
          await client.query(`alter database ${quoted(building)} rename to ${quoted(name)}`)
        }
      } finally {
        await client.query('select pg_advisory_unlock(hashtext($1))', [name]).catch(() => {})
        client.release()
      }
      return name
    })()
    templates.set(name, ready)
    ready.catch(() => templates.delete(name))
  }
  return ready
}

/** A new, empty PostgreSQL database on the test server; its URL and how to remove it. */
export async function createPostgresDatabase(url: string, from?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `cq_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminPool(url).query(`create database ${quoted(name)}${from ? ` template ${quoted(from)}` : ''}`)
  return {
    url: withDatabase(url, name),
    drop: () => dropDatabase(url, name),
  }
}

/** Waits for the store's connections to go rather than cutting them, which their pool would take for a failure. */
async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await adminPool(url).query(`drop database if exists ${quoted(name)}`)
      return
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err
      await new Promise(r => setTimeout(r, 20))
    }
  }
}

/** A fresh database holding what `build` makes of an empty one (migrations, seed); `variant` names that content. */
export async function createTestStore(variant: string, build: (store: Store) => Promise<void>): Promise<TestStore> {
  const url = testDatabaseUrl()
  if (!url) {
    const store = openSqlite(':memory:')
    await build(store)
    return { store, close: once(() => store.close()) }
  }
  const db = await createPostgresDatabase(url, await template(url, variant, build))
  const store = openPostgres(db.url)
  return { store, close: once(async () => { await store.close(); await db.drop() }) }
}

function once(f: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined
  return () => (done ??= f())
}
