/*
 * Runs `compiledByShape` against a real table to show that a query kept for one shape gives right
 * answers for other values, and that a builder which branches on a value is refused. Each test
 * creates its own store through `pieces()`, and the hook closes it afterwards.
 */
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
})
