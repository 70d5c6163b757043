import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface SeedContext {
  /** Unix seconds the demo data is dated from. */
  seedTime: number
  /**
   * Registers a drawn SVG picture to write under the media folder; returns its stored path, which
   * ends in .webp instead when the seed stores pictures as WebP.
   */
  picture(path: string, draw: () => string): string
  /** Registers a file (a page, or a picture others name by its path) to write as it is; returns its stored path. */
  file(path: string, draw: () => string): string
}

/**
 * One part of the demo mall. Each step runs once per database, in order, as one unit of work
 * (its own transaction, or part of the setup's); a database seeded by an older version gets
 * only the steps it lacks.
 */
export interface SeedStep {
  name: string
  /** Tables the step fills beyond the first migrations': until they exist, the step waits. */
  tables?: string[]
  /** Columns ("table.column") the step fills that later migrations add: until they exist, the step waits. */
  columns?: string[]
  /** Slow work (hashing) done before the step's transaction. */
  prepare?(): Promise<unknown>
  run(trx: Transaction<Database>, ctx: SeedContext, prepared: any): Promise<void>
}

export type Db = Kysely<Database> | Transaction<Database>

export const day = 24 * 3600

export const chunks = <T>(rows: T[], size = 200): T[][] =>
  Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size))
