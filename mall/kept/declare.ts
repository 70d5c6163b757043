import type { Database } from '../db/schema.ts'
import { catalogueTables } from '../db/migrations/0030_catalogue_version.ts'
import { memberTables } from '../db/migrations/0035_member_version.ts'
import { catalogueTablesAdded } from '../db/migrations/0055_goods_gram_version.ts'
import { pictureTables } from '../db/migrations/0090_goods_picture.ts'
import type { Lapse } from './lapses.ts'

// What an operation declares of its kept answer: whom it is kept for, and the tables whose writes
// drop it. Writes drop a kept answer by moving a version (triggers the migrations put on each of
// those tables): the catalogue's, and for a member's answer the member's; the declared tables
// choose which of them the answer is kept in. A declaration may name only tables whose writes
// move such a version: one naming any other table would never be dropped by its writes, and the
// mall does not start.

export type Table = keyof Database & string

/** The tables whose writes move each version, as the migrations' triggers follow them. */
export const versionTables = {
  catalogue: [...catalogueTables, ...catalogueTablesAdded, ...pictureTables] as readonly Table[],
  member: memberTables.map(([table]) => table) as readonly Table[],
}

/** The versions a kept answer is made in: those whose tables its declaration names. */
export type VersionsIn = 'catalogue' | 'member' | 'catalogue and member'

export interface KeptDeclaration<P = never> {
  /** `everyone`: the same answer for every caller; `member`: kept for the member of the key. */
  for: 'everyone' | 'member'
  /** The tables the answer shows: a write to any of them drops it. */
  droppedBy: readonly Table[]
  /** Follows from `droppedBy`: an answer showing no member table is not dropped by the member's writes, nor one showing no catalogue table by the catalogue's. */
  versionsIn: VersionsIn
  /** Whether the answer to these parameters is kept at all; every one when absent. */
  when?(params: P): boolean
  /** Which times may change the answer besides writes (lapses.ts): it holds until the first of them. */
  lapses: Lapse
}

function declared<P>(declaration: Omit<KeptDeclaration<P>, 'versionsIn'>): KeptDeclaration<P> {
  const moving = declaration.for === 'member' ? [...versionTables.catalogue, ...versionTables.member] : versionTables.catalogue
  const stray = declaration.droppedBy.filter(t => !moving.includes(t))
  if (stray.length) {
    throw new Error(`a kept answer for ${declaration.for} names ${stray.join(', ')} among the tables whose writes drop it, but no version it is kept in moves with writes to ${stray.length > 1 ? 'them' : 'it'}`)
  }
  const catalogue = declaration.droppedBy.some(t => versionTables.catalogue.includes(t))
  const member = declaration.droppedBy.some(t => versionTables.member.includes(t))
  if (!catalogue && !member) throw new Error(`a kept answer for ${declaration.for} must name the tables whose writes drop it`)
  return { ...declaration, versionsIn: catalogue && member ? 'catalogue and member' : member ? 'member' : 'catalogue' }
}

/** Whether an operation's answer to these parameters is kept at all. */
export const keeps = <P>(kept: KeptDeclaration<P> | undefined, params: P): kept is KeptDeclaration<P> => kept !== undefined && (kept.when?.(params) ?? true)

/**
 * The answer is the same for every caller (a public read that writes nothing), kept until a
 * write to one of `droppedBy` (catalogue tables) moves the catalogue's version, or the time may
 * change it: `lapses`, the next second unless said.
 */
export const keptForEveryone = <P>(droppedBy: readonly Table[], { when, lapses = 'every second' }: { when?: (params: P) => boolean; lapses?: Lapse } = {}): KeptDeclaration<P> =>
  declared({ for: 'everyone', droppedBy, lapses, ...(when ? { when } : {}) })

/**
 * The answer shows only the member's own rows, the catalogue and the time (a member read that
 * writes nothing): kept for that member until a write to one of `droppedBy` moves the member's or
 * the catalogue's version.
 */
export const keptForMember = (droppedBy: readonly Table[]): KeptDeclaration => declared({ for: 'member', droppedBy, lapses: 'every second' })
