import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { call, createTestMall, type TestMall } from '../testing.ts'
import { templateHeaders } from '../catalogue/import/columns.ts'
import { csvText, xlsxParts, zipOf } from '../catalogue/import/testFiles.ts'
import { keepSeconds, staleSeconds, uploadTexts } from '../catalogue/import/uploads.ts'
import { texts } from './access.ts'
import { roles, type Role } from './roles.ts'
import { importLimits, importTexts } from './routes/catalogueImport.ts'
import { consoleClient, type Signed } from '../test/consoleClient.ts'

// 导入导出 through the console's API on the seeded mall: the template and the export as
// downloads, an upload checked without writing, its apply in the background with its progress,
// the buyer seeing the goods at once, and the refusals (roles, a file too large, twice applied).

let mall: TestMall
let client: ReturnType<typeof consoleClient>
const team = {} as Record<Role, Signed>
beforeAll(async () => {
  mall = await createTestMall()
  client = consoleClient(mall)
  for (const role of roles) team[role] = await client.ready(role)
})
afterAll(() => mall.close())

interface FilePart { field: string; name: string; data: Buffer | string }

/** A multipart upload as the console's page sends it, with the session and the forgery token; answers the upload once checked. */
async function upload(parts: FilePart[], as: Signed = team.operations) {
  const sent = await send(parts, as)
  if (sent.status !== 200) return sent
  expect(sent.body.state).toBe('checking')
  return { status: 200, body: await settled(sent.body.import_id) }
}

async function send(parts: FilePart[], as: Signed) {
  const boundary = 'cqImportBoundary'
  const body = Buffer.concat([
    ...parts.flatMap(p => [
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p.field}"; filename="${p.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ])
  const res = await mall.app.inject({
    method: 'POST', url: '/console/api/catalogue/imports', payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: as.cookie, 'x-csrf-token': as.csrf },
  })
  return { status: res.statusCode, body: res.json() }
}

const get = (path: string, as: Signed = team.operations) => mall.app.inject({ method: 'GET', url: `/console/api${path}`, headers: { cookie: as.cookie } })
const op = (method: string, path: string) => client.request(method, path, { as: team.operations })

/** Polls an upload until its check or its apply has ended. */
async function settled(id: string) {
  for (let i = 0; i < 200; i++) {
    const state = (await op('GET', `/catalogue/imports/${id}`)).body
    if (state.state !== 'running' && state.state !== 'checking') return state
    await new Promise(r => setTimeout(r, 20))
  }
  throw new Error('the apply did not end')
}

type Cells = Partial<Record<string, string>>
const batch = (n: number, cells: Cells = {}): Cells => ({
  商品名: `控制台导入片${n}`, 生产厂家: '江苏导入制药有限公司', 规格: '0.25g*24片', 批准文号: `国药准字H2027${String(n).padStart(4, '0')}`,
  条形码: `69100000${String(n).padStart(5, '0')}`, 单位: '盒', 分类: '西药/感冒发热/解热镇痛', 品牌: '康宁堂',
  批号: `C${n}`, 有效期至: '2028-06-30', 价格: '12.50', 库存: '100', ...cells,
})
const headers = templateHeaders.filter(h => h !== '商品编码')
const sheet = (rows: Cells[]) => csvText([headers, ...rows.map(r => headers.map(h => r[h] ?? ''))])
const picture = (r: number) => sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g: 90, b: 60 } } }).png().toBuffer()

const catalogueVersion = async () => Number((await sql<{ version: number }>`select version from catalogue_version where id = 1`.execute(mall.store.db)).rows[0]!.version)
const buyerFinds = async (keyword: string) =>
  ((await call(mall, 'goods', 'goods_list', { keyword, page: '50', curpage: '1' }, 'GET')).body.datas.goods_list as { goods_name: string }[]).map(g => g.goods_name)

describe('the catalogue import in the console', () => {
  it('admits 管理员 and 运营 only', async () => {
    for (const role of roles) {
      const allowed = role === 'admin' || role === 'operations'
      for (const res of [
        await get('/catalogue/template?format=csv', team[role]).then(r => ({ status: r.statusCode, body: r.statusCode === 200 ? r.body : r.json() })),
        await upload([{ field: 'sheet', name: 'a.csv', data: sheet([batch(1)]) }], team[role]),
      ]) {
        if (allowed) expect(res.status, role).toBe(200)
        else expect(res, role).toMatchObject({ status: 403, body: { error: texts.forbidden } })
      }
    }
  })

  it('downloads the template and the export under Chinese names, in either format', async () => {
    for (const format of ['csv', 'xlsx']) {
      const template = await get(`/catalogue/template?format=${format}`)
      expect(template.headers['content-disposition']).toBe(`attachment; filename="______.${format}"; filename*=UTF-8''${encodeURIComponent(`商品导入模板.${format}`)}`)
      const exported = await get(`/catalogue/export?format=${format}`)
      expect(exported.statusCode).toBe(200)
      expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(String(exported.headers['content-disposition']))![1]!)).toBe(`商品导出-20261223.${format}`)
      if (format === 'csv') {
        expect(template.body).toBe(`\uFEFF${templateHeaders.join(',')}\r\n`)
        const goods = await mall.store.db.selectFrom('goods').select('goods_id').execute()
        expect(exported.body.split('\r\n').filter(l => /^\d+,/.test(l)).length).toBe(goods.length)
      } else {
        expect(template.rawPayload.subarray(0, 2).toString()).toBe('PK')
        expect(exported.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      }
    }
    // The files written for the downloads are gone once sent.
    await new Promise(r => setTimeout(r, 50))
    expect(readdirSync(join(mall.dataDir, 'imports', 'downloads'))).toEqual([])
  })

  it('checks an upload without writing; applied in the background, the buyer sees the goods at once; never twice', async () => {
    const rows = [batch(10), batch(11, { 价格: 'abc' }), batch(12), batch(13, { 分类: '无此分类', 库存: '-1' })]
    const version = await catalogueVersion()
    const checked = await upload([{ field: 'sheet', name: '十月进货.csv', data: sheet(rows) }])
    expect(checked).toMatchObject({
      status: 200,
      body: {
        sheet_name: '十月进货.csv', pictures_name: null, state: 'checked', checked: { added: 2, changed: 0, unchanged: 0, refused: 2 }, refused_cells: 3,
        refused_list: [
          { row: 3, column: '价格', reason: '应为金额，如 12.50（最多两位小数）' },
          { row: 5, column: '库存', reason: '应为不小于0的整数' },
          { row: 5, column: '分类', reason: '分类不存在' },
        ],
      },
    })
    expect(await catalogueVersion()).toBe(version)
    expect(await buyerFinds('控制台导入片')).toEqual([])
    const id = checked.body.import_id as string
    const checkReport = await get(`/catalogue/imports/${id}/report`)
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(String(checkReport.headers['content-disposition']))![1]!)).toBe('检查结果-十月进货.csv')
    expect(checkReport.body.split('\r\n')).toEqual(['\uFEFF行号,列,原因', '3,价格,应为金额，如 12.50（最多两位小数）', '5,库存,应为不小于0的整数', '5,分类,分类不存在', '', '新增 2 修改 0 未变 0 拒绝 2', ''])

    expect(await op('POST', `/catalogue/imports/${id}/apply`)).toMatchObject({ status: 200, body: { state: 'running' } })
    const done = await settled(id)
    expect(done).toMatchObject({ state: 'done', done: 4, total: 4, counts: { added: 2, changed: 0, unchanged: 0, refused: 2 }, error: null })
    expect((await buyerFinds('控制台导入片')).sort()).toEqual(['控制台导入片10', '控制台导入片12'])
    const resultReport = await get(`/catalogue/imports/${id}/report`)
    expect(resultReport.body).toContain('新增 2 修改 0 未变 0 拒绝 2')
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(String(resultReport.headers['content-disposition']))![1]!)).toBe('导入结果-十月进货.csv')
    // The trail names the staff member and the file as uploaded.
    const trail = await mall.store.db.selectFrom('audit_log').selectAll().where('kind', '=', 'catalogue.import').orderBy('audit_id', 'desc').executeTakeFirstOrThrow()
    expect(trail).toMatchObject({ staff_id: team.operations.staffId, object_id: '十月进货.csv 第2-4行' })

    expect(await op('POST', `/catalogue/imports/${id}/apply`)).toEqual({ status: 409, body: { error: uploadTexts.applied } })
    expect(await op('POST', `/catalogue/imports/${'0'.repeat(32)}/apply`)).toEqual({ status: 404, body: { error: uploadTexts.gone } })
    expect((await op('GET', '/catalogue/imports/..%2F..%2Fmall')).status).toBe(400)

    // The same file uploaded again: every row that passes is 未变.
    const again = await upload([{ field: 'sheet', name: '十月进货.csv', data: sheet(rows) }])
    expect(again.body.checked).toEqual({ added: 0, changed: 0, unchanged: 2, refused: 2 })
    await op('POST', `/catalogue/imports/${again.body.import_id}/apply`)
    expect((await settled(again.body.import_id)).counts).toEqual({ added: 0, changed: 0, unchanged: 2, refused: 2 })
  })

  it('takes pictures from a ZIP by file name: a missing or bad picture refuses its row only', async () => {
    const zip = zipOf([{ name: '主图.png', data: await picture(10) }, { name: '副图.png', data: await picture(20) }, { name: '说明.png', data: 'text' }])
    const rows = [batch(20, { 图片: '主图.png；副图.png' }), batch(21, { 图片: '无此图.png' }), batch(22, { 图片: '说明.png' }), batch(23)]
    const checked = await upload([{ field: 'sheet', name: 'pictures.csv', data: sheet(rows) }, { field: 'pictures', name: '图片.zip', data: zip }])
    expect(checked.body).toMatchObject({
      pictures_name: '图片.zip', checked: { added: 2, changed: 0, unchanged: 0, refused: 2 },
      refused_list: [{ row: 3, column: '图片', reason: '压缩包中没有“无此图.png”' }, { row: 4, column: '图片', reason: '“说明.png”不是JPG、PNG或WebP图片' }],
    })
    await op('POST', `/catalogue/imports/${checked.body.import_id}/apply`)
    expect((await settled(checked.body.import_id)).counts).toEqual({ added: 2, changed: 0, unchanged: 0, refused: 2 })
    const goods = await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_image']).where('goods_name', '=', '控制台导入片20').executeTakeFirstOrThrow()
    expect(goods.goods_image).toMatch(/^media\/catalogue\/[0-9a-f]{32}-360\.webp$/)
    const detail = (await call(mall, 'goods', 'goods_detail', { goods_id: String(goods.goods_id) }, 'GET')).body.datas
    expect(detail.spec_image).toHaveLength(2)

    const again = await upload([{ field: 'sheet', name: 'pictures.csv', data: sheet(rows) }, { field: 'pictures', name: '图片.zip', data: zip }])
    expect(again.body.checked).toEqual({ added: 0, changed: 0, unchanged: 2, refused: 2 })

    const bomb = zipOf([{ name: 'a.png', data: Buffer.alloc(4 * 1024 * 1024), statedSize: 10 }])
    expect((await upload([{ field: 'sheet', name: 'pictures.csv', data: sheet(rows) }, { field: 'pictures', name: 'bomb.zip', data: bomb }])).body)
      .toMatchObject({ state: 'refused', error: '图片压缩包不是有效的 ZIP 文件', refused_list: [] })
  })

  it('refuses what is not an upload of a sheet, a sheet too large, and a file that is not a catalogue sheet, keeping nothing', async () => {
    const uploads = () => readdirSync(join(mall.dataDir, 'imports')).filter(n => n !== 'downloads').length
    const before = uploads()
    const cases: [FilePart[], number, string][] = [
      [[], 400, importTexts.noSheet],
      [[{ field: 'sheet', name: 'goods.txt', data: 'x' }], 400, '只支持 CSV 或 XLSX 文件（扩展名 .csv 或 .xlsx）'],
      [[{ field: 'sheet', name: 'a.csv', data: sheet([batch(30)]) }, { field: 'pictures', name: 'a.rar', data: 'x' }], 400, importTexts.notZip],
      [[{ field: 'sheet', name: 'big.csv', data: Buffer.alloc(importLimits.sheetBytes + 1, 'a') }], 413, importTexts.sheetTooLarge],
    ]
    for (const [parts, status, error] of cases) expect(await upload(parts), error).toEqual({ status, body: { error } })
    // Refused whole by the check: the upload says why, and its files are gone.
    const refusedWhole: [FilePart, string][] = [
      [{ field: 'sheet', name: 'a.csv', data: csvText([['名称'], ['x']]) }, '表头“名称”不是模板的列，请使用导入模板的表头'],
      [{ field: 'sheet', name: 'a.xlsx', data: zipOf(xlsxParts([], 'not <xml')) }, '文件不是有效的 XLSX 表格'],
    ]
    for (const [part, error] of refusedWhole) {
      const res = await upload([part])
      expect(res.body, error).toMatchObject({ state: 'refused', error })
      expect(await op('POST', `/catalogue/imports/${res.body.import_id}/apply`)).toEqual({ status: 409, body: { error: uploadTexts.notChecked } })
      expect(await op('GET', `/catalogue/imports/${res.body.import_id}/report`)).toEqual({ status: 409, body: { error } })
    }
    expect(uploads()).toBe(before)
    const json = await client.request('POST', '/catalogue/imports', { as: team.operations, body: {} })
    expect(json).toEqual({ status: 415, body: { error: texts.fileOnly } })
    // The forgery token is needed as for any write.
    expect(await upload([{ field: 'sheet', name: 'a.csv', data: sheet([batch(31)]) }], { ...team.operations, csrf: 'forged' })).toEqual({ status: 403, body: { error: texts.forged } })
    expect(uploads()).toBe(before)
  })

  it('is seen alike by every mall process on the same database and data folder: uploaded to one, applied and followed through another', async () => {
    const other = await buildMall({ store: mall.store, now: () => mall.clock.now, dataDir: mall.dataDir, publicUrl: 'http://mall.test' })
    try {
      const checked = await upload([{ field: 'sheet', name: 'elsewhere.csv', data: sheet([batch(50), batch(51)]) }])
      const id = checked.body.import_id as string
      const through = (method: 'GET' | 'POST', path: string) => other.inject({ method, url: `/console/api${path}`, headers: { cookie: team.operations.cookie, 'x-csrf-token': team.operations.csrf } })
      expect((await through('GET', `/catalogue/imports/${id}`)).json()).toMatchObject({ state: 'checked', checked: { added: 2 } })
      expect((await through('POST', `/catalogue/imports/${id}/apply`)).statusCode).toBe(200)
      expect(await settled(id)).toMatchObject({ state: 'done', counts: { added: 2 } })
      expect((await through('GET', `/catalogue/imports/${id}/report`)).body).toContain('新增 2 修改 0 未变 0 拒绝 0')
    } finally {
      await other.close()
    }
  })

  it('tells an apply cut off with its process as failed, lets it be applied again, and removes uploads after a day', async () => {
    // A check cut off: the upload must be sent again.
    const cutCheck = await send([{ field: 'sheet', name: 'cut.csv', data: sheet([batch(40)]) }], team.operations)
    await settled(cutCheck.body.import_id)
    await mall.store.db.updateTable('catalogue_import').set({ state: 'checking', heartbeat_at: mall.clock.now - staleSeconds - 1 }).where('import_id', '=', cutCheck.body.import_id).execute()
    expect((await op('GET', `/catalogue/imports/${cutCheck.body.import_id}`)).body).toMatchObject({ state: 'refused', error: uploadTexts.checkInterrupted })

    const checked = await upload([{ field: 'sheet', name: 'cut.csv', data: sheet([batch(40)]) }])
    const id = checked.body.import_id as string
    await mall.store.db.updateTable('catalogue_import').set({ state: 'running', heartbeat_at: mall.clock.now - staleSeconds - 1 }).where('import_id', '=', id).execute()
    expect((await op('GET', `/catalogue/imports/${id}`)).body).toMatchObject({ state: 'failed', error: uploadTexts.interrupted })
    await op('POST', `/catalogue/imports/${id}/apply`)
    expect((await settled(id)).counts).toEqual({ added: 1, changed: 0, unchanged: 0, refused: 0 })

    // A running one keeps its heartbeat: a second apply is refused meanwhile.
    const next = (await upload([{ field: 'sheet', name: 'next.csv', data: sheet([batch(41)]) }])).body.import_id as string
    await mall.store.db.updateTable('catalogue_import').set({ state: 'running', heartbeat_at: mall.clock.now }).where('import_id', '=', next).execute()
    expect(await op('POST', `/catalogue/imports/${next}/apply`)).toEqual({ status: 409, body: { error: uploadTexts.running } })

    // A day later both are removed, files and all, at the next upload (a session would have ended by then: the uploads age instead).
    await mall.store.db.updateTable('catalogue_import').set({ created_at: mall.clock.now - keepSeconds - 1, heartbeat_at: mall.clock.now - staleSeconds - 1 }).where('import_id', 'in', [id, next]).execute()
    await upload([{ field: 'sheet', name: 'later.csv', data: sheet([batch(42)]) }])
    expect(await op('GET', `/catalogue/imports/${id}`)).toEqual({ status: 404, body: { error: uploadTexts.gone } })
    expect(existsSync(join(mall.dataDir, 'imports', id))).toBe(false)
    expect(existsSync(join(mall.dataDir, 'imports', next))).toBe(false)
  })
})
