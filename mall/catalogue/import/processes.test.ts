/*
 * Checks that a catalogue import run in a child process reaches the buyers of a mall already
 * serving in this one. Both work on one database: PostgreSQL when testDatabaseUrl gives an
 * address, otherwise a SQLite file in a temporary folder. The test asks the mall, edits an export
 * of its seeded goods into a two-row sheet, runs the command on it and asks the same again.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { parse } from 'csv-parse/sync'
import { afterAll, describe, expect, it } from 'vitest'
import { buildMall } from '../../app.ts'
import { openStore } from '../../db/connect.ts'
import { migrate } from '../../db/migrate.ts'
import { seedDemo } from '../../seed/seed.ts'
import { createPostgresDatabase, testDatabaseUrl } from '../../test/testDatabase.ts'
import { testSeedTime } from '../../testing.ts'
import { exportCatalogue } from '../export.ts'
import { writeCsv } from './testFiles.ts'

// The nightly import runs as an operator command, a process of its own beside the mall's: the
// answers the mall keeps must show what it wrote at the next request.

const operatorMain = resolve(import.meta.dirname, '../../operator/main.ts')
/**
 * Steps are pushed as things are opened and run in reverse: the mall closes before its store, the
 * store before the database is dropped, and the folder goes last.
 */
const cleanup: (() => Promise<void> | void)[] = []
afterAll(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

describe('an import by the operator command beside a running mall', () => {
  it('shows buyers the new price and the new goods at the next request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cq-import-processes-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    const url = testDatabaseUrl()
    const pg = url ? await createPostgresDatabase(url) : null
    if (pg) cleanup.push(pg.drop)
    const store = openStore(pg ? { databaseUrl: pg.url, sqliteFile: '' } : { sqliteFile: join(dir, 'mall.sqlite') })
    cleanup.push(() => store.close())
    await migrate(store)
    await seedDemo(store, { seedTime: testSeedTime })
    // The mall's clock stands still, so a kept answer cannot run out by it and let the new price
    // show that way.
    const mall = await buildMall({ store, publicUrl: 'http://mall.test', now: () => testSeedTime })
    cleanup.push(() => mall.close())
    const get = async (query: string) => (await mall.inject({ method: 'GET', url: `/mobile/index.php?${query}` })).json().datas
    const ask = async () => ({
      price: (await get('act=goods&op=goods_detail&goods_id=100')).goods_info.goods_price as string,
      found: ((await get(`act=goods&op=goods_list&keyword=${encodeURIComponent('夜间导入')}&page=10&curpage=1`)).goods_list as { goods_name: string }[]).map(g => g.goods_name),
    })
    const before = await ask()
    expect(await ask()).toEqual(before)

    const exported = join(dir, 'all.csv')
    await exportCatalogue(store.db, exported)
    const [header, ...rows] = parse(readFileSync(exported), { bom: true }) as string[][]
    const at = (h: string) => header!.indexOf(h)
    // This row is edited in place and copied afterwards, so the added goods carry the new price
    // too.
    const first = rows.find(r => r[at('商品编码')] === '100')!
    first[at('价格')] = '77.70'
    first[at('会员价')] = ''
    const added = [...first]
    // With no code the copy counts as new goods (新增 1); the row keeping code 100 is the 修改 1.
    added[at('商品编码')] = ''
    added[at('商品名')] = '夜间导入胶囊'
    added[at('条形码')] = '6900000012345'
    const file = writeCsv(join(dir, 'nightly.csv'), [header!, first, added], 'gb18030')

    // A non-zero exit rejects here, before any answer is compared.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', operatorMain, 'import', file, '--apply'], {
      env: { ...process.env, MALL_DATA: dir, MALL_DATABASE_URL: pg?.url ?? '' },
    })
    expect(stdout.trim().split('\n').at(-1)).toBe('新增 1 修改 1 未变 0 拒绝 0')
    expect(await ask()).toEqual({ price: '77.70', found: ['夜间导入胶囊'] })
  }, 60000)
})
