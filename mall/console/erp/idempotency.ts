import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { audited, type Actor, type Change } from '../audit.ts'
import { refuse } from '../refusal.ts'

// An ERP write sent again with its Idempotency-Key (a retry after a lost answer) is answered what
// it was answered the first time, and changes nothing. The key's row is claimed as the write
// transaction's first step: a second request with the key waits for the first to commit (on
// PostgreSQL on the key's unique index, on SQLite for the write lock) and then finds the stored
// answer; if the first failed, nothing was kept and the second applies. Keys are per token, kept
// for `keptDays`.

export const keptDays = 7

export const idempotencyTexts = {
  otherBody: '该 Idempotency-Key 已用于另一内容的请求：每次不同的请求请换一个新的 Idempotency-Key',
}

/** JSON with each object's keys sorted: two bodies that mean the same hash the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    return `{${Object.keys(value).sort().map(k => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export interface Claim {
  tokenId: number
  key: string
  /** The route, so one key never stands for two different writes. */
  route: string
  body: unknown
}

/** Runs an audited write once per token and key; a repeat with the same body gets the stored answer. */
export function idempotentWrite<T>(db: Kysely<Database>, actor: Actor, kind: string, now: number, claim: Claim,
  write: (trx: Transaction<Database>) => Promise<Change<T>>): Promise<T> {
  const request_hash = createHash('sha256').update(`${claim.route}\n${canonical(claim.body)}`).digest('hex')
  const answer = audited(db, actor, kind, now, async trx => {
    const claimed = await trx.insertInto('erp_idempotency')
      .values({ token_id: claim.tokenId, idem_key: claim.key, route: claim.route, request_hash, created_at: now })
      .onConflict(oc => oc.columns(['token_id', 'idem_key']).doNothing())
      .returning('token_id').executeTakeFirst()
    if (!claimed) {
      const held = await trx.selectFrom('erp_idempotency').select(['request_hash', 'answer_json'])
        .where('token_id', '=', claim.tokenId).where('idem_key', '=', claim.key).executeTakeFirstOrThrow()
      if (held.request_hash !== request_hash) refuse(422, idempotencyTexts.otherBody)
      return { objectType: 'erp_write', objectId: claim.key, unchanged: true, result: JSON.parse(held.answer_json) as T }
    }
    const change = await write(trx)
    await trx.updateTable('erp_idempotency').set({ answer_json: JSON.stringify(change.result) })
      .where('token_id', '=', claim.tokenId).where('idem_key', '=', claim.key).execute()
    return change
  })
  // Old keys go after the write, outside its transaction, so that it locks no row but its own key;
  // a cleanup that fails (two at once) is done by the next write.
  return answer.then(async result => {
    await db.deleteFrom('erp_idempotency').where('created_at', '<', now - keptDays * 86_400).execute().catch(() => undefined)
    return result
  })
}
