import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Params } from '../params.ts'

export interface Member {
  member_id: number
  member_name: string
}

/** What an operation handler gets: parameters, the database, the caller and the clock. */
export interface OpContext {
  db: Kysely<Database>
  params: Params
  /** The caller's member record; only member operations may read it (resolved before they run). */
  readonly member: Member
  /** For public operations that behave differently for a logged-in caller. */
  optionalMember(): Promise<Member | null>
  ip: string
  /** Unix seconds. */
  now(): number
  /** Absolute address of a stored picture or page, given its path under the mall's root. */
  absolute(path: string): string
  timeZone: string
  /** How long a login key may go unused. */
  keyIdleSeconds: number
}

/** Returns `datas`, or throws a Refusal. */
export type OpHandler = (ctx: OpContext) => Promise<unknown>

/** A controller's operations by `op`; '' is the controller's default operation. */
export type Controller = Record<string, OpHandler>
