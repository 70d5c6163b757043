import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { writeTransaction } from '../db/locks.ts'

// The audit trail: every write of the console (and of the terminal's staff commands) leaves one
// row, written in the transaction of the change itself, so that no change goes unrecorded and no
// record names a change that did not happen.

/** Who makes a change: a signed-in staff member, or the terminal (no staff id). */
export interface Actor {
  staffId: number | null
  staffName: string
  address: string
}

export const terminalActor: Actor = { staffId: null, staffName: '终端', address: '' }

export interface Change<T> {
  objectType: string
  objectId: string | number
  /** The object's values before and after; undefined where it did not exist. */
  before?: unknown
  after?: unknown
  /** Nothing was changed after all (an import's rows equal to the goods): no record. */
  unchanged?: boolean
  result: T
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** Runs `write` in a write transaction and records its change, of kind `kind`, in the same one. */
export function audited<T>(db: Kysely<Database>, actor: Actor, kind: string, now: number,
  write: (trx: Transaction<Database>) => Promise<Change<T>>): Promise<T> {
  return writeTransaction(db, async trx => {
    const change = await write(trx)
    if (change.unchanged) return change.result
    await trx.insertInto('audit_log').values({
      staff_id: actor.staffId,
      staff_name: actor.staffName,
      at: now,
      address: actor.address.slice(0, 64),
      kind,
      object_type: change.objectType,
      object_id: String(change.objectId),
      before_json: json(change.before),
      after_json: json(change.after),
    }).execute()
    return change.result
  })
}

export interface AuditFilter {
  staffId?: number
  kind?: string
  objectType?: string
  objectId?: string
  /** Unix seconds, inclusive. */
  from?: number
  /** Unix seconds, exclusive. */
  until?: number
  page: number
  pageSize: number
}

export interface AuditRow {
  audit_id: number
  staff_id: number | null
  staff_name: string
  at: number
  address: string
  kind: string
  object_type: string
  object_id: string
  before: unknown
  after: unknown
}

/** One page of the trail, newest first, and how many rows match in all. */
export async function listAudit(db: Kysely<Database>, f: AuditFilter): Promise<{ total: number; rows: AuditRow[] }> {
  let q = db.selectFrom('audit_log')
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
  if (f.kind) q = q.where('kind', '=', f.kind)
  if (f.objectType) q = q.where('object_type', '=', f.objectType)
  if (f.objectId) q = q.where('object_id', '=', f.objectId)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.until !== undefined) q = q.where('at', '<', f.until)
  const [{ total }] = await q.select(eb => eb.fn.countAll<number | string>().as('total')).execute() as [{ total: number | string }]
  const rows = await q.selectAll().orderBy('audit_id', 'desc').limit(f.pageSize).offset((f.page - 1) * f.pageSize).execute()
  return {
    total: Number(total),
    rows: rows.map(({ before_json, after_json, ...r }) => ({
      ...r, at: Number(r.at), before: before_json === null ? null : JSON.parse(before_json), after: after_json === null ? null : JSON.parse(after_json),
    })),
  }
}

/** The kinds of change recorded so far, for the trail's filter. */
export async function auditKinds(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute()
  return rows.map(r => r.kind)
}
