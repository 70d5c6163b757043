import { CompiledQuery, sql, type Expression, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { compiledByShape } from '../db/compiledByShape.ts'
import { isPostgres } from '../db/locks.ts'
import { CopyRows } from '../db/connect.ts'

type Db = Kysely<Database> | Transaction<Database>

const chunks = <T>(rows: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size))

// Keyword search over goods name, maker and approval number. Every one-, two- and
// three-character piece ("gram") of a goods' search text is stored in goods_gram, so a keyword
// is found through the gram index instead of a scan: a keyword of up to three characters is one
// gram; a longer one starts from the goods of its rarest three-character piece (those of a common
// one narrowed in the index to goods that also have the next rarest) and is checked against
// search_text. Pairs are too common to drive a longer keyword by: the pairs of "生物制药"
// are in a fifth of all goods, and every two digits of an approval number in thousands.

/** Joins the fields of the search text; it cannot be typed, so no keyword spans two fields. */
export const fieldSeparator = '\u0001'

/** Longest search text the column holds. */
const searchTextMax = 600

/** How keywords and goods text are compared: full-width forms folded, Latin letters in lower case. */
export const normalise = (text: string) => text.normalize('NFKC').toLowerCase()

/** The goods' fields a keyword is matched against: a change to one of them is indexed again. */
export const searchedFields = ['goods_name', 'product_company', 'approval_num'] as const

export type SearchFields = Record<typeof searchedFields[number], string>

export function searchTextOf(g: SearchFields): string {
  const text = searchedFields.map(f => g[f]).map(f => normalise(f).replaceAll(fieldSeparator, '')).join(fieldSeparator)
  const chars = Array.from(text)
  return chars.length > searchTextMax ? chars.slice(0, searchTextMax).join('') : text
}

// A keyword never holds white space or the separator (terms are split on white space), so
// no gram needs them.
const gap = /[\s\u0001]+/u

/** The distinct one- and two-character pieces of a text, counted in Unicode characters. */
export function gramsOf(text: string): string[] {
  const grams = new Set<string>()
  for (const run of normalise(text).split(gap)) {
    const chars = Array.from(run)
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i]!)
      if (i + 1 < chars.length) grams.add(chars[i]! + chars[i + 1]!)
    }
  }
  grams.delete('')
  return [...grams]
}

/** The distinct three-character pieces of a text. */
export function trigramsOf(text: string): string[] {
  const grams = new Set<string>()
  for (const run of normalise(text).split(gap)) {
    const chars = Array.from(run)
    for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars[i]! + chars[i + 1]! + chars[i + 2]!)
  }
  return [...grams]
}

/** Calls `use` with every piece of a text the gram index holds: one-, two- and three-character pieces, a repeated one again. */
function eachGram(text: string, use: (gram: string) => void): void {
  for (const run of normalise(text).split(gap)) {
    const chars = Array.from(run)
    for (let i = 0; i < chars.length; i++) {
      const one = chars[i]!
      use(one)
      if (i + 1 === chars.length) break
      const two = one + chars[i + 1]!
      use(two)
      if (i + 2 < chars.length) use(two + chars[i + 2]!)
    }
  }
}

/** The first piece `eachGram` gives of a normalised text: its first character that is no gap. */
const firstGram = /[^\s\u0001]/u

/** Every piece of a text the gram index holds, once each. */
export function indexedGramsOf(text: string): string[] {
  const grams = new Set<string>()
  eachGram(text, gram => grams.add(gram))
  return [...grams]
}

// How the grams of many goods are written: the index of a whole catalogue is built when it is
// first imported (100,000 goods: 8 million grams), so each database gets its fastest bulk form.
// The search text stored on a goods is the text its grams were made from, when it has grams at
// all (a goods row written with its text has none until indexed; its grams are written whole or
// not at all, so one of them tells): a goods whose text is unchanged keeps its grams, and a
// changed one loses exactly the grams of its old text, found by the gram index itself (there is
// no index by goods to keep up).

/** Goods read in one statement. */
const goodsPerRead = 25_000
/** Goods whose grams are worked out between two turns of the event loop: the database's replies are read meanwhile. */
const goodsPerSlice = 2000
/** Grams a SQLite statement writes: 2 parameters each, a statement text prepared once. */
const gramsPerStatement = 2000

type Gram = [gram: string, goodsId: number]

/**
 * Grams of goods to write, kept by gram: walked in gram order (each statement then walks the
 * index forward instead of all over it) for the cost of sorting the distinct grams, not every
 * pair. The goods of a gram are added in the order they come, ascending.
 */
class GramPairs {
  private readonly byGram = new Map<string, number[]>()
  size = 0
  /** Adds a pair; a goods' pairs are added one after another, so a pair just added is not added again. */
  add(gram: string, goodsId: number): void {
    const ids = this.byGram.get(gram)
    if (!ids) this.byGram.set(gram, [goodsId])
    else if (ids[ids.length - 1] !== goodsId) ids.push(goodsId)
    else return
    this.size++
  }
  /** The pairs in gram order, `per` at a time, as the two lists of grams and of goods ids. */
  *batches(per: number): Generator<{ grams: string[]; ids: number[] }> {
    let grams: string[] = []
    let ids: number[] = []
    for (const gram of [...this.byGram.keys()].sort()) {
      for (const id of this.byGram.get(gram)!) {
        grams.push(gram)
        ids.push(id)
        if (grams.length === per) {
          yield { grams, ids }
          grams = []
          ids = []
        }
      }
    }
    if (grams.length > 0) yield { grams, ids }
  }
  /** The pairs in gram order as lines of COPY's text format, a piece at a time. A gram holds no white space; a backslash is COPY's escape. */
  *copyLines(): Generator<Buffer> {
    const pieceBytes = 1 << 18
    let piece = Buffer.allocUnsafe(pieceBytes)
    let at = 0
    for (const gram of [...this.byGram.keys()].sort()) {
      const head = Buffer.from(`${gram.replaceAll('\\', '\\\\')}\t`)
      for (const id of this.byGram.get(gram)!) {
        // The head, at most 16 digits and the line's end.
        if (at + head.length + 17 > pieceBytes) {
          yield piece.subarray(0, at)
          piece = Buffer.allocUnsafe(pieceBytes)
          at = 0
        }
        at += head.copy(piece, at)
        at += piece.write(String(id), at, 'latin1')
        piece[at++] = 0x0a
      }
    }
    if (at > 0) yield piece.subarray(0, at)
  }
}

const pairs = (n: number) => `${'(?, ?), '.repeat(n - 1)}(?, ?)`
/** The values of a batch as a SQLite statement's parameters, pair by pair. */
const interleaved = ({ grams, ids }: { grams: string[]; ids: number[] }) => grams.flatMap((gram, i) => [gram, ids[i]!])

async function deleteGrams(db: Db, pairsOf: GramPairs): Promise<void> {
  if (pairsOf.size === 0) return
  if (isPostgres(db)) {
    const text = 'delete from goods_gram where (gram, goods_id) in (select * from unnest($1::text[], $2::integer[]))'
    for (const batch of pairsOf.batches(100_000)) await db.executeQuery(CompiledQuery.raw(text, [batch.grams, batch.ids]))
    return
  }
  for (const batch of pairsOf.batches(gramsPerStatement)) {
    await db.executeQuery(CompiledQuery.raw(`delete from goods_gram where (gram, goods_id) in (values ${pairs(batch.grams.length)})`, interleaved(batch)))
  }
}

/** How many grams the index holds, counted up to `cap`. */
async function gramsHeldUpTo(db: Db, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from goods_gram limit ${cap}) as held`.execute(db)
  return Number(rows[0]!.n)
}

// PostgreSQL writes grams fastest by COPY, and faster still into the bare table, its key built
// once after (8 million grams: 26 s through its key by insert, 8 s by COPY, 4 s by COPY and
// the key built after). Building the key locks the table until the transaction ends, so that
// searches wait meanwhile: worth it only when more grams are written than it holds, as when a
// catalogue is first indexed.
async function insertGrams(db: Db, pairsOf: GramPairs): Promise<void> {
  if (pairsOf.size === 0) return
  if (!isPostgres(db)) {
    for (const batch of pairsOf.batches(gramsPerStatement)) {
      await db.executeQuery(CompiledQuery.raw(`insert into goods_gram (gram, goods_id) values ${pairs(batch.grams.length)}`, interleaved(batch)))
    }
    return
  }
  const rebuild = pairsOf.size > await gramsHeldUpTo(db, pairsOf.size)
  if (rebuild) await sql`alter table goods_gram drop constraint goods_gram_pk`.execute(db)
  await db.executeQuery(CompiledQuery.raw('copy goods_gram (gram, goods_id) from stdin', [new CopyRows(pairsOf.copyLines())]))
  if (rebuild) {
    await sql`set local maintenance_work_mem = '256MB'`.execute(db)
    await sql`alter table goods_gram add constraint goods_gram_pk primary key (gram, goods_id)`.execute(db)
  }
}

/** Which of these goods have the gram paired with them. */
async function havingGrams(db: Db, probes: Gram[]): Promise<Set<number>> {
  const having = new Set<number>()
  if (isPostgres(db)) {
    const text = 'select goods_id from goods_gram where (gram, goods_id) in (select * from unnest($1::text[], $2::integer[]))'
    for (const part of chunks(probes, 100_000)) {
      const { rows } = await db.executeQuery<{ goods_id: number }>(CompiledQuery.raw(text, [part.map(g => g[0]), part.map(g => g[1])]))
      for (const r of rows) having.add(r.goods_id)
    }
    return having
  }
  for (const part of chunks(probes, gramsPerStatement)) {
    const { rows } = await db.executeQuery<{ goods_id: number }>(CompiledQuery.raw(`select goods_id from goods_gram where (gram, goods_id) in (values ${pairs(part.length)})`, part.flat()))
    for (const r of rows) having.add(r.goods_id)
  }
  return having
}

async function writeSearchTexts(db: Db, texts: { goods_id: number; text: string }[]): Promise<void> {
  if (texts.length === 0) return
  if (isPostgres(db)) {
    await db.executeQuery(CompiledQuery.raw('update goods set search_text = v.text from unnest($1::integer[], $2::text[]) as v(goods_id, text) where goods.goods_id = v.goods_id',
      [texts.map(t => t.goods_id), texts.map(t => t.text)]))
    return
  }
  for (const t of texts) await db.executeQuery(CompiledQuery.raw('update goods set search_text = ? where goods_id = ?', [t.text, t.goods_id]))
}

const nextTurn = () => new Promise<void>(resolve => setImmediate(resolve))

/** (Re)writes the search text and grams of these goods; ids without goods lose their grams. */
export async function indexGoods(db: Db, goodsIds: readonly number[]): Promise<void> {
  // Old grams out and new ones in together, so that no search sees the goods half indexed.
  if (!db.isTransaction) return db.transaction().execute(trx => indexGoods(trx, goodsIds))
  const ids = [...new Set(goodsIds)]
  const rows: { goods_id: number; goods_name: string; product_company: string; approval_num: string; search_text: string }[] = []
  for (const part of chunks(ids, goodsPerRead)) {
    // Held until the end on PostgreSQL: a name changed meanwhile by another transaction would
    // otherwise be indexed by both, each from what it read.
    rows.push(...await db.selectFrom('goods')
      .select(['goods_id', 'goods_name', 'product_company', 'approval_num', 'search_text'])
      .where('goods_id', 'in', part).orderBy('goods_id').$if(isPostgres(db), q => q.forUpdate()).execute())
  }
  const found = new Set(rows.map(r => r.goods_id))
  const gone = ids.filter(id => !found.has(id))
  // Goods are not deleted in the mall's own work; a scan of the index is fine for the odd one.
  for (const part of chunks(gone, goodsPerRead)) await db.deleteFrom('goods_gram').where('goods_id', 'in', part).execute()
  const probes = rows.flatMap((r): Gram[] => {
    const first = firstGram.exec(normalise(r.search_text))?.[0]
    return first === undefined ? [] : [[first, r.goods_id]]
  })
  const indexed = await havingGrams(db, probes)

  // The texts that change are written while the grams are worked out.
  const texts = rows.map(r => ({ goods_id: r.goods_id, text: searchTextOf(r) }))
  const changed = texts.filter((t, i) => t.text !== rows[i]!.search_text)
  const writing = writeSearchTexts(db, changed)
  writing.catch(() => {})
  const out = new GramPairs()
  const into = new GramPairs()
  let regrammed: { goods_id: number; text: string } | undefined
  for (const [i, row] of rows.entries()) {
    if (i > 0 && i % goodsPerSlice === 0) await nextTurn()
    const text = texts[i]!.text
    const stored = indexed.has(row.goods_id) ? row.search_text : ''
    if (text === stored) continue
    regrammed ??= texts[i]
    if (stored === '') {
      eachGram(text, gram => into.add(gram, row.goods_id))
      continue
    }
    const was = new Set(indexedGramsOf(stored))
    const now = new Set(indexedGramsOf(text))
    for (const gram of was) if (!now.has(gram)) out.add(gram, row.goods_id)
    for (const gram of now) if (!was.has(gram)) into.add(gram, row.goods_id)
  }
  await writing
  await deleteGrams(db, out)
  await insertGrams(db, into)
  // Writing the goods' texts moves the catalogue's version (as a goods gone did), so kept search
  // answers are dropped in every process with these grams. The gram table has no trigger: grams
  // written for goods whose text stands (written with it) move it by one text written again.
  if (changed.length === 0 && regrammed !== undefined) await writeSearchTexts(db, [regrammed])
}

/** The terms of a keyword: split on white space, compared normalised; repeats count once. */
export function termsOf(keyword: string): string[] {
  return [...new Set(normalise(keyword).split(gap).filter(t => t !== ''))]
}

/** LIKE pattern for "contains text", with the pattern characters taken literally. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`

// Counting a gram's goods stops here: enough to tell a rare gram from a common one.
export const countCap = 200
// Goods of the driving gram that are checked to see how many of them match the whole keyword.
const sampleSize = 100

type GoodsWhere = (eb: ExpressionBuilder<Database, 'goods'>) => Expression<SqlBool>

/**
 * How a keyword narrows the goods: 'all' (no keyword), 'none' (some term cannot match) or a
 * condition on `goods`, in three forms that find the same goods. `where` starts from the goods
 * of the keyword's rarest gram, about `driveRows` of them, narrowed in the gram index when that
 * is worth it, and sorts what is left: as costly as reading and sorting `startRows` goods. The other
 * two are for goods walked in a sort order, where a page of n matches costs about
 * n * `rowsPerMatch` rows: `walkList` first lists the keyword's goods (about `driveRows`) and
 * looks each walked goods up in that list; `probe` looks each walked goods' grams up instead.
 */
export type KeywordMatch =
  | { kind: 'all' }
  | { kind: 'none' }
  | {
    kind: 'where'; where: GoodsWhere; walkList: GoodsWhere; probe: GoodsWhere; driveRows: number; startRows: number; rowsPerMatch: number
    /** What the conditions are made of (see `keywordForm`). */
    driver: string; sieves: string[]; terms: Term[]
  }

type WhereMatch = Extract<KeywordMatch, { kind: 'where' }>

// What a row costs in each plan, relative to a goods of the keyword read and sorted, as measured
// on SQLite at 100,000 goods: a list entry costs a fifth of it, a goods walked and looked up in
// the list a tenth, a goods walked and probed one. Looking a listed goods up under a second gram
// costs about as much as the entry itself.
const listEntryCost = 0.2
const sieveEntryCost = 0.2
const listedWalkCost = 0.1
const probedWalkCost = 1

export type PagePlan = 'fromKeyword' | 'walkList' | 'walkProbe'

/** The cheapest way to the goods of a page that ends at `pageEnd`. */
export function pagePlan(m: Pick<WhereMatch, 'driveRows' | 'startRows' | 'rowsPerMatch'>, pageEnd: number): PagePlan {
  const walked = m.rowsPerMatch * pageEnd
  const costs: [PagePlan, number][] = [
    ['fromKeyword', m.startRows],
    ['walkList', m.driveRows * listEntryCost + walked * listedWalkCost],
    ['walkProbe', walked * probedWalkCost],
  ]
  return costs.reduce((best, c) => (c[1] < best[1] ? c : best))[0]
}

/** The condition of the plan `pagePlan` picks. */
export const pageWhere = (m: WhereMatch, pageEnd: number): GoodsWhere =>
  ({ fromKeyword: m.where, walkList: m.walkList, walkProbe: m.probe })[pagePlan(m, pageEnd)]

export interface Term {
  text: string
  /** Grams every match contains: the term itself when short, else its three-character pieces. */
  grams: string[]
  /** Short terms are exactly one gram; longer ones are checked against search_text. */
  exact: boolean
}

// The statement that weighs a keyword is compiled once: on a large catalogue a keyword is weighed
// before its page is read.

/**
 * Each gram's goods, counted up to the cap, with the id of the last one counted (row `i` for
 * `grams[i]`), and a row -1 with the lowest and highest goods id: one statement for them all.
 */
const gramHitsQuery = compiledByShape((db, grams: string[]) => {
  const hits = grams.map((gram, i) => db
    .selectFrom(db.selectFrom('goods_gram').select('goods_id').where('gram', '=', gram).orderBy('goods_id').limit(countCap).as('hits'))
    .select(eb => [sql.lit(i).as('i'), sql<number>`${eb.fn.countAll()}`.as('n'), sql<number>`${eb.fn.max('hits.goods_id')}`.as('last')]))
  // Two single-aggregate subqueries: each is one step down the primary key.
  const span = db.selectNoFrom(eb => [
    sql.lit(-1).as('i'),
    sql<number>`${eb.selectFrom('goods').select(inner => inner.fn.min('goods_id').as('v'))}`.as('n'),
    sql<number>`${eb.selectFrom('goods').select(inner => inner.fn.max('goods_id').as('v'))}`.as('last'),
  ])
  return hits.reduce((all, next) => all.unionAll(next), span)
})

interface Hits { n: number; last: number }

/** Each gram's goods (counted up to the cap, and the id of the last one counted), and the span of goods ids. */
async function gramHits(db: Db, grams: string[]): Promise<{ hits: Hits[]; span: { lo: number; hi: number } }> {
  const rows = await gramHitsQuery.execute(db, grams)
  const byIndex = new Map(rows.map(r => [Number(r.i), { n: Number(r.n ?? 0), last: Number(r.last ?? 0) }]))
  const span = byIndex.get(-1) ?? { n: 0, last: 0 }
  return { hits: grams.map((_, i) => byIndex.get(i) ?? { n: 0, last: 0 }), span: { lo: span.n, hi: span.last } }
}

// A driving gram of this many goods is worth narrowing by a second gram before any goods is read:
// a lookup in the gram index per goods, against reading each goods (scattered across the table).
const sieveFrom = 50

/**
 * How `keyword` narrows the goods. `pageEnd`, the last row of a page that may be found by walking
 * the goods in sort order, lets the match weigh walking; without it only `where` is meant to be used.
 */
export async function matchKeyword(db: Db, keyword: string, opts: { pageEnd?: number } = {}): Promise<KeywordMatch> {
  const terms: Term[] = termsOf(keyword).map(text => {
    if (Array.from(text).length <= 3) return { text, grams: [text], exact: true }
    return { text, grams: trigramsOf(text), exact: false }
  })
  if (terms.length === 0) return { kind: 'all' }

  // A gram no goods has means no match at all.
  const candidates = [...new Set(terms.flatMap(t => t.grams))]
  const { hits, span } = await gramHits(db, candidates)
  if (hits.some(h => h.n === 0)) return { kind: 'none' }

  // A gram past the cap is estimated from how far into the ids its first goods reach.
  const width = span.hi - span.lo + 1
  const estimate = (h: Hits) => (h.n < countCap ? h.n : h.n * width / Math.max(1, h.last - span.lo + 1))
  const byRarity = candidates.map((gram, i) => ({ gram, rows: estimate(hits[i]!) })).sort((a, b) => a.rows - b.rows)
  const driveRows = byRarity[0]!.rows
  const driver = byRarity[0]!.gram
  // The goods of a common driving gram are narrowed to those that also have the next rarest
  // gram, in the gram index alone, unless most goods have that one too. Three-digit pieces of
  // approval numbers are each in about six goods of a thousand, both of two in a few of a hundred
  // thousand. Walking the goods looks each up in the list of the driving gram's goods alone: a
  // sieve would cost a lookup per entry and spare no goods walked.
  const second = byRarity[1]
  const sieves = driveRows >= sieveFrom && second && second.rows <= width / 2 ? [second.gram] : []

  // Only a common driving gram makes walking worth weighing, and only when walking could win
  // even if every goods of the gram matched. Common pieces can still make a rare keyword (each
  // piece of "维生物制药" is in thousands of goods, the whole in a few hundred): a sample of the
  // gram's goods tells how many match the whole keyword, and how many pass the sieve what
  // starting from the sieved goods costs.
  let rowsPerMatch = Infinity
  let startRows = driveRows
  const mayWalk = opts.pageEnd !== undefined && pagePlan({ driveRows, startRows: driveRows, rowsPerMatch: width / driveRows }, opts.pageEnd) !== 'fromKeyword'
  if (driveRows >= countCap && mayWalk) {
    const onlyTheDriver = terms.length === 1 && terms[0]!.exact
    const sample = onlyTheDriver ? { matched: 1, passed: 1 } : await sampleShares(db, driver, sieves, terms)
    if (sample.matched > 0) rowsPerMatch = width / (driveRows * sample.matched)
    if (sieves.length > 0) startRows = driveRows * (sieveEntryCost + sample.passed)
  }

  const match = { driver, sieves, terms, driveRows, startRows, rowsPerMatch }
  return {
    kind: 'where',
    ...match,
    where: keywordWhere('fromKeyword', keywordForm(match, 'fromKeyword')),
    walkList: keywordWhere('walkList', keywordForm(match, 'walkList')),
    probe: keywordWhere('walkProbe', keywordForm(match, 'walkProbe')),
  }
}

/**
 * What the condition of a plan is made of: the driving gram (none when probing), the grams its
 * goods are sieved by, and what is left to check of the terms. Values only: a condition built
 * from them compiles once for every keyword of the same plan and counts.
 */
export interface KeywordForm {
  driver?: string
  sieves: string[]
  grams: string[]
  patterns: string[]
}

/** The form of `plan` for a keyword's match: terms the driving gram or a sieve already ensures are not checked again. */
export function keywordForm(m: Pick<WhereMatch, 'driver' | 'sieves' | 'terms'>, plan: PagePlan): KeywordForm {
  const ensured = plan === 'fromKeyword' ? [m.driver, ...m.sieves] : plan === 'walkList' ? [m.driver] : []
  return {
    driver: plan === 'walkProbe' ? undefined : m.driver,
    sieves: plan === 'fromKeyword' ? m.sieves : [],
    grams: m.terms.filter(t => t.exact && !ensured.includes(t.text)).map(t => t.text),
    patterns: m.terms.filter(t => !t.exact).map(t => containsPattern(t.text)),
  }
}

/**
 * The condition of `plan`: `fromKeyword` starts from the driving gram's goods, sieved;
 * `walkList` looks each walked goods up in the driving gram's list; `walkProbe` looks up each
 * walked goods' grams.
 */
export const keywordWhere = (plan: PagePlan, form: KeywordForm): GoodsWhere => eb => {
  const rest = [...form.grams.map(g => hasGram(eb, g)), ...form.patterns.map(p => contains(eb, p))]
  if (form.driver === undefined) return eb.and(rest)
  const start = eb.selectFrom('goods_gram as driver').select('driver.goods_id').where('driver.gram', '=', form.driver)
  // The unary plus keeps SQLite from starting at the listed ids: the goods are walked in the
  // sort order's index, each looked up in the list (made once, with a Bloom filter).
  if (plan === 'walkList') return eb.and([eb(sql<number>`+${eb.ref('goods.goods_id')}`, 'in', start), ...rest])
  return eb.and([eb('goods.goods_id', 'in', sieved(start, form.sieves)), ...rest])
}

/** The driving gram's goods that also have each of these grams, found in the gram index alone. */
const sieved = <Q extends SelectQueryBuilder<any, 'driver', { goods_id: number }>>(list: Q, sieves: readonly string[]): Q =>
  sieves.reduce((q, gram) => q.where(eb => eb.exists(eb.selectFrom('goods_gram as sieve').select('sieve.goods_id')
    .where('sieve.gram', '=', gram).whereRef('sieve.goods_id', '=', 'driver.goods_id'))) as Q, list)

const hasGram = (eb: ExpressionBuilder<Database, 'goods'>, gram: string) =>
  // A point lookup on the gram index.
  eb.exists(eb.selectFrom('goods_gram as other').select('other.goods_id')
    .where('other.gram', '=', gram).whereRef('other.goods_id', '=', 'goods.goods_id'))
const contains = (eb: ExpressionBuilder<Database, 'goods'>, pattern: string) =>
  sql<SqlBool>`${eb.ref('goods.search_text')} like ${pattern} escape '\\'`

/**
 * Of the driving gram's first goods, how many pass the sieves and how many of those have these
 * grams and hold these patterns; only those that pass the sieves are read.
 */
const sampleQuery = compiledByShape((db, driver: string, sieves: string[], grams: string[], patterns: string[]) => db.selectFrom('goods')
  .where('goods.goods_id', 'in', sieved(db.selectFrom(db.selectFrom('goods_gram').select('goods_gram.goods_id').where('goods_gram.gram', '=', driver)
    .orderBy('goods_gram.goods_id').limit(sampleSize).as('driver')).select('driver.goods_id'), sieves))
  .select(eb => [
    sql<number>`${eb.fn.countAll()}`.as('passed'),
    sql<number>`coalesce(sum(case when ${eb.and([...grams.map(g => hasGram(eb, g)), ...patterns.map(p => contains(eb, p))])} then 1 else 0 end), 0)`.as('matched'),
  ]))

/** The shares of the driving gram's first goods that pass the sieves and that match the whole keyword. */
async function sampleShares(db: Db, driver: string, sieves: string[], terms: Term[]): Promise<{ passed: number; matched: number }> {
  const r = await sampleQuery.takeFirst(db, driver, sieves, terms.filter(t => t.exact).map(t => t.text), terms.filter(t => !t.exact).map(t => containsPattern(t.text)))
  return { passed: Number(r?.passed ?? 0) / sampleSize, matched: Number(r?.matched ?? 0) / sampleSize }
}

/** Ids of the goods (on sale or not) whose search text holds every term of the keyword. */
export async function findGoodsIds(db: Db, keyword: string): Promise<number[]> {
  const match = await matchKeyword(db, keyword)
  if (match.kind === 'none') return []
  let query = db.selectFrom('goods').select('goods.goods_id').orderBy('goods.goods_id')
  if (match.kind === 'where') query = query.where(match.where)
  return (await query.execute()).map(r => r.goods_id)
}
