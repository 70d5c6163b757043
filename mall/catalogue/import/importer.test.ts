import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestMall, type TestMall } from '../../testing.ts'
import { exportCatalogue } from '../export.ts'
import { CataloguePictures, drugPictures } from '../../media/cataloguePictures.ts'
import { templateHeaders } from './columns.ts'
import { applyCatalogueFile, checkCatalogueFile, reportCsv, type ImportProgress } from './importer.ts'
import { SheetRefused } from './sheetRefused.ts'
import { defaultSheetLimits } from './sheetRows.ts'
import { csvText, writeCsv, writeXlsx, xlsxParts, zipOf, type CsvEncoding } from './testFiles.ts'

let mall: TestMall
let dir: string
beforeAll(async () => {
  mall = await createTestMall()
  dir = mkdtempSync(join(tmpdir(), 'catalogue-import-'))
})
afterAll(async () => {
  await mall.close()
  rmSync(dir, { recursive: true, force: true })
})

type Cells = Partial<Record<(typeof templateHeaders)[number], string>>

/** A new drug's batch, every cell filled as an ERP would; `cells` changes some. */
const batch = (n: number, cells: Cells = {}): Cells => ({
  商品名: `导入测试片${n}`, 通用名: '导入测试', 生产厂家: '江苏导入制药有限公司', 规格: '0.25g*24片', 剂型: '片剂',
  批准文号: `国药准字H2026${String(n).padStart(4, '0')}`, 条形码: `69000000${String(n).padStart(5, '0')}`, 单位: '盒',
  中包装: '10盒', 件装量: '200盒', 分类: '西药/感冒发热/解热镇痛', 品牌: '康宁堂', 广告语: '', 适应症: '用于测试。', 用法用量: '口服。',
  批号: `B${n}`, 有效期至: '2028-06-30', 价格: '12.50', 会员价: '11.80', 市场价: '19.80', 运费: '0', 库存: '100', 是否上架: '是',
  ...cells,
})
const headersWithoutCode = templateHeaders.filter(h => h !== '商品编码')
const sheet = (rows: Cells[], headers = headersWithoutCode) => [headers, ...rows.map(r => headers.map(h => r[h as keyof Cells] ?? ''))]

const catalogueVersion = async () => Number((await sql<{ version: number }>`select version from catalogue_version where id = 1`.execute(mall.store.db)).rows[0]!.version)
const goodsCount = async () => Number((await mall.store.db.selectFrom('goods').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

// Rows 2.. of one file: what each is refused for, or null when it passes (a new batch).
const rowCases: [string, Cells, string[] | null][] = [
  ['a drug', batch(1), null],
  ['a registered device', batch(2, { 批准文号: '苏械注准20162140001', 分类: '2300' }), null],
  ['a filed device', batch(3, { 批准文号: '苏械备20150012号' }), null],
  ['a health food', batch(4, { 批准文号: '国食健字G20150123' }), null],
  ['an older health food', batch(5, { 批准文号: '卫食健字(2000)第0123号', 分类: '解热镇痛' }), null],
  ['dates and amounts as people write them', batch(6, { 有效期至: '2028/6/3', 价格: '¥12.5', 会员价: '', 市场价: '', 是否上架: '否' }), null],
  ['a formula\'s amount and a spreadsheet\'s date', batch(22, { 价格: '12.300000000000001', 有效期至: '47118' }), null],
  ['a batch of a drug above', batch(1, { 批号: 'B1-2' }), null],
  ['no name', batch(7, { 商品名: '' }), ['商品名：不能为空']],
  ['three decimals', batch(8, { 价格: '1.234' }), ['价格：应为金额，如 12.50（最多两位小数）']],
  ['a price of 0', batch(9, { 价格: '0', 会员价: '' }), ['价格：应大于0']],
  ['a member price above the price', batch(10, { 会员价: '13.00' }), ['会员价：不能高于价格']],
  ['stock below 0 and not whole', batch(11, { 库存: '-1' }), ['库存：应为不小于0的整数']],
  ['a day that is not', batch(12, { 有效期至: '2027-02-30' }), ['有效期至：不是有效的日期']],
  ['no date', batch(13, { 有效期至: '下个月' }), ['有效期至：应为日期，如 2027-06-30']],
  ['seven digits', batch(14, { 批准文号: '国药准字H2026001' }), ['批准文号：批准文号格式不正确：药品为国药准字加H/Z/S/J/B和8位数字，医疗器械为械注准、械注进或械备号，保健食品为国食健字、国食健注或卫食健字号']],
  ['an unknown category', batch(15, { 分类: '西药/无此分类' }), ['分类：分类不存在']],
  ['a category with children', batch(16, { 分类: '西药' }), ['分类：应为末级分类']],
  ['an unknown brand', batch(17, { 品牌: '无此品牌' }), ['品牌：品牌不存在']],
  ['neither yes nor no', batch(18, { 是否上架: '也许' }), ['是否上架：应为“是”或“否”']],
  ['a bad barcode', batch(19, { 条形码: 'ab' }), ['条形码：应为4至32位数字或字母']],
  ['a name too long', batch(20, { 商品名: '药'.repeat(201) }), ['商品名：不能超过200个字']],
  ['the same batch again', batch(1), ['批号：与第2行重复（同一条形码和批号）']],
  ['an amount past what the mall keeps', batch(23, { 价格: '30000000.00', 会员价: '' }), ['价格：不能超过1000000元']],
  ['several bad cells', batch(21, { 规格: '', 价格: 'abc' }), ['规格：不能为空', '价格：应为金额，如 12.50（最多两位小数）']],
  ['a product code', batch(24, { 药品标识码: '8123456' }), null],
  ['a product code in full-width digits', batch(25, { 药品标识码: '８１２３４５７' }), null],
  ['a whole traceability code for its product code', batch(26, { 药品标识码: '81234580000000000001' }), ['药品标识码：应为7位数字（药品追溯码的前7位），没有可留空']],
  ['a product code of six digits', batch(27, { 药品标识码: '812345' }), ['药品标识码：应为7位数字（药品追溯码的前7位），没有可留空']],
  ['a product code with a letter', batch(28, { 药品标识码: '812345A' }), ['药品标识码：应为7位数字（药品追溯码的前7位），没有可留空']],
]
const expectedRefusals = rowCases.flatMap(([, , reasons], i) => (reasons ?? []).map(r => {
  const [column, reason] = r.split('：', 2) as [string, string]
  return { row: i + 2, column, reason: r.slice(column.length + 1) || reason }
}))
const passing = rowCases.filter(c => c[2] === null).length
const lastPassingRow = rowCases.findLastIndex(c => c[2] === null) + 2
const rows = sheet(rowCases.map(c => c[1]))

describe('checking a catalogue file', () => {
  const files: [string, () => string][] = [
    ...(['utf8-bom', 'utf8', 'gb18030'] as CsvEncoding[]).map((e): [string, () => string] => [`CSV in ${e}`, () => writeCsv(join(dir, `rows-${e}.csv`), rows, e)]),
    ['XLSX', () => writeXlsx(join(dir, 'rows.xlsx'), rows)],
  ]
  it.each(files)('refuses each bad cell with its row and reason, and writes nothing: %s', async (_, make) => {
    const version = await catalogueVersion()
    const report = await checkCatalogueFile(mall.store.db, make())
    expect(report.refused).toEqual(expectedRefusals)
    expect(report.counts).toEqual({ added: passing, changed: 0, unchanged: 0, refused: rowCases.length - passing })
    expect(await catalogueVersion()).toBe(version)
  })
})

describe('applying a catalogue file', () => {
  it('adds the rows that pass, reports progress, and a second import changes nothing', async () => {
    const file = writeCsv(join(dir, 'apply.csv'), rows, 'gb18030')
    const before = await goodsCount()
    const progress: ImportProgress[] = []
    const report = await applyCatalogueFile(mall.store.db, file, mall.clock.now, { onProgress: p => progress.push(p) })
    expect(report.counts).toEqual({ added: passing, changed: 0, unchanged: 0, refused: rowCases.length - passing })
    expect(report.refused).toEqual(expectedRefusals)
    expect(await goodsCount()).toBe(before + passing)
    expect(progress.at(-1)).toEqual({ done: rowCases.length, total: rowCases.length, counts: report.counts })

    // Both batches of 导入测试片1 are one drug, with its instructions.
    const drug = Object.fromEntries((await mall.store.db.selectFrom('goods').select(['goods_id', 'goods_commonid', 'batch_no', 'goods_promotion_price', 'goods_marketprice', 'goods_state'])
      .where('goods_name', 'in', ['导入测试片1', '导入测试片6']).execute()).map(g => [g.batch_no, g]))
    expect(drug['B1-2']!.goods_commonid).toBe(drug.B1!.goods_id)
    expect(drug.B1!.goods_commonid).toBe(drug.B1!.goods_id)
    expect(drug.B6).toMatchObject({ goods_commonid: drug.B6!.goods_id, goods_promotion_price: 1250, goods_marketprice: 1250, goods_state: 0 })
    // The product codes are kept as digits, and the buyer's list finds a drug by its code.
    const codes = await mall.store.db.selectFrom('goods').select(['goods_name', 'goods_product_code']).where('goods_name', 'in', ['导入测试片1', '导入测试片24', '导入测试片25']).orderBy('goods_id').execute()
    expect(codes.map(c => [c.goods_name, c.goods_product_code])).toEqual([['导入测试片1', ''], ['导入测试片1', ''], ['导入测试片24', '8123456'], ['导入测试片25', '8123457']])
    const byCode = (await call(mall, 'goods', 'goods_list', { product_code: '8123457' }, 'GET')).body.datas.goods_list
    expect(byCode.map((g: { goods_name: string }) => g.goods_name)).toEqual(['导入测试片25'])
    const library = await mall.store.db.selectFrom('drug_library').selectAll().where('goods_commonid', '=', drug.B1!.goods_id).executeTakeFirst()
    expect(library).toMatchObject({ drug_common_name: '导入测试', drug_name: '导入测试片1', adaptation_disease: '用于测试。', drug_usage: '口服。' })

    expect(reportCsv(report).split('\r\n').slice(0, 2)).toEqual(['\uFEFF行号,列,原因', `${expectedRefusals[0]!.row},商品名,不能为空`])

    // The trail names the file's rows and every goods added, with what it was given.
    const trail = await mall.store.db.selectFrom('audit_log').selectAll().where('kind', '=', 'catalogue.import').execute()
    expect(trail.map(t => [t.staff_name, t.object_type, t.object_id])).toEqual([['终端', 'goods_import', `apply.csv 第2-${lastPassingRow}行`]])
    expect(JSON.parse(trail[0]!.after_json!)[drug.B1!.goods_id]).toMatchObject({ goods_name: '导入测试片1', goods_price: 1250, batch_no: 'B1' })

    const again = await applyCatalogueFile(mall.store.db, file, mall.clock.now)
    expect(again.counts).toEqual({ added: 0, changed: 0, unchanged: passing, refused: rowCases.length - passing })
    // A file that changed nothing leaves nothing in the trail.
    expect(await mall.store.db.selectFrom('audit_log').select('audit_id').where('kind', '=', 'catalogue.import').execute()).toHaveLength(1)
  })

  it('shows the buyer new goods and a changed price at the next request', async () => {
    const ask = async () => ({
      found: (await call(mall, 'goods', 'goods_list', { keyword: '买家可见', page: '10', curpage: '1' }, 'GET')).body.datas.goods_list,
      detail: (await call(mall, 'goods', 'goods_detail', { goods_id: '100' }, 'GET')).body.datas.goods_info,
    })
    const seen = await ask()
    expect(seen.found).toEqual([])
    const exported = join(dir, 'before.csv')
    await exportCatalogue(mall.store.db, exported)
    const [header, ...lines] = parse(readFileSync(exported), { bom: true }) as string[][]
    const first = lines.find(l => l[0] === '100')!
    first[header!.indexOf('价格')!] = '8.80'
    first[header!.indexOf('会员价')!] = '8.80'
    first[header!.indexOf('单位')!] = '瓶'
    const file = writeCsv(join(dir, 'buyer.csv'), [header!, first, ['', ...sheet([batch(30, { 商品名: '买家可见止痛片', 价格: '23.40', 会员价: '' })])[1]!]], 'utf8')
    const report = await applyCatalogueFile(mall.store.db, file, mall.clock.now)
    expect(report.counts).toEqual({ added: 1, changed: 1, unchanged: 0, refused: 0 })
    const now = await ask()
    // The unit the app shows (sale_unit) follows the sheet's 单位.
    expect(now.detail).toMatchObject({ goods_price: '8.80', sale_unit: '瓶' })
    expect(now.found.map((g: { goods_name: string; goods_price: string }) => [g.goods_name, g.goods_price])).toEqual([['买家可见止痛片', '23.40']])
    const added = (await call(mall, 'goods', 'goods_detail', { goods_id: now.found[0].goods_id }, 'GET')).body.datas.goods_info
    expect(added).toMatchObject({ goods_name: '买家可见止痛片', goods_price: '23.40', approval_number: expect.stringMatching(/^国药准字H2026/) })
  })
})

describe('export and import again', () => {
  it.each(['csv', 'xlsx'])('an unedited %s export imports as all 未变', async ext => {
    const file = join(dir, `export.${ext}`)
    const count = await exportCatalogue(mall.store.db, file)
    expect(count).toBe(await goodsCount())
    expect((await checkCatalogueFile(mall.store.db, file)).counts).toEqual({ added: 0, changed: 0, unchanged: count, refused: 0 })
  })

  it('gives a new batch of a known drug the drug\'s product code when the file has no such column', async () => {
    const db = mall.store.db
    const known = await db.selectFrom('goods').selectAll().where('goods_product_code', '!=', '').orderBy('goods_id').executeTakeFirstOrThrow()
    // The drug's own row, as exported, as a new batch and without the column.
    const exported = join(dir, 'known.csv')
    await exportCatalogue(db, exported)
    const [header, ...lines] = parse(readFileSync(exported), { bom: true }) as string[][]
    const row = lines.find(l => l[0] === String(known.goods_id))!
    row[header!.indexOf('批号')] = 'NEW-50'
    const keep = header!.map((h, i) => (h === '商品编码' || h === '药品标识码' ? -1 : i)).filter(i => i >= 0)
    const file = writeCsv(join(dir, 'no-code-column.csv'), [keep.map(i => header![i]!), keep.map(i => row[i]!)])
    expect((await applyCatalogueFile(db, file, mall.clock.now)).counts).toMatchObject({ added: 1, refused: 0 })
    const added = await db.selectFrom('goods').selectAll().where('batch_no', '=', 'NEW-50').executeTakeFirstOrThrow()
    expect(added).toMatchObject({ goods_commonid: known.goods_commonid, goods_product_code: known.goods_product_code })
  })

  it('matches by goods code: a row whose barcode changed is the same goods', async () => {
    const header = ['商品编码', ...headersWithoutCode]
    const g = await mall.store.db.selectFrom('goods').select('goods_id').where('goods_name', '=', '导入测试片1').orderBy('goods_id').executeTakeFirstOrThrow()
    const file = writeCsv(join(dir, 'code.csv'), sheet([{ 商品编码: String(g.goods_id), ...batch(1, { 条形码: '6900000099999' }) } as Cells, { 商品编码: '9999999', ...batch(40) } as Cells], header))
    const report = await checkCatalogueFile(mall.store.db, file)
    expect(report.counts).toEqual({ added: 0, changed: 1, unchanged: 0, refused: 1 })
    expect(report.refused).toEqual([{ row: 3, column: '商品编码', reason: '商品编码不存在' }])
  })
})

describe('a malformed file is refused whole and changes nothing', () => {
  const good = sheet([batch(50)])
  const small = { ...defaultSheetLimits, maxInflatedBytes: 4 * 1024 * 1024 }
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  const cases: [string, string, () => Buffer | string, RegExp][] = [
    ['wrong headers', 'csv', () => csvText([['名称', '价格'], ['阿莫西林', '1']]), /表头“名称”不是模板的列/],
    ['a required header missing', 'csv', () => csvText([headersWithoutCode.filter(h => h !== '批号'), ...good.slice(1).map(r => r.filter((_, i) => headersWithoutCode[i] !== '批号'))]), /缺少必填列：批号/],
    ['a cell of 1 MB in CSV', 'csv', () => csvText([...good, ['x'.repeat(1024 * 1024)]]), /第3行有超过 64 KB 的单元格/],
    ['a cell of 1 MB in XLSX', 'xlsx', () => zipOf(xlsxParts([...good, ['x'.repeat(1024 * 1024)]])), /超过 64 KB 的单元格/],
    ['10^6 columns in CSV', 'csv', () => ','.repeat(1_000_000) + '\r\n', /第1行超过 100 列/],
    ['10^6 columns in XLSX', 'xlsx', () => zipOf(xlsxParts([], '<worksheet><sheetData><row r="1"><c r="BDWGN1" t="inlineStr"><is><t>x</t></is></c></row></sheetData></worksheet>')), /第1行超过 100 列/],
    ['a PNG named .xlsx', 'xlsx', () => png, /文件不是有效的 XLSX 表格/],
    ['a PNG named .csv', 'csv', () => png, /文件不是 CSV 文本表格/],
    ['a ZIP that is not a workbook', 'xlsx', () => zipOf([{ name: 'readme.txt', data: 'hello' }]), /文件不是有效的 XLSX 表格/],
    ['a sheet that is not XML', 'xlsx', () => zipOf(xlsxParts([], 'not <xml')), /文件不是有效的 XLSX 表格/],
    ['a ZIP bomb that says so', 'xlsx', () => zipOf([...xlsxParts(good), { name: 'xl/media/bomb.bin', data: Buffer.alloc(8 * 1024 * 1024) }]), /解压后超过 4 MB/],
    ['a ZIP bomb that lies about its size', 'xlsx', () => zipOf([...xlsxParts(good), { name: 'xl/media/bomb.bin', data: Buffer.alloc(8 * 1024 * 1024), statedSize: 100 }]), /文件不是有效的 XLSX 表格/],
    ['a ZIP of too many parts', 'xlsx', () => zipOf([...xlsxParts(good), ...Array.from({ length: 2001 }, (_, i) => ({ name: `x/${i}`, data: '' }))]), /超过 2000 个/],
    ['neither CSV nor XLSX', 'txt', () => csvText(good), /只支持 CSV 或 XLSX 文件/],
    ['a file of no rows', 'csv', () => '', /没有表头/],
  ]
  it.each(cases)('%s', async (name, ext, make, reason) => {
    const file = join(dir, `bad-${name.replace(/\W+/g, '_')}.${ext}`)
    writeFileSync(file, make())
    const version = await catalogueVersion()
    const count = await goodsCount()
    await expect(applyCatalogueFile(mall.store.db, file, mall.clock.now, { limits: small })).rejects.toThrow(SheetRefused)
    await expect(checkCatalogueFile(mall.store.db, file, { limits: small })).rejects.toThrow(reason)
    expect([await catalogueVersion(), await goodsCount()]).toEqual([version, count])
  })

  it('refuses a file whose last row is malformed without writing its good rows', async () => {
    const file = join(dir, 'late.csv')
    writeFileSync(file, csvText([...sheet(Array.from({ length: 1200 }, (_, i) => batch(100 + i))), ['x'.repeat(100_000)]]))
    const count = await goodsCount()
    await expect(applyCatalogueFile(mall.store.db, file, mall.clock.now, { chunkRows: 500 })).rejects.toThrow(/第1202行有超过 64 KB 的单元格/)
    expect(await goodsCount()).toBe(count)
  })
})

describe('pictures from a ZIP beside the sheet', () => {
  const picture = (r: number, format: 'png' | 'jpeg' = 'png') =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: { r, g: 120, b: 80 } } })[format]().toBuffer()
  const store = () => new CataloguePictures(join(mall.dataDir, 'media'))
  let zipFile: string
  beforeAll(async () => {
    zipFile = join(dir, 'pictures.zip')
    writeFileSync(zipFile, zipOf([
      { name: 'a.png', data: await picture(10) },
      { name: '图片/b.jpg', data: await picture(20, 'jpeg') },
      { name: 'c.png', data: await picture(30) },
      { name: 'notes.jpg', data: 'not a picture' },
      { name: '__MACOSX/._a.png', data: 'resource fork' },
    ]))
  })
  const picturesOf = async (name: string) => {
    const g = await mall.store.db.selectFrom('goods').select(['goods_commonid', 'goods_image']).where('goods_name', '=', name).executeTakeFirstOrThrow()
    return { keys: await drugPictures(mall.store.db, g.goods_commonid), image: g.goods_image }
  }
  const header = headersWithoutCode

  // Rows 2.. of one file, each a new drug: what its 图片 cell is refused for, or null.
  const cases: [string, string, string | null][] = [
    ['two pictures, one in a folder of the ZIP', 'a.png；b.jpg', null],
    ['separated by ";" and ","', 'c.png;a.png, b.jpg', null],
    ['left empty', '', null],
    ['a name the ZIP lacks', 'a.png；无此图.jpg', '压缩包中没有“无此图.jpg”'],
    ['a file that is not a picture', 'notes.jpg', '“notes.jpg”不是JPG、PNG或WebP图片'],
    ['a name with a folder', '图片/b.jpg', '应为压缩包中的文件名，如 阿莫西林-1.jpg，不含文件夹'],
    ['eleven pictures', Array(11).fill('a.png').join(';'), '最多10张图片'],
  ]
  const file = () => writeCsv(join(dir, 'pictures.csv'), sheet(cases.map(([, cell], i) => ({ ...batch(200 + i), 图片: cell } as Cells)), header))

  it('refuses each row whose picture is missing or not a picture, and the rest pass; nothing is written by the check', async () => {
    const version = await catalogueVersion()
    const report = await checkCatalogueFile(mall.store.db, file(), { pictures: { zip: zipFile, store: store() } })
    expect(report.refused).toEqual(cases.flatMap(([, , reason], i) => (reason ? [{ row: i + 2, column: '图片', reason }] : [])))
    expect(report.counts).toEqual({ added: 3, changed: 0, unchanged: 0, refused: 4 })
    expect(await catalogueVersion()).toBe(version)
    expect(existsSync(join(mall.dataDir, 'media', 'catalogue'))).toBe(false)
    // Without the ZIP a filled 图片 is refused.
    const without = await checkCatalogueFile(mall.store.db, file())
    expect(without.refused.filter(r => r.row === 2)).toEqual([{ row: 2, column: '图片', reason: '填写了图片，请同时上传图片压缩包（ZIP）' }])
  })

  it('stores the named pictures as the drug\'s, in order; the same files again change nothing, another file does', async () => {
    const opts = { pictures: { zip: zipFile, store: store() } }
    const report = await applyCatalogueFile(mall.store.db, file(), mall.clock.now, opts)
    expect(report.counts).toEqual({ added: 3, changed: 0, unchanged: 0, refused: 4 })
    const first = await picturesOf('导入测试片200')
    expect(first.keys).toHaveLength(2)
    expect(first.image).toBe(`media/${first.keys[0]}-360.webp`)
    expect(existsSync(join(mall.dataDir, first.image))).toBe(true)
    expect((await picturesOf('导入测试片201')).keys).toHaveLength(3)
    expect(await picturesOf('导入测试片202')).toEqual({ keys: [], image: '' })
    // Each drug has files of its own at both widths, and nothing else was left behind.
    const files = () => readdirSync(join(mall.dataDir, 'media', 'catalogue')).sort()
    expect(files()).toHaveLength(5 * 2)
    const detail = (await call(mall, 'goods', 'goods_detail', { goods_id: String((await mall.store.db.selectFrom('goods').select('goods_id').where('goods_name', '=', '导入测试片200').executeTakeFirstOrThrow()).goods_id) }, 'GET')).body.datas
    expect(detail.spec_image).toEqual(first.keys.map(k => `http://mall.test/media/${k}-800.webp`))

    expect((await applyCatalogueFile(mall.store.db, file(), mall.clock.now, opts)).counts).toEqual({ added: 0, changed: 0, unchanged: 3, refused: 4 })
    expect((await picturesOf('导入测试片200')).keys).toEqual(first.keys)
    const stored = files()
    expect(stored).toHaveLength(10)

    // The same names, another picture under one: that drug changes, its old files are removed.
    const other = join(dir, 'other.zip')
    writeFileSync(other, zipOf([{ name: 'a.png', data: await picture(99) }, { name: 'b.jpg', data: await picture(20, 'jpeg') }, { name: 'c.png', data: await picture(30) }]))
    const edited = writeCsv(join(dir, 'pictures-2.csv'), sheet([{ ...batch(200), 图片: 'a.png；b.jpg' } as Cells, { ...batch(201), 图片: 'c.png;a.png, b.jpg' } as Cells], header))
    expect((await applyCatalogueFile(mall.store.db, edited, mall.clock.now, { pictures: { zip: other, store: store() } })).counts).toEqual({ added: 0, changed: 2, unchanged: 0, refused: 0 })
    const now = await picturesOf('导入测试片200')
    expect(now.keys).not.toEqual(first.keys)
    expect(existsSync(join(mall.dataDir, first.image))).toBe(false)
    expect(files()).toHaveLength(10)
    expect(files()).not.toEqual(stored)

    // An export leaves 图片 empty, and imported again it keeps the pictures.
    const exported = join(dir, 'with-pictures.csv')
    const count = await exportCatalogue(mall.store.db, exported)
    expect((await applyCatalogueFile(mall.store.db, exported, mall.clock.now)).counts).toEqual({ added: 0, changed: 0, unchanged: count, refused: 0 })
    expect((await picturesOf('导入测试片200')).keys).toEqual(now.keys)
  })

  it('refuses a ZIP bomb whole and writes nothing', async () => {
    const bomb = join(dir, 'bomb.zip')
    writeFileSync(bomb, zipOf([{ name: 'a.png', data: await picture(10) }, { name: 'big.bin', data: Buffer.alloc(8 * 1024 * 1024), statedSize: 100 }]))
    const version = await catalogueVersion()
    await expect(applyCatalogueFile(mall.store.db, file(), mall.clock.now, { pictures: { zip: bomb, store: store() } })).rejects.toThrow('图片压缩包不是有效的 ZIP 文件')
    const notZip = join(dir, 'not.zip')
    writeFileSync(notZip, 'plain text')
    await expect(checkCatalogueFile(mall.store.db, file(), { pictures: { zip: notZip, store: store() } })).rejects.toThrow(SheetRefused)
    expect(await catalogueVersion()).toBe(version)
  })
})
