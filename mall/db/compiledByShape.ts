import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database } from './schema.ts'
import { readNow } from './connect.ts'

// Building and compiling a Kysely query costs more than SQLite takes to run it. A query whose
// text depends only on the shape of its parameters (how long each list is, which fields each
// row has) is built once per shape, with stand-ins for the values, and each call only puts its
// own values in their places.

const formDecided = 'a value decided the form of a query compiled by shape: each value must reach it as a value'

/** Stands in for the value at `index` (in walking order) while the query is built. */
class Slot {
  constructor(readonly index: number) {}
  // A stand-in compared, counted with or written into text would decide the form once for every value.
  [Symbol.toPrimitive](): never {
    throw new Error(formDecided)
  }
}

/**
 * Whether every call builds the query with its own values too, to find one whose form a value
 * decided (a choice on a stand-in's truth is not seen by it: `down ? 'desc' : 'asc'`). In tests
 * and development; elsewhere only the first call of each shape does, as building anew on every
 * call would cost what compiling once saves. Where it finds one, the query throws: a request
 * answered with an error is logged and seen, a wrong answer is not.
 */
const checkEveryCall = process.env.NODE_ENV === 'test' || process.env.NODE_ENV === 'development'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype

/** Collects the values of `params` in walking order, and writes down their shape. */
function flatten(value: unknown, values: unknown[], shape: string[]): void {
  if (Array.isArray(value)) {
    shape.push(`[${value.length}`)
    for (const item of value) flatten(item, values, shape)
    shape.push(']')
  } else if (isRecord(value)) {
    shape.push('{')
    for (const key in value) {
      shape.push(key)
      flatten(value[key], values, shape)
    }
    shape.push('}')
  } else if (value === undefined) {
    // An absent value can change the query (an insert leaves the column out): part of the shape.
    shape.push('-')
  } else {
    shape.push('')
    values.push(value)
  }
}

const isScalar = (v: unknown) => v === null || (v !== undefined && typeof v !== 'object')
const scalarShapes: string[] = []
/** What `flatten` writes down for a list of `n` plain values. */
const scalarShape = (n: number) => (scalarShapes[n] ??= `[${n}${','.repeat(n + 1)}]`)

/** `params` with each value replaced by its slot, in the order `flatten` collects them. */
function slotted(value: unknown, next: { index: number }): unknown {
  if (Array.isArray(value)) return value.map(item => slotted(item, next))
  if (isRecord(value)) {
    const out: Record<string, unknown> = {}
    for (const key in value) out[key] = slotted(value[key], next)
    return out
  }
  return value === undefined ? undefined : new Slot(next.index++)
}

/** Shapes kept per query and database kind; lists as long as a request may make stay well under it. */
const keptShapes = 500

/**
 * A query built once per shape of its parameters. The builder must not look at the values
 * (it is given stand-ins): each must reach the query as a value, never decide its form.
 */
export function compiledByShape<P extends unknown[], R>(build: (db: Kysely<Database>, ...params: P) => Compilable<R>) {
  // By adapter: a transaction or a single connection of a database compiles alike.
  const byAdapter = new WeakMap<object, Map<string, CompiledQuery<R>>>()

  function compiled(db: Kysely<Database>, params: P): CompiledQuery<R> {
    let values: unknown[]
    let shape: string
    if (params.every(isScalar)) {
      // Most queries take a few plain values: their shape is their count, spelt as `flatten` spells it.
      values = params
      shape = scalarShape(params.length)
    } else {
      values = []
      const parts: string[] = []
      flatten(params, values, parts)
      shape = parts.join(',')
    }
    const adapter = db.getExecutor().adapter
    let shapes = byAdapter.get(adapter)
    if (!shapes) byAdapter.set(adapter, (shapes = new Map()))
    let query = shapes.get(shape)
    if (!query) {
      query = build(db, ...(slotted(params, { index: 0 }) as P)).compile()
      const placed = new Set(query.parameters.flatMap(p => (p instanceof Slot ? [p.index] : [])))
      if (placed.size !== values.length) throw new Error('each value of a query compiled by shape must reach it as a value')
      sameFormAsItsValues(db, params, query)
      if (shapes.size >= keptShapes) shapes.delete(shapes.keys().next().value!)
      shapes.set(shape, query)
    } else if (checkEveryCall) {
      sameFormAsItsValues(db, params, query)
    }
    const parameters = query.parameters.map(p => (p instanceof Slot ? values[p.index] : p))
    return { ...query, parameters }
  }
  /** Throws when the query built with the values themselves reads otherwise than `query`. */
  function sameFormAsItsValues(db: Kysely<Database>, params: P, query: CompiledQuery<R>): void {
    if (build(db, ...params).compile().sql !== query.sql) throw new Error(formDecided)
  }
  const run = (db: Kysely<Database>, params: P): Promise<QueryResult<R>> => db.executeQuery(compiled(db, params))

  return {
    /** The query with these values, to run or to explain. */
    compile: (db: Kysely<Database>, ...params: P): CompiledQuery<R> => compiled(db, params),
    /** The whole result: rows, and for a write the rows it changed. */
    run: (db: Kysely<Database>, ...params: P) => run(db, params),
    execute: async (db: Kysely<Database>, ...params: P): Promise<R[]> => (await run(db, params)).rows,
    takeFirst: async (db: Kysely<Database>, ...params: P): Promise<R | undefined> => {
      const query = compiled(db, params)
      // A select read at once where that reads the same: the queue's promises cost more than most reads.
      const now = readNow(db, query)
      return now ? (now.row as R | undefined) : (await db.executeQuery(query)).rows[0]
    },
  }
}
