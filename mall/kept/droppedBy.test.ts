import { Kysely, sql, type CompiledQuery, type DatabaseConnection, type KyselyProps } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema.ts'
import type { MemberContext, OpContext, Operation } from '../ops/context.ts'
import { controllers } from '../ops/registry.ts'
import { parseParams } from '../params.ts'
import { call, createTestMall, loginKeyOf, testSeedTime, type TestMall } from '../testing.ts'
import { indexGoods } from '../search/goodsSearch.ts'
import { versionTables, type Table } from './declare.ts'

// A kept answer holds until a write to one of the tables its operation declares drops it: each
// table the operation reads must be among them, or a write to it would leave the answer as it
// was. The operations run here on a database that notes the SQL of every statement they send,
// and each write to a declared table must really move a version the answer is kept in.

let mall: TestMall
let tables: Set<string>
let memberId: number
beforeAll(async () => {
  mall = await createTestMall()
  tables = new Set(await tableNames(mall.store.db))
  memberId = (await mall.store.db.selectFrom('member').select('member_id').where('member_name', '=', '演示药房').executeTakeFirstOrThrow()).member_id
  // The demo buyer's rows of every kind the member's answers show: a favourite, a view, an order.
  const key = await loginKeyOf(mall)
  await call(mall, 'member_favorites', 'favorites_add', { key, goods_id: '100' })
  await call(mall, 'goods', 'goods_detail', { key, goods_id: '101' })
  const address = (await call(mall, 'member_address', 'address_list', { key })).body.datas.address_list[0]
  const { vat_hash } = (await call(mall, 'member_buy', 'buy_step1', { key, cart_id: '160|1' })).body.datas
  expect((await call(mall, 'member_buy', 'buy_step2', { key, cart_id: '160|1', address_id: address.address_id, vat_hash })).body.code).toBe(200)
  // A picture the operator put in (the demo catalogue has none).
  const { goods_commonid } = await mall.store.db.selectFrom('goods').select('goods_commonid').where('goods_id', '=', 101).executeTakeFirstOrThrow()
  await mall.store.db.insertInto('goods_picture').values({ goods_commonid, sort: 0, picture: `catalogue/${'0'.repeat(32)}` }).execute()
})
afterAll(() => mall.close())

async function tableNames(db: Kysely<Database>): Promise<string[]> {
  const { rows } = mall.store.dialect === 'postgres'
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type in ('table', 'view')`.execute(db)
  return rows.map(r => r.name)
}

/** `db` with every statement's SQL handed to `seen` before it runs (for reads that open no transaction). */
function noting(db: Kysely<Database>, seen: (query: CompiledQuery) => void): Kysely<Database> {
  const executor = db.getExecutor()
  const noted = (connection: DatabaseConnection): DatabaseConnection => ({
    executeQuery: query => (seen(query), connection.executeQuery(query)),
    streamQuery: (query, chunkSize) => (seen(query), connection.streamQuery(query, chunkSize)),
  })
  const traced = executor.withConnectionProvider({ provideConnection: consumer => executor.provideConnection(c => consumer(noted(c))) })
  // Transactions would need the driver: an operation that opens one fails here, as a kept answer must not write.
  return new Kysely<Database>({ config: {}, driver: {}, dialect: {}, executor: traced } as unknown as KyselyProps)
}

/** What one run of the operation read and wrote, by table. */
async function tablesOf(operation: Operation, fields: Record<string, string>): Promise<{ read: Set<string>; written: string[] }> {
  const read = new Set<string>()
  const written: string[] = []
  const db = noting(mall.store.db, ({ sql: text }) => {
    if (/^\s*(insert|update|delete)\b/i.test(text)) written.push(text)
    for (const [, name] of text.matchAll(/\b(?:from|join)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/gi)) if (tables.has(name!)) read.add(name!)
  })
  const ctx: OpContext = {
    db, memberOf: async () => null, ip: '127.0.0.1', now: () => testSeedTime, absolute: p => p, timeZone: 'Asia/Shanghai', keyIdleSeconds: 3600,
    payment: undefined as never, mail: undefined as never, sms: undefined as never, photos: undefined as never,
  }
  const member: MemberContext = { ...ctx, member: { member_id: memberId, member_name: '演示药房' } }
  await operation.run(operation.member ? member : ctx, parseParams(operation.params, fields))
  return { read, written }
}

/** Every kept operation with parameters that lead it down each of its ways; ids from the demo data. */
async function keptCalls(): Promise<[name: string, fields: Record<string, string>[]][]> {
  const db = mall.store.db
  const specials = await db.selectFrom('special').select(['special_id', 'special_type']).execute()
  const inSpecial = await db.selectFrom('special_goods').select('goods_id').executeTakeFirstOrThrow()
  const brand = await db.selectFrom('brand').select('brand_id').executeTakeFirstOrThrow()
  const leaf = await db.selectFrom('goods').select(['gc_id', 'goods_barcode', 'store_id']).executeTakeFirstOrThrow()
  const top = await db.selectFrom('goods_class').select('gc_id').where('gc_parent_id', '=', 0).executeTakeFirstOrThrow()
  return [
    ['index/', [{}]],
    ['index/special', [...new Map(specials.map(s => [s.special_type, { special_id: String(s.special_id) }])).values()]],
    ['goods/goods_detail', [{ goods_id: '100' }, { goods_id: String(inSpecial.goods_id) }]],
    ['goods/goods_list', [
      {}, { key: '1', order: '2' }, { key: '2' }, { key: '3', order: '1' }, { gc_id: String(top.gc_id) }, { gc_id: String(leaf.gc_id) },
      { keyword: '布洛芬' }, { keyword: '片' }, { b_id: String(brand.brand_id) }, { barcode: leaf.goods_barcode ?? '' },
    ]],
    ['goods_class/', [{}, { gc_id: String(top.gc_id) }, { gc_id: String(leaf.gc_id) }]],
    ['store/store_info', [{ store_id: String(leaf.store_id) }]],
    ['member_index/', [{}]],
    ['member_cart/cart_list', [{}]],
  ]
}

const keptOperations = Object.entries(controllers).flatMap(([act, controller]) =>
  Object.entries(controller).flatMap(([op, operation]) => (operation.kept ? [[`${act}/${op}`, operation] as const] : [])))

describe('each kept operation', () => {
  it('has its calls here', async () => {
    expect((await keptCalls()).map(([name]) => name).sort()).toEqual(keptOperations.map(([name]) => name).sort())
  })

  it.each(keptOperations)('%s reads only tables whose writes drop its answer, and writes none', async (name, operation) => {
    const [, calls] = (await keptCalls()).find(([n]) => n === name)!
    const read = new Set<string>()
    for (const fields of calls) {
      const run = await tablesOf(operation, fields)
      expect(run.written, `${name} ${JSON.stringify(fields)} writes`).toEqual([])
      for (const t of run.read) read.add(t)
    }
    expect(read.size, `${name} read nothing: the noting missed its statements`).toBeGreaterThan(0)
    expect([...read].filter(t => !operation.kept!.droppedBy.includes(t as Table)).sort(), `${name} reads tables it does not declare`).toEqual([])
  })
})

describe('a write to a table a kept answer declares', () => {
  const declared = [...new Set(keptOperations.flatMap(([, o]) => o.kept!.droppedBy))].sort()
  const versionOf = async (table: Table) => {
    const { rows } = versionTables.catalogue.includes(table)
      ? await sql<{ v: number }>`select version as v from catalogue_version`.execute(mall.store.db)
      : await sql<{ v: number }>`select sum(version) as v from member_version`.execute(mall.store.db)
    return Number(rows[0]?.v ?? 0)
  }

  // The gram index has no trigger of its own: only the search's indexing writes it, and with it a
  // goods' search text (for goods whose text already stands, one goods' text again), whose write
  // moves the catalogue's version.
  const writtenWithGoods = ['goods_gram']

  it('moves the version kept answers hold in: goods_gram, as the indexing rewrites a goods\' grams', async () => {
    const db = mall.store.db
    const { goods_id } = await db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()
    await db.updateTable('goods').set({ goods_name: '改名后的药品' }).where('goods_id', '=', goods_id).execute()
    const before = await versionOf('goods_gram')
    await indexGoods(db, [goods_id])
    expect(await versionOf('goods_gram')).toBeGreaterThan(before)
  })

  it.each(declared.filter(t => !writtenWithGoods.includes(t)))('moves the version kept answers hold in: %s', async table => {
    const { rows: [first] } = mall.store.dialect === 'postgres'
      ? await sql<{ name: string }>`select column_name as name from information_schema.columns where table_name = ${table} order by ordinal_position limit 1`.execute(mall.store.db)
      : await sql<{ name: string }>`select name from pragma_table_info(${table}) limit 1`.execute(mall.store.db)
    const { rows: [count] } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(mall.store.db)
    expect(Number(count!.n), `${table} has rows to write`).toBeGreaterThan(0)
    const before = await versionOf(table)
    // A write that changes no value still moves it.
    await sql`update ${sql.table(table)} set ${sql.ref(first!.name)} = ${sql.ref(first!.name)}`.execute(mall.store.db)
    expect(await versionOf(table)).toBeGreaterThan(before)
  })
})
