import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'

// Building and compiling a Kysely query costs several times what SQLite takes to run a kept
// statement; the hot reads are built once per database with stand-ins for their values, and
// each call only puts its own values in their places.

/** Stands in for the value of parameter `index` while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built once per database. Each parameter must reach the query as a value (in a
 * comparison, a limit), never as a list to expand, nor decide the query's shape.
 */
export function compiledOnce<P extends unknown[], R>(build: (db: Kysely<Database>, ...params: P) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>()
  const compiledFor = (db: Kysely<Database>, arity: number) => {
    let query = compiled.get(db)
    if (!query) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as P
      query = build(db, ...slots).compile()
      const placed = new Set(query.parameters.flatMap(p => (p instanceof Slot ? [p.index] : [])))
      if (placed.size !== arity) throw new Error('each parameter of a compiled query must reach it as a value')
      compiled.set(db, query)
    }
    return query
  }
  const run = async (db: Kysely<Database>, params: P): Promise<R[]> => {
    const query = compiledFor(db, params.length)
    const parameters = query.parameters.map(p => (p instanceof Slot ? params[p.index] : p))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
  return {
    execute: (db: Kysely<Database>, ...params: P) => run(db, params),
    takeFirst: async (db: Kysely<Database>, ...params: P): Promise<R | undefined> => (await run(db, params))[0],
  }
}
