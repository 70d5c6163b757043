import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { compiledByShape } from './compiledByShape.ts'
import type { Database } from './schema.ts'
import { createTestStore, type TestStore } from '../test/testDatabase.ts'

// A table of the test's own, on SQLite and PostgreSQL alike.
let open: TestStore | undefined
afterEach(async () => { await open?.close() })
async function pieces() {
  open = await createTestStore('compiled_by_shape', async s => {
    await sql`create table piece (k integer primary key, v varchar(20) not null default 'none')`.execute(s.db)
  })
  return open.store.db as unknown as Kysely<any>
}
type Piece = { k: number; v?: string }
/**
 * `piece` is not in the `Database` type, so the builders drop to an untyped handle.
 */
const asAny = (db: Kysely<Database>) => db as unknown as Kysely<any>

const insertPieces = compiledByShape((db, rows: Piece[]) => asAny(db).insertInto('piece').values(rows))
const piecesIn = compiledByShape((db, ks: number[], above: number) =>
  asAny(db).selectFrom('piece').select(['k', 'v']).where('k', 'in', ks).where('k', '>', above).orderBy('k'))

describe('a query compiled once per shape of its values', () => {
  it('answers each call with its own values, whatever shape was compiled before', async () => {
    const db = await pieces()
    // Rows with and without a value of their own: the column left out takes its default.
    await insertPieces.run(db, [{ k: 1, v: 'a' }])
    await insertPieces.run(db, [{ k: 3 }])
    await insertPieces.run(db, [{ k: 2, v: 'b' }, { k: 4, v: 'd' }])
    // Same shape as the first insert, one row with both fields, so the query kept from there runs
    // again and must carry 5 and 'e', not 1 and 'a'.
    await insertPieces.run(db, [{ k: 5, v: 'e' }])
    // Lists of three, one and two numbers make three shapes; the third and fourth cases reuse the
    // first one's query with other values. `above` is exclusive: 5, 4, 3 above 3 leaves 4 and 5.
    const cases: [ks: number[], above: number, expected: number[]][] = [
      [[1, 2, 3], 0, [1, 2, 3]],
      [[4], 0, [4]],
      [[5, 4, 3], 3, [4, 5]],
      [[1, 2, 3], 1, [2, 3]],
      [[9, 5], 0, [5]],
    ]
    for (const [ks, above, expected] of cases) {
      expect((await piecesIn.execute(db, ks, above)).map(r => r.k), `${ks} above ${above}`).toEqual(expected)
    }
    expect(await db.selectFrom('piece').select(['k', 'v']).orderBy('k').execute())
      .toEqual([{ k: 1, v: 'a' }, { k: 2, v: 'b' }, { k: 3, v: 'none' }, { k: 4, v: 'd' }, { k: 5, v: 'e' }])
  })

  it('refuses a query whose form a value decides', async () => {
    const db = await pieces()
    // The builder sees a stand-in, never the value: a choice on it would be made once for all.
    const chosen = compiledByShape((db, onlyOne: boolean) => asAny(db).selectFrom('piece').select('k').limit(onlyOne ? 1 : 10))
    await expect(chosen.execute(db, false)).rejects.toThrow(/must reach it as a value/)
  })

  // A value that picks the order reaches the query as no value at all: compiled once, the first
  // order would answer every later call.
  const ordered = {
    'by comparing it': compiledByShape((db, above: number) => asAny(db).selectFrom('piece').select('k').where('k', '>=', above).orderBy('k', above > 2 ? 'desc' : 'asc')),
    'by its truth': compiledByShape((db, above: number) => asAny(db).selectFrom('piece').select('k').where('k', '>=', above).orderBy('k', above ? 'desc' : 'asc')),
    'by writing it into the text': compiledByShape((db, column: string) => asAny(db).selectFrom('piece').select('k').orderBy(sql.ref(`${column}`))),
  }
  const calls: [keyof typeof ordered, unknown[], 'answers' | 'refuses'][] = [
    ['by comparing it', [1], 'refuses'],
    ['by its truth', [1], 'answers'],
    ['by its truth', [0], 'refuses'],
    ['by writing it into the text', ['k'], 'refuses'],
  ]
  it.each(calls)('refuses a query whose order a value decides %s (called with %j)', async (how, params, outcome) => {
    const db = await pieces()
    await insertPieces.run(db, [{ k: 1 }, { k: 2 }])
    const query = ordered[how] as { execute(db: Kysely<Database>, ...p: unknown[]): Promise<{ k: number }[]> }
    // The calls before this one, each answered: the shape compiled with the first of them.
    for (const [earlier, p] of calls.slice(0, calls.findIndex(c => c[0] === how && c[1] === params))) {
      if (earlier === how) await query.execute(db, ...p)
    }
    const answer = query.execute(db, ...params)
    if (outcome === 'answers') expect((await answer).map(r => r.k)).toEqual([2, 1])
    else await expect(answer).rejects.toThrow(/a value decided the form of a query compiled by shape/)
  })
})
