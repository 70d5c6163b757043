import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { isPostgres } from '../../db/locks.ts'

// Ids of catalogue rows the console adds, for tables whose ids the database does not give
// (categories, brands and goods came with fixed ids).

type Numbered = { goods_class: 'gc_id'; brand: 'brand_id'; goods: 'goods_id' | 'goods_commonid' }

/** Holds the table until the transaction ends, so that ids and orders are given one at a time. */
export async function lockTable(trx: Transaction<Database>, table: keyof Numbered): Promise<void> {
  if (isPostgres(trx)) await sql`lock table ${sql.table(table)} in exclusive mode`.execute(trx)
}

/**
 * An id never given before in `table`, not even to a deleted row: a buyer's app or the audit
 * trail that still holds an old id must not find another row under it. The caller holds the
 * table (`lockTable`).
 */
export async function nextId<T extends keyof Numbered>(trx: Transaction<Database>, table: T, column: Numbered[T]): Promise<number> {
  const key = `last_${column}`
  const [max, last] = await Promise.all([
    trx.selectFrom(table as 'brand').select(eb => eb.fn.max(column as 'brand_id').as('m')).executeTakeFirst(),
    trx.selectFrom('meta').select('value').where('name', '=', key).executeTakeFirst(),
  ])
  const id = Math.max(Number(max?.m ?? 0), Number(last?.value ?? 0)) + 1
  if (last) await trx.updateTable('meta').set({ value: String(id) }).where('name', '=', key).execute()
  else await trx.insertInto('meta').values({ name: key, value: String(id) }).execute()
  return id
}
