/*
 * Runs the import-template, export and import commands through runOperator against one test mall,
 * checking printed lines and exit codes. The tests share that mall and a temporary folder, so rows
 * applied by one test are still there for the next. Files are made by exporting, editing a few
 * cells and importing the result.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestMall, type TestMall } from '../../testing.ts'
import { readSettings } from '../../settings.ts'
import { templateHeaders } from '../../catalogue/import/columns.ts'
import { writeCsv, zipOf } from '../../catalogue/import/testFiles.ts'
import { runOperator } from '../run.ts'

// The catalogue's spreadsheet commands, as an ERP's nightly job runs them.

let mall: TestMall
let dir: string
beforeAll(async () => {
  mall = await createTestMall()
  dir = mkdtempSync(join(tmpdir(), 'operator-catalogue-'))
})
afterAll(async () => {
  await mall.close()
  rmSync(dir, { recursive: true, force: true })
})

async function operator(...argv: string[]) {
  // A fresh list for each call, so lines.at(-1) is the summary of that run alone.
  const lines: string[] = []
  const code = await runOperator(argv, { store: mall.store, settings: readSettings({ MALL_DATA: mall.dataDir }), out: l => lines.push(l), now: () => mall.clock.now })
  return { code, lines }
}

describe('the catalogue spreadsheet commands', () => {
  it('writes the template, exports every batch, and imports an edited export', async () => {
    const template = join(dir, 'template.csv')
    expect((await operator('import-template', template)).code).toBe(0)
    // The template starts with a byte order mark and holds just the header row, ended by CRLF.
    expect(readFileSync(template, 'utf8')).toBe(`\uFEFF${templateHeaders.join(',')}\r\n`)

    const exported = join(dir, 'all.csv')
    const { code, lines } = await operator('export', exported)
    expect(code).toBe(0)
    // The count is taken from the first printed line, so the later check for one more batch does
    // not depend on a fixed catalogue size.
    const batches = Number(/^(\d+) batches/.exec(lines[0]!)![1])
    expect(batches).toBeGreaterThan(100)

    // The first batch's price goes up; a second row gets a bad stock; a third row is a new batch of the first.
    const [header, first, second] = parse(readFileSync(exported), { bom: true, to_line: 20 }) as string[][]
    // Columns are found by header text, so the edits survive a change in column order.
    const at = (h: string) => header!.indexOf(h)
    const raised = [...first!]; raised[at('价格')] = '99.00'
    const badStock = [...second!]; badStock[at('库存')] = '很多'
    const newBatch = [...first!]; newBatch[at('商品编码')] = ''; newBatch[at('批号')] = 'N20270101'
    // Written as gb18030, while the export was read as UTF-8, so the import has to cope with both
    // encodings.
    const file = writeCsv(join(dir, 'edited.csv'), [header!, raised, badStock, newBatch], 'gb18030')

    const check = await operator('import', file)
    // Row numbers count the header as row 1: the raised price is row 2 (修改 1), the bad stock row 3
    // (拒绝 1) and the new batch row 4 (新增 1). A rejected row still leaves the exit code at 0.
    expect(check).toEqual({ code: 0, lines: ['第3行 库存：应为不小于0的整数', '新增 1 修改 1 未变 0 拒绝 1'] })
    const apply = await operator('import', file, '--apply')
    // Without --apply nothing is written, so the applied run must report the same changes as the
    // check before it.
    expect(apply).toEqual(check)
    // Importing the file again finds rows 2 and 4 already in place, hence 未变 2; the bad row is
    // refused again. The flag also works before the file name.
    expect((await operator('import', '--apply', file)).lines.at(-1)).toBe('新增 0 修改 0 未变 2 拒绝 1')
    expect((await operator('export', exported)).lines[0]).toBe(`${batches + 1} batches written to ${exported}`)
  })

  it('takes the pictures from a ZIP beside the sheet, and refuses a row whose picture the ZIP lacks', async () => {
    const exported = join(dir, 'for-pictures.csv')
    await operator('export', exported)
    const [header, first, second] = parse(readFileSync(exported), { bom: true }) as string[][]
    const withPicture = [...first!]; withPicture[header!.indexOf('图片')] = '主图.png'
    // Two names in one cell, of which the ZIP holds only the first: one missing picture refuses
    // the whole row.
    const missing = [...second!]; missing[header!.indexOf('图片')] = '主图.png；无此图.png'
    const file = writeCsv(join(dir, 'pictures.csv'), [header!, withPicture, missing])
    const zip = join(dir, 'pictures.zip')
    writeFileSync(zip, zipOf([{ name: '主图.png', data: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#00c4c9' } }).png().toBuffer() }]))
    const lines = ['第3行 图片：压缩包中没有“无此图.png”', '新增 0 修改 1 未变 0 拒绝 1']
    expect(await operator('import', file, '--pictures', zip)).toEqual({ code: 0, lines })
    expect(await operator('import', '--apply', file, '--pictures', zip)).toEqual({ code: 0, lines })
    // The same picture sent again counts as unchanged.
    expect((await operator('import', file, '--pictures', zip, '--apply')).lines.at(-1)).toBe('新增 0 修改 0 未变 1 拒绝 1')
    // The first exported column is read as the goods_id.
    const goods = await mall.store.db.selectFrom('goods').select('goods_image').where('goods_id', '=', Number(first![0])).executeTakeFirstOrThrow()
    expect(goods.goods_image).toMatch(/^media\/catalogue\/[0-9a-f]{32}-360\.webp$/)
    // Rows that name pictures without a ZIP are refused one by one with exit code 0, whereas a ZIP
    // that cannot be found ends the command with 1.
    expect(await operator('import', file)).toEqual({ code: 0, lines: ['第2行 图片：填写了图片，请同时上传图片压缩包（ZIP）', '第3行 图片：填写了图片，请同时上传图片压缩包（ZIP）', '新增 0 修改 0 未变 0 拒绝 2'] })
    expect(await operator('import', file, '--pictures', join(dir, 'none.zip'))).toEqual({ code: 1, lines: [`${join(dir, 'none.zip')}: 文件不存在`] })
  })

  // Each case fails as a whole command: one line of text and exit code 1, unlike the refused rows
  // above.
  it.each([
    [['import'], 'usage: import <file> [--pictures <file.zip>] [--apply]'],
    [['import', 'goods.csv', '--pictures'], 'usage: import <file> [--pictures <file.zip>] [--apply]'],
    [['import', join('/nonexistent', 'x.csv')], '/nonexistent/x.csv: 文件不存在'],
    [['import', 'goods.txt'], 'goods.txt: 只支持 CSV 或 XLSX 文件（扩展名 .csv 或 .xlsx）'],
    [['export', 'goods.pdf'], '只支持 CSV 或 XLSX 文件（扩展名 .csv 或 .xlsx）'],
    [['export', '/nonexistent/goods.csv'], '/nonexistent/goods.csv: 无法写入（ENOENT）'],
    [['import-template'], 'usage: import-template <file.csv|file.xlsx>'],
  ])('refuses %j', async (argv, text) => {
    expect(await operator(...argv)).toEqual({ code: 1, lines: [text] })
  })
})
