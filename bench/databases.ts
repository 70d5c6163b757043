import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore, type Store } from '../mall/db/connect.ts'
import { findPostgresBin, startCluster } from '../mall/test/postgresCluster.ts'

// The benches that measure both databases: a fresh one of each, SQLite as a file in a folder of
// its own, PostgreSQL as a private cluster started for the bench and removed after it.

export type BenchDatabase = 'sqlite' | 'postgres'

export interface FreshDatabase {
  /** A folder of the bench's own: the SQLite file's, and a mall's data folder. */
  dir: string
  /** The PostgreSQL database's URL; '' for SQLite. */
  url: string
  /** A store on it. */
  open(): Store
}

/** Runs `use` on a fresh database of the kind, removed afterwards. */
/** `durable`: a PostgreSQL cluster whose commits wait for the disk (the tests' cluster does not). */
export async function withFreshDatabase<T>(database: BenchDatabase, use: (db: FreshDatabase) => Promise<T>, { durable = false } = {}): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-'))
  const cluster = database === 'postgres' ? await startCluster(findPostgresBin()!, { durable }) : undefined
  try {
    const url = cluster?.url ?? ''
    return await use({ dir, url, open: () => openStore({ databaseUrl: url || undefined, sqliteFile: join(dir, 'mall.sqlite') }) })
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** `measure` on SQLite, then on PostgreSQL where it is installed. */
export async function onEachDatabase<T>(measure: (database: BenchDatabase) => Promise<T>): Promise<[BenchDatabase, T][]> {
  const runs: [BenchDatabase, T][] = [['sqlite', await measure('sqlite')]]
  if (findPostgresBin()) runs.push(['postgres', await measure('postgres')])
  return runs
}
