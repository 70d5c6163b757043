import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql, type Compilable, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { goodsListQuery } from '../ops/goodsList.ts'
import { containsPattern, fieldSeparator, findGoodsIds, gramsOf, indexedGramsOf, indexGoods, matchKeyword, normalise, searchTextOf, termsOf, pagePlan } from './goodsSearch.ts'

/** Ids of the rows that stand for their drugs in lists: of each goods_commonid, the lowest on sale. */
async function defaultBatchIds(on: TestMall): Promise<Set<number>> {
  const rows = await on.store.db.selectFrom('goods').select(['goods_id', 'goods_commonid']).where('goods_state', '=', 1).orderBy('goods_id').execute()
  const seen = new Set<number>()
  return new Set(rows.filter(g => !seen.has(g.goods_commonid) && seen.add(g.goods_commonid)).map(g => g.goods_id))
}

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

type Db = Kysely<Database> | Transaction<Database>

const sorted = (a: number[]) => [...a].sort((x, y) => x - y)

/** What a search must find, by reading every goods: the slow, obviously right answer. */
type SearchedFields = { goods_id: number; goods_name: string; product_company: string; approval_num: string }
async function bruteForce(on: TestMall, keyword: string, read?: SearchedFields[]): Promise<number[]> {
  const terms = termsOf(keyword)
  const rows = read ?? await on.store.db.selectFrom('goods').select(['goods_id', 'goods_name', 'product_company', 'approval_num']).execute()
  return sorted(rows.filter(g => {
    const fields = [g.goods_name, g.product_company, g.approval_num].map(normalise)
    return terms.every(t => fields.some(f => f.includes(t)))
  }).map(g => g.goods_id))
}

/**
 * The plan of a query, one line per step. PostgreSQL plans with whole-table scans and full sorts
 * priced out, so that they show only where no index can serve the query.
 */
async function planOf(on: TestMall, query: Compilable<unknown>): Promise<string[]> {
  const { sql: text, parameters } = query.compile()
  if (on.store.dialect === 'sqlite') {
    const plan = await on.store.db.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))
    return plan.rows.map(r => String((r as { detail: string }).detail))
  }
  return on.store.db.transaction().execute(async trx => {
    await sql`set local enable_seqscan = off`.execute(trx)
    await sql`set local enable_sort = off`.execute(trx)
    const plan = await trx.executeQuery(CompiledQuery.raw(`explain ${text}`, [...parameters]))
    return plan.rows.map(r => String((r as Record<string, unknown>)['QUERY PLAN']).trim().replace(/^->\s*/, ''))
  })
}

describe('grams', () => {
  it.each([
    ['ab', ['a', 'b', 'ab']],
    ['感冒药', ['感', '冒', '药', '感冒', '冒药']],
    ['HCG笔', ['h', 'c', 'g', 'hc', 'cg', 'g笔', '笔']],
    ['ＡＢ', ['a', 'b', 'ab']],
    ['阿 胶', ['阿', '胶']],
    [`药${fieldSeparator}厂`, ['药', '厂']],
    ['𠀾药', ['𠀾', '药', '𠀾药']],
    ['aaa', ['a', 'aa']],
    ['', []],
  ])('of %j', (text, grams) => {
    const got = gramsOf(text)
    expect(got).toHaveLength(grams.length)
    expect(new Set(got)).toEqual(new Set(grams))
  })

  it('joins name, maker and approval number, lower case, by a character nobody types', () => {
    expect(searchTextOf({ goods_name: 'HCG早孕检测笔', product_company: '杭州悦心', approval_num: '浙械注准2019' }))
      .toBe(`hcg早孕检测笔${fieldSeparator}杭州悦心${fieldSeparator}浙械注准2019`)
  })

  it('indexes every seeded goods', async () => {
    const rows = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_name', 'product_company', 'approval_num', 'search_text']).execute()
    for (const g of rows) expect(g.search_text).toBe(searchTextOf(g))
    const stored = await mall.store.db.selectFrom('goods_gram').select(['gram', 'goods_id']).where('goods_id', '=', rows[0]!.goods_id).execute()
    expect(new Set(stored.map(s => s.gram))).toEqual(new Set(indexedGramsOf(rows[0]!.search_text)))
  })
})

describe('keyword search', () => {
  it('finds exactly what reading every goods finds, for pieces of every length of names, makers and approval numbers', async () => {
    const rows = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_name', 'product_company', 'approval_num']).execute()
    const keywords = new Set<string>()
    for (const g of rows.filter((_, i) => i % 4 === 0)) {
      for (const field of [g.goods_name, g.product_company, g.approval_num]) {
        const chars = Array.from(field)
        for (const len of [1, 2, 3, 4, 7]) {
          const at = (g.goods_id * 7) % Math.max(1, chars.length - len + 1)
          if (chars.length >= len) keywords.add(chars.slice(at, at + len).join(''))
        }
      }
    }
    expect(keywords.size).toBeGreaterThan(300)
    for (const keyword of keywords) {
      const expected = await bruteForce(mall, keyword, rows)
      expect(expected.length).toBeGreaterThan(0)
      expect({ keyword, found: await findGoodsIds(mall.store.db, keyword) }).toEqual({ keyword, found: expected })
    }
  })

  it.each([
    ['one Chinese character', '冒'],
    ['two Chinese characters', '感冒'],
    ['three Chinese characters', '感冒清'],
    ['a whole name', '感冒清热颗粒'],
    ['a maker', '天津康宁制药'],
    ['a short maker name', '康宁'],
    ['an approval number\'s prefix, in lower case', '国药准字z'],
    ['an approval number\'s digits', '2019'],
    ['letters and digits of an approval number', 'Z2'],
    ['Latin letters in upper case', 'HCG'],
    ['full-width letters', 'ＨＣＧ'],
    ['a name piece and a maker piece', '胶囊 华济'],
    ['surrounding spaces', '  感冒  '],
    ['characters no goods has', '胶囊片'],
    ['a single unknown character', '龘'],
  ])('by %s (%j) agrees with reading every goods', async (_, keyword) => {
    expect(await findGoodsIds(mall.store.db, keyword)).toEqual(await bruteForce(mall, keyword))
  })

  it('never matches across two fields', async () => {
    // "板蓝根颗粒" is made by "四川仁济堂制药有限公司".
    expect(await findGoodsIds(mall.store.db, '颗粒')).not.toEqual([])
    expect(await findGoodsIds(mall.store.db, '颗粒四川')).toEqual([])
  })

  it('finds goods by maker and by approval number through the goods list', async () => {
    const maker = (await call(mall, 'goods', 'goods_list', { keyword: '天津康宁制药', page: '50' }, 'GET')).body.datas.goods_list
    const makers = await mall.store.db.selectFrom('goods').select('goods_id').where('product_company', '=', '天津康宁制药有限公司').execute()
    // The list shows each drug once, as its first batch.
    const standing = await defaultBatchIds(mall)
    expect(sorted(maker.map((r: any) => Number(r.goods_id)))).toEqual(sorted(makers.map(r => r.goods_id).filter(id => standing.has(id))))

    const one = await mall.store.db.selectFrom('goods').select(['goods_id', 'approval_num', 'goods_commonid']).where('goods_id', '=', 100).executeTakeFirstOrThrow()
    const approved = (await call(mall, 'goods', 'goods_list', { keyword: one.approval_num.toLowerCase() }, 'GET')).body.datas.goods_list
    const batches = await mall.store.db.selectFrom('goods').select('goods_id').where('goods_commonid', '=', one.goods_commonid).execute()
    expect(approved.map((r: any) => Number(r.goods_id))).toEqual([100])
    // Three sellable batches and an expired one.
    expect(batches.length).toBe(4)
  })

  it('answers one- and two-character keywords through the goods list, sorted as asked', async () => {
    for (const keyword of ['片', '胶囊']) {
      const rows = (await call(mall, 'goods', 'goods_list', { keyword, key: '3', order: '1', page: '50' }, 'GET')).body.datas.goods_list
      expect(rows.length).toBeGreaterThan(10)
      const prices = rows.map((r: any) => Number(r.goods_price))
      expect(prices).toEqual([...prices].sort((a, b) => a - b))
      for (const r of rows) expect(r.goods_name).toContain(keyword)
    }
  })

  it('finds the same goods checking each goods, or its place in the list of the rarest gram\'s goods, as starting from them', async () => {
    for (const keyword of ['冒', '胶囊', '感冒清热', '布洛芬 康宁', '国药准字h', 'HCG']) {
      const match = await matchKeyword(mall.store.db, keyword)
      if (match.kind !== 'where') throw new Error(`no condition for ${keyword}`)
      const expected = await bruteForce(mall, keyword)
      for (const where of [match.probe, match.walkList]) {
        const found = await mall.store.db.selectFrom('goods').select('goods_id').where(where).orderBy('goods_id').execute()
        expect(found.map(r => r.goods_id)).toEqual(expected)
      }
    }
  })

  it('is served by the gram index, never by reading the goods table through', async () => {
    for (const keyword of ['冒', '胶囊', '感冒清热', '布洛芬 康宁', 'h2']) {
      for (const key of [0, 1, 2, 3] as const) {
        const query = await goodsListQuery(mall.store.db, { keyword, barcode: '', key, order: 0, pageSize: 10, curpage: 1, today: '2026-12-23' })
        const steps = await planOf(mall, query!)
        if (mall.store.dialect === 'sqlite') {
          expect({ keyword, steps }).toEqual({ keyword, steps: expect.arrayContaining([expect.stringMatching(/(goods_gram|driver|sieve|other).*\(gram=\?/)]) })
          expect({ keyword, scans: steps.filter(s => /^SCAN /.test(s)) }).toEqual({ keyword, scans: [] })
        } else {
          expect(steps.some(s => /Index Cond: \(+gram\)?(::text)? = /.test(s))).toBe(true)
          expect({ keyword, scans: steps.filter(s => /Seq Scan/.test(s)) }).toEqual({ keyword, scans: [] })
        }
      }
    }
  })
})

describe('pattern characters and re-indexing', () => {
  let own: TestMall
  beforeAll(async () => {
    own = await createTestMall()
    const base = await own.store.db.selectFrom('goods').selectAll().where('goods_id', '=', 100).executeTakeFirstOrThrow()
    const names: [number, string][] = [
      [9001, '医用酒精75%消毒液'],
      // Both pieces of "5%消" without the piece itself: only an exact check tells it apart.
      [9002, '酒精5%浓度%消毒'],
      [9003, '酒精75x消毒液'],
      [9004, 'a_b型试剂'],
      [9005, 'axb型a_与_b试剂'],
      [9006, '路径c:\\d试剂'],
      [9007, '路径c:d试剂'],
    ]
    await own.store.db.insertInto('goods').values(names.map(([goods_id, goods_name]) => {
      const { search_text: _, ...rest } = base
      return { ...rest, goods_id, goods_commonid: goods_id, goods_name, goods_barcode: String(goods_id) }
    })).execute()
    await indexGoods(own.store.db, names.map(n => n[0]))
  })
  afterAll(() => own.close())

  it.each([
    ['5%消', [9001]],
    ['75%', [9001]],
    ['%', [9001, 9002]],
    ['a_b', [9004]],
    ['_', [9004, 9005]],
    ['c:\\d', [9006]],
    ['\\', [9006]],
  ])('takes %j literally', async (keyword, expected) => {
    expect(await findGoodsIds(own.store.db, keyword)).toEqual(expected)
    const listed = (await call(own, 'goods', 'goods_list', { keyword }, 'GET')).body.datas.goods_list
    expect(sorted(listed.map((r: any) => Number(r.goods_id)))).toEqual(expected)
  })

  it('escapes the pattern characters and nothing else', () => {
    expect(containsPattern('a%b_c\\d感')).toBe('%a\\%b\\_c\\\\d感%')
  })

  it('follows a renamed goods and forgets a deleted one', async () => {
    await own.store.db.updateTable('goods').set({ goods_name: '葡萄糖注射液' }).where('goods_id', '=', 9003).execute()
    await indexGoods(own.store.db, [9003])
    expect(await findGoodsIds(own.store.db, '75x')).toEqual([])
    expect(await findGoodsIds(own.store.db, '葡萄糖注')).toEqual([9003])
    expect(await findGoodsIds(own.store.db, '糖注')).toEqual([9003])

    expect(await findGoodsIds(own.store.db, 'c:d')).toEqual([9007])
    await own.store.db.deleteFrom('goods').where('goods_id', '=', 9007).execute()
    await indexGoods(own.store.db, [9007])
    expect(await own.store.db.selectFrom('goods_gram').select('gram').where('goods_id', '=', 9007).execute()).toEqual([])
    expect(await findGoodsIds(own.store.db, 'c:d')).toEqual([])
  })

  it('rewrites the grams a renamed goods changed and no others, and none of one whose text stands', async () => {
    const db = own.store.db
    const gramsOf9004 = async () => new Set((await db.selectFrom('goods_gram').select('gram').where('goods_id', '=', 9004).execute()).map(g => g.gram))
    const version = async () => Number((await sql<{ version: number }>`select version from catalogue_version`.execute(db)).rows[0]!.version)
    const before = await version()
    // A price and stock change, and the goods indexed again all the same: nothing is written.
    await db.updateTable('goods').set({ goods_price: 1234, goods_storage: 7 }).where('goods_id', '=', 9004).execute()
    const afterPrice = await version()
    await indexGoods(db, [9004])
    expect(await version()).toBe(afterPrice)
    expect(afterPrice).toBe(before + 1)
    await db.updateTable('goods').set({ goods_name: 'a_b型检测卡' }).where('goods_id', '=', 9004).execute()
    await indexGoods(db, [9004])
    const renamed = await db.selectFrom('goods').select(['goods_name', 'product_company', 'approval_num']).where('goods_id', '=', 9004).executeTakeFirstOrThrow()
    expect(await gramsOf9004()).toEqual(new Set(indexedGramsOf(searchTextOf(renamed))))
    expect(await findGoodsIds(db, '试剂')).not.toContain(9004)
    expect(await findGoodsIds(db, '检测卡')).toContain(9004)
  })

  it('indexes a goods copied with another\'s search text but none of its grams', async () => {
    const db = own.store.db
    const source = await db.selectFrom('goods').selectAll().where('goods_id', '=', 9005).executeTakeFirstOrThrow()
    await db.insertInto('goods').values({ ...source, goods_id: 9008, goods_barcode: '9008' }).execute()
    const version = async () => Number((await sql<{ version: number }>`select version from catalogue_version`.execute(db)).rows[0]!.version)
    const before = await version()
    await indexGoods(db, [9008])
    expect(await findGoodsIds(db, 'axb型')).toEqual([9005, 9008])
    // Its grams alone are written, and move the version kept search answers hold in.
    expect(await version()).toBeGreaterThan(before)
  })

  it('re-indexes the same goods twice without duplicate grams', async () => {
    await indexGoods(own.store.db, [9001, 9001])
    await indexGoods(own.store.db, [9001])
    const grams = await own.store.db.selectFrom('goods_gram').select('gram').where('goods_id', '=', 9001).execute()
    expect(grams.length).toBe(new Set(grams.map(g => g.gram)).size)
    expect(await findGoodsIds(own.store.db, '医用酒精75%消毒液')).toEqual([9001])
  })
})

describe('a keyword most goods share', () => {
  let big: TestMall
  let firstId = 0
  const extra = 1200
  beforeAll(async () => {
    big = await createTestMall()
    const base = await big.store.db.selectFrom('goods').selectAll().where('goods_id', '=', 100).executeTakeFirstOrThrow()
    const { search_text: _, ...rest } = base
    // Ids follow the catalogue's own, as a growing catalogue numbers them.
    const last = await big.store.db.selectFrom('goods').select(eb => eb.fn.max('goods_id').as('id')).executeTakeFirstOrThrow()
    firstId = Number(last.id) + 1
    const rows = Array.from({ length: extra }, (_, i) => ({
      ...rest,
      goods_id: firstId + i,
      goods_commonid: firstId + i,
      goods_name: `通用${i % 7 === 0 ? '维生素' : '钙'}咀嚼片${i}`,
      goods_barcode: String(firstId + i),
      // "ab" and "bc" are in all of them, "abc" in one.
      approval_num: i === 700 ? '试abc' : `试ab${i}bc`,
      goods_promotion_price: 100 + (i * 37) % 900,
      goods_salenum: (i * 13) % 50,
      goods_click: (i * 11) % 40,
      goods_addtime: base.goods_addtime - (i % 90) * 3600,
    }))
    for (let i = 0; i < rows.length; i += 200) await big.store.db.insertInto('goods').values(rows.slice(i, i + 200)).execute()
    await indexGoods(big.store.db, rows.map(r => r.goods_id))
  })
  afterAll(() => big.close())

  const columns = { '': 'goods_addtime', '1': 'goods_salenum', '2': 'goods_click', '3': 'goods_promotion_price' } as const

  // "维生素" is in a seventh of them only: a rare piece, searched from its own goods.
  it.each([
    ['咀嚼', '', '', true], ['咀嚼', '3', '1', true], ['咀嚼', '3', '2', true], ['咀嚼', '1', '2', true], ['咀嚼', '2', '1', true],
    ['片', '', '1', true], ['钙咀嚼片', '3', '2', true], ['咀嚼片1', '3', '2', true], ['通用维生素', '3', '1', false], ['通用 维生素', '', '', false],
  ] as const)('%j sorted by key %j order %j pages exactly as reading every goods would', async (keyword, key, order, walks) => {
    const match = await matchKeyword(big.store.db, keyword, { pageEnd: 10 })
    expect(match.kind === 'where' && pagePlan(match, 10) !== 'fromKeyword').toBe(walks)
    const column = columns[key]
    const sign = order === '1' || (order === '' && (key as string) === '3') ? 1 : -1
    const all = await big.store.db.selectFrom('goods').selectAll().where('goods_state', '=', 1).execute()
    const wanted = new Set(await bruteForce(big, keyword))
    const standing = await defaultBatchIds(big)
    const expected = all.filter(g => wanted.has(g.goods_id) && standing.has(g.goods_id))
      .sort((a, b) => sign * (a[column] - b[column] || a.goods_id - b.goods_id)).map(g => String(g.goods_id))
    const got: string[] = []
    for (let curpage = 1; curpage <= 3; curpage++) {
      const res = await call(big, 'goods', 'goods_list', { keyword, key, order, page: '50', curpage: String(curpage) }, 'GET')
      got.push(...res.body.datas.goods_list.map((r: any) => r.goods_id))
    }
    expect(got).toEqual(expected.slice(0, 150))
  })

  it('starts from the goods of a common piece when the whole keyword is rare', async () => {
    const match = await matchKeyword(big.store.db, 'ABC', { pageEnd: 10 })
    expect(match.kind === 'where' && pagePlan(match, 10)).toBe('fromKeyword')
    const listed = (await call(big, 'goods', 'goods_list', { keyword: 'ABC' }, 'GET')).body.datas.goods_list
    expect(listed.map((r: any) => Number(r.goods_id))).toEqual([firstId + 700])
  })

  it('walks the goods in sort order and stops, never sorting every match', async () => {
    for (const key of [0, 1, 2, 3] as const) {
      const query = await goodsListQuery(big.store.db, { keyword: '咀嚼', barcode: '', key, order: 0, pageSize: 10, curpage: 1, today: '2026-12-23' })
      const steps = await planOf(big, query!)
      if (big.store.dialect === 'sqlite') {
        expect(steps[0]).toMatch(/^SCAN goods USING INDEX goods_\w+_idx$/)
        expect(steps.filter(s => /TEMP B-TREE|^SCAN goods_gram/.test(s))).toEqual([])
      } else {
        // An incremental sort only orders the ties of the walked index.
        expect(steps.find(s => / on goods /.test(s))).toMatch(/^Index Scan( Backward)? using goods_\w+_idx on goods /)
        expect(steps.filter(s => /^Sort  |Seq Scan/.test(s))).toEqual([])
      }
    }
  })

  it('still starts from the keyword\'s goods within a category', async () => {
    const query = await goodsListQuery(big.store.db, { gcId: 1000, keyword: '咀嚼', barcode: '', key: 0, order: 0, pageSize: 10, curpage: 1, today: '2026-12-23' })
    expect((await planOf(big, query!)).filter(s => /^SCAN |Seq Scan/.test(s))).toEqual([])
  })
})

describe('keywords whose pieces are common', () => {
  let own: TestMall
  let rows: SearchedFields[] = []
  // Approval numbers of three digits only, drawn at random: each three-digit piece is in about a
  // fifth of these goods, so pieces are narrowed by one another before any goods is read.
  const digits = (i: number, n: number) => {
    let seed = i + 1
    return Array.from({ length: n }, () => String(1 + ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % 3)).join('')
  }
  const names = ['阿胶阿胶片', '维生素 C片', '维生素c咀嚼片', 'ABab试剂', 'abAB试剂 盒', '银黄银黄颗粒', '复方 银黄片']
  beforeAll(async () => {
    own = await createTestMall()
    const base = await own.store.db.selectFrom('goods').selectAll().where('goods_id', '=', 100).executeTakeFirstOrThrow()
    const { search_text: _, ...rest } = base
    const last = await own.store.db.selectFrom('goods').select(eb => eb.fn.max('goods_id').as('id')).executeTakeFirstOrThrow()
    const firstId = Number(last.id) + 1
    const added = Array.from({ length: 400 }, (_, i) => ({
      ...rest,
      goods_id: firstId + i,
      goods_commonid: firstId + i - (i % 5 === 4 ? 1 : 0),
      goods_name: `${names[i % names.length]}${digits(i, 2)}`,
      product_company: `${i % 2 ? '银黄' : '阿胶'}${digits(i + 1, 3)}药业`,
      approval_num: `国药准字H${digits(i, 8)}`,
      goods_barcode: String(firstId + i),
      goods_promotion_price: 100 + (i * 37) % 900,
      goods_salenum: (i * 13) % 50,
    }))
    for (let i = 0; i < added.length; i += 100) await own.store.db.insertInto('goods').values(added.slice(i, i + 100)).execute()
    await indexGoods(own.store.db, added.map(r => r.goods_id))
    rows = await own.store.db.selectFrom('goods').select(['goods_id', 'goods_name', 'product_company', 'approval_num']).execute()
  })
  afterAll(() => own.close())

  const keywords = [
    // Repeated pieces: "121" twice in "12121", "阿胶" twice in "阿胶阿胶".
    '12121', '1212', '2121212', '1111', '13131', '3213', '123123', '11', '2', '阿胶阿胶', '胶阿胶片', '黄银黄',
    // Across a word's boundary (never found: white space splits words) and across fields.
    '素c片', '生素 C', 'c片1', '剂盒', '片12', '1银黄', '3药业',
    // Latin letters in either case, full width, with digits.
    'ABAB', 'abab试', 'ＡＢａｂ', 'h1212', 'H', 'bA',
    // More than one term.
    '1212 2121', '阿胶 121', '银黄 h3 312', '12 21', '片 1',
  ]

  it.each(keywords)('%j finds what reading every goods finds, in each way to a page', async keyword => {
    const expected = await bruteForce(own, keyword, rows)
    expect(await findGoodsIds(own.store.db, keyword)).toEqual(expected)
    const match = await matchKeyword(own.store.db, keyword, { pageEnd: 10 })
    if (expected.length === 0 && match.kind === 'none') return
    if (match.kind !== 'where') throw new Error(`no condition for ${keyword}`)
    for (const where of [match.where, match.walkList, match.probe]) {
      const found = await own.store.db.selectFrom('goods').select('goods_id').where(where).orderBy('goods_id').execute()
      expect(found.map(r => r.goods_id)).toEqual(expected)
    }
  })

  it('narrows the goods of common pieces in the gram index', async () => {
    const sieved = []
    for (const keyword of keywords) {
      const match = await matchKeyword(own.store.db, keyword)
      if (match.kind === 'where' && /"sieve"/.test(own.store.db.selectFrom('goods').select('goods_id').where(match.where).compile().sql)) sieved.push(keyword)
    }
    expect(sieved).toEqual(expect.arrayContaining(['12121', '2121212', '13131', '123123']))
  })

  it.each([['1212', '3', '1'], ['3213', '1', ''], ['h3 213', '', ''], ['阿胶 121', '3', '2']])('%j pages through the goods list sorted by key %j order %j as reading every goods would', async (keyword, key, order) => {
    const column = ({ '': 'goods_addtime', '1': 'goods_salenum', '3': 'goods_promotion_price' } as const)[key as '' | '1' | '3']
    const sign = order === '1' || (order === '' && key === '3') ? 1 : -1
    const wanted = new Set(await bruteForce(own, keyword, rows))
    const standing = await defaultBatchIds(own)
    const all = await own.store.db.selectFrom('goods').selectAll().execute()
    const expected = all.filter(g => wanted.has(g.goods_id) && standing.has(g.goods_id))
      .sort((a, b) => sign * (a[column] - b[column] || a.goods_id - b.goods_id)).map(g => String(g.goods_id))
    expect(expected.length).toBeGreaterThan(10)
    const got: string[] = []
    for (let curpage = 1; curpage * 10 <= expected.length + 10; curpage++) {
      const res = await call(own, 'goods', 'goods_list', { keyword, key, order, page: '10', curpage: String(curpage) }, 'GET')
      got.push(...res.body.datas.goods_list.map((r: any) => r.goods_id))
    }
    expect(got).toEqual(expected)
  })
})

describe('writing the index', () => {
  let own: TestMall
  let added: number[] = []
  const db = () => own.store.db
  // More goods than the demo catalogue, so that indexing them writes more grams than the index
  // holds: PostgreSQL then builds the index's key anew after writing them.
  const count = 400
  beforeAll(async () => {
    own = await createTestMall()
    const base = await db().selectFrom('goods').selectAll().where('goods_id', '=', 100).executeTakeFirstOrThrow()
    const { search_text: _, ...rest } = base
    const last = await db().selectFrom('goods').select(eb => eb.fn.max('goods_id').as('id')).executeTakeFirstOrThrow()
    const rows = Array.from({ length: count }, (_, i) => ({
      ...rest, goods_id: Number(last.id) + 1 + i, goods_commonid: Number(last.id) + 1 + i, goods_barcode: `77${i}`,
      goods_name: `批量新品${i}号复方制剂`, product_company: `第${i}号新建制药厂`, approval_num: `国药准字Q${String(i * 7919).padStart(8, '0')}`,
    }))
    for (let i = 0; i < rows.length; i += 100) await db().insertInto('goods').values(rows.slice(i, i + 100)).execute()
    added = rows.map(r => r.goods_id)
  })
  afterAll(() => own.close())

  const gramCount = async (on: Db = db()) => Number((await on.selectFrom('goods_gram').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  /** The gram table's key as PostgreSQL holds it (a key built anew is another), or '' on SQLite. */
  const keyOf = async (on: Db = db()) => (own.store.dialect === 'postgres'
    ? String((await sql<{ oid: number }>`select oid from pg_constraint where conname = 'goods_gram_pk'`.execute(on)).rows.map(r => r.oid))
    : '')

  it('leaves the old index whole when the transaction that builds it fails, and builds it when it commits', async () => {
    const grams = await gramCount()
    const key = await keyOf()
    const seeded = await findGoodsIds(db(), '感冒')
    expect(seeded.length).toBeGreaterThan(0)
    await expect(db().transaction().execute(async trx => {
      await indexGoods(trx, added)
      expect(await findGoodsIds(trx, '批量新品')).toEqual(added)
      if (own.store.dialect === 'postgres') expect(await keyOf(trx)).not.toBe(key)
      throw new Error('the import failed after indexing')
    })).rejects.toThrow('the import failed after indexing')
    expect(await gramCount()).toBe(grams)
    expect(await keyOf()).toBe(key)
    expect(await findGoodsIds(db(), '批量新品')).toEqual([])
    expect(await findGoodsIds(db(), '感冒')).toEqual(seeded)

    await indexGoods(db(), added)
    expect(await findGoodsIds(db(), '批量新品')).toEqual(added)
    expect(await findGoodsIds(db(), '新建制药')).toEqual(added)
    expect(await findGoodsIds(db(), '感冒')).toEqual(seeded)
    // The key built anew holds every gram once.
    const pairs = await db().selectFrom('goods_gram').select(['gram', 'goods_id']).where('goods_id', 'in', added).execute()
    expect(new Set(pairs.map(p => `${p.gram} ${p.goods_id}`)).size).toBe(pairs.length)
  })

  /** Gram rows inserted and deleted by `work`, in a transaction of its own. */
  async function gramWrites(work: (trx: Transaction<Database>) => Promise<void>): Promise<{ inserted: number; deleted: number }> {
    if (own.store.dialect === 'postgres') {
      // Rows the transaction wrote carry its id; those it deleted are told by the count.
      return db().transaction().execute(async trx => {
        const before = await gramCount(trx)
        await work(trx)
        const { rows } = await sql<{ n: number }>`select count(*) as n from goods_gram where xmin = pg_current_xact_id()::xid`.execute(trx)
        const inserted = Number(rows[0]!.n)
        return { inserted, deleted: before + inserted - await gramCount(trx) }
      })
    }
    await sql`create temp table gram_writes (inserted integer, deleted integer)`.execute(db())
    await sql`insert into gram_writes values (0, 0)`.execute(db())
    await sql`create temp trigger gram_inserted after insert on goods_gram begin update gram_writes set inserted = inserted + 1; end`.execute(db())
    await sql`create temp trigger gram_deleted after delete on goods_gram begin update gram_writes set deleted = deleted + 1; end`.execute(db())
    try {
      await db().transaction().execute(work)
      const { rows } = await sql<{ inserted: number; deleted: number }>`select inserted, deleted from gram_writes`.execute(db())
      return rows[0]!
    } finally {
      await sql`drop table temp.gram_writes`.execute(db())
      await sql`drop trigger temp.gram_inserted`.execute(db())
      await sql`drop trigger temp.gram_deleted`.execute(db())
    }
  }

  it('rewrites no grams for a price or stock change, and only the changed grams of the renamed goods', async () => {
    const [first, second] = added
    await indexGoods(db(), added)
    expect(await gramWrites(async trx => {
      await trx.updateTable('goods').set({ goods_price: 4321, goods_storage: 3 }).where('goods_id', 'in', [first!, second!]).execute()
      await indexGoods(trx, added)
    })).toEqual({ inserted: 0, deleted: 0 })

    const before = await db().selectFrom('goods').select(['goods_name', 'product_company', 'approval_num']).where('goods_id', '=', first!).executeTakeFirstOrThrow()
    const renamed = { ...before, goods_name: '批量新品改名片' }
    const was = new Set(indexedGramsOf(searchTextOf(before)))
    const now = new Set(indexedGramsOf(searchTextOf(renamed)))
    const key = await keyOf()
    expect(await gramWrites(async trx => {
      await trx.updateTable('goods').set({ goods_name: renamed.goods_name }).where('goods_id', '=', first!).execute()
      await indexGoods(trx, added)
    })).toEqual({ inserted: [...now].filter(g => !was.has(g)).length, deleted: [...was].filter(g => !now.has(g)).length })
    // A few grams written into a larger index go through its key: it is not built anew.
    expect(await keyOf()).toBe(key)
    expect(await findGoodsIds(db(), '改名片')).toEqual([first])
    expect(await findGoodsIds(db(), '复方制剂')).toEqual(added.slice(1))
  })

  // On SQLite the file's write lock orders whole write transactions.
  it.skipIf(!process.env.MALL_TEST_DATABASE_URL)('indexes a goods renamed by another transaction meanwhile from its committed name', async () => {
    const goodsId = added.at(-1)!
    await db().updateTable('goods').set({ search_text: '' }).where('goods_id', '=', goodsId).execute()
    await db().deleteFrom('goods_gram').where('goods_id', '=', goodsId).execute()
    let indexing: Promise<void> | undefined
    await db().transaction().execute(async trx => {
      await trx.updateTable('goods').set({ goods_name: '并发改名胶囊' }).where('goods_id', '=', goodsId).execute()
      await indexGoods(trx, [goodsId])
      // Another indexing of the goods starts before this one commits, and waits for it.
      indexing = indexGoods(db(), [goodsId])
      for (let waited = 0; ; waited += 20) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db())
        if (Number(rows[0]!.n) > 0) break
        if (waited > 5000) throw new Error('the second indexing never waited')
        await new Promise(r => setTimeout(r, 20))
      }
    })
    await indexing
    const row = await db().selectFrom('goods').select(['goods_name', 'product_company', 'approval_num', 'search_text']).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    expect(row.search_text).toBe(searchTextOf(row))
    const stored = await db().selectFrom('goods_gram').select('gram').where('goods_id', '=', goodsId).execute()
    expect(new Set(stored.map(g => g.gram))).toEqual(new Set(indexedGramsOf(row.search_text)))
    expect(stored.length).toBe(indexedGramsOf(row.search_text).length)
    expect(await findGoodsIds(db(), '并发改名')).toEqual([goodsId])
  })
})
