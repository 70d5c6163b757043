import type { Database } from '../db/schema.ts'
import { catalogueTables } from '../db/migrations/0030_catalogue_version.ts'
import { memberTables } from '../db/migrations/0035_member_version.ts'
import { catalogueTablesAdded } from '../db/migrations/0055_goods_gram_version.ts'

// What an operation declares of its kept answer: whom it is kept for, and the tables whose writes
// drop it. Writes drop a kept answer by moving a version (triggers the migrations put on each of
// those tables): the catalogue's for every kept answer, the member's too for a member's. A
// declaration may name only tables whose writes move a version the answer is kept in: one naming
// any other table would never be dropped by its writes, and the mall does not start.

export type Table = keyof Database & string

/** The tables whose writes move each version, as the migrations' triggers follow them. */
export const versionTables = {
  catalogue: [...catalogueTables, ...catalogueTablesAdded] as readonly Table[],
  member: memberTables.map(([table]) => table) as readonly Table[],
}

export interface KeptDeclaration<P = never> {
  /** `everyone`: the same answer for every caller; `member`: kept for the member of the key. */
  for: 'everyone' | 'member'
  /** The tables the answer shows: a write to any of them drops it. */
  droppedBy: readonly Table[]
  /** Whether the answer to these parameters is kept at all; every one when absent. */
  when?(params: P): boolean
}

function declared<P>(declaration: KeptDeclaration<P>): KeptDeclaration<P> {
  const moving = declaration.for === 'member' ? [...versionTables.catalogue, ...versionTables.member] : versionTables.catalogue
  const stray = declaration.droppedBy.filter(t => !moving.includes(t))
  if (stray.length) {
    throw new Error(`a kept answer for ${declaration.for} names ${stray.join(', ')} among the tables whose writes drop it, but no version it is kept in moves with writes to ${stray.length > 1 ? 'them' : 'it'}`)
  }
  return declaration
}

/** Whether an operation's answer to these parameters is kept at all. */
export const keeps = <P>(kept: KeptDeclaration<P> | undefined, params: P): boolean => kept !== undefined && (kept.when?.(params) ?? true)

/**
 * The answer is the same for every caller (a public read that writes nothing), kept until a
 * write to one of `droppedBy` (catalogue tables) moves the catalogue's version.
 */
export const keptForEveryone = <P>(droppedBy: readonly Table[], when?: (params: P) => boolean): KeptDeclaration<P> =>
  declared({ for: 'everyone', droppedBy, ...(when ? { when } : {}) })

/**
 * The answer shows only the member's own rows, the catalogue and the time (a member read that
 * writes nothing): kept for that member until a write to one of `droppedBy` moves the member's or
 * the catalogue's version.
 */
export const keptForMember = (droppedBy: readonly Table[]): KeptDeclaration => declared({ for: 'member', droppedBy })
