import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { templateHeaders } from '../mall/catalogue/import/columns.ts'
import { writeCsv, zipOf } from '../mall/catalogue/import/testFiles.ts'
import { logIn, newDesk, newPhone, shoot, signInNewStaff, type Site, startSite, topFrame, until } from './harness.ts'

// A spreadsheet imported in the operator's console at 1440 × 900: the template downloaded, a
// file with three bad rows and a ZIP of pictures uploaded, the preview showing the bad rows,
// the rest applied with its progress, and the report downloaded. Then a buyer's phone finds the
// new goods with its picture and price, and not the batch of it that is past its date.

let site: Site
let dir: string
beforeAll(async () => {
  site = await startSite()
  dir = mkdtempSync(join(tmpdir(), 'e2e-import-'))
})
afterAll(async () => {
  await site.close()
  rmSync(dir, { recursive: true, force: true })
})

const signInAsOperations = (page: Page) => signInNewStaff(site, page, '运营小李', 'operations', 'Yunying2027')

const batch = (n: number, cells: Record<string, string> = {}): Record<string, string> => ({
  商品名: `表格导入胶囊${n}`, 生产厂家: '浙江表格制药有限公司', 规格: '0.5g*12粒', 批准文号: `国药准字H2028${String(n).padStart(4, '0')}`,
  条形码: `69200000${String(n).padStart(5, '0')}`, 单位: '盒', 分类: '西药/感冒发热/解热镇痛', 品牌: '康宁堂',
  批号: `E${n}`, 有效期至: '2029-03-31', 价格: '26.80', 会员价: '24.00', 库存: '300', ...cells,
})

describe('the catalogue import in the console', () => {
  it('imports a spreadsheet with three bad rows: the preview shows them, the rest is applied with its progress, and the report downloads', async () => {
    const db = site.store.db
    const { context, page, errors } = await newDesk(site)
    await signInAsOperations(page)
    await page.getByRole('menubar').getByRole('menuitem', { name: '商品' }).click()
    await page.getByRole('tab', { name: '导入导出' }).click()
    await until(() => page.getByRole('button', { name: '下载模板（XLSX）' }).isVisible()).toBe(true)

    const [template] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载模板（CSV）' }).click()])
    expect(template.suggestedFilename()).toBe('商品导入模板.csv')
    expect(readFileSync((await template.path())!, 'utf8')).toBe(`\uFEFF${templateHeaders.join(',')}\r\n`)

    const headers = templateHeaders.filter(h => h !== '商品编码')
    const rows = [
      batch(1, { 图片: '胶囊1.png' }), batch(2, { 价格: '二十元' }), batch(3), batch(4, { 有效期至: '2029-02-30' }), batch(5, { 图片: '缺少的图.png' }), batch(6),
      // An old batch of the first drug, past its date: taken in, never sold.
      batch(1, { 批号: 'E1-OLD', 有效期至: '2025-12-31', 价格: '19.80', 会员价: '18.00' }),
    ]
    const sheet = writeCsv(join(dir, '三月进货.csv'), [headers, ...rows.map(r => headers.map(h => r[h] ?? ''))], 'gb18030')
    const zip = join(dir, '三月图片.zip')
    writeFileSync(zip, zipOf([{ name: '胶囊1.png', data: await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2f7de1' } }).png().toBuffer() }]))
    await page.locator('input[name="sheet"]').setInputFiles(sheet)
    await page.locator('input[name="pictures"]').setInputFiles(zip)
    await until(() => page.getByText('三月图片.zip').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '上传并检查' }).isEnabled()).toBe(true)
    await page.waitForTimeout(400)
    await shoot(page, 'console-import-chosen')
    await page.getByRole('button', { name: '上传并检查' }).click()

    const figure = (key: string) => page.locator(`[data-test="count-${key}"]`).textContent()
    await until(() => figure('refused')).toBe('3')
    expect([await figure('added'), await figure('changed'), await figure('unchanged')]).toEqual(['4', '0', '0'])
    const refused = page.getByRole('table').last()
    const cells = async () => (await refused.locator('tbody tr').allInnerTexts()).map(t => t.split('\t').map(c => c.trim()))
    expect(await cells()).toEqual([
      ['3', '价格', '应为金额，如 12.50（最多两位小数）'],
      ['5', '有效期至', '不是有效的日期'],
      ['6', '图片', '压缩包中没有“缺少的图.png”'],
    ])
    // Checked, nothing written yet.
    expect(await db.selectFrom('goods').select('goods_id').where('goods_name', 'like', '表格导入胶囊%').execute()).toEqual([])
    await page.waitForTimeout(300)
    await shoot(page, 'console-import-preview')

    await page.getByRole('button', { name: '确认导入' }).click()
    await until(() => page.getByText('导入完成', { exact: true }).first().isVisible()).toBe(true)
    await until(() => page.locator('.el-progress__text, .el-progress-bar__innerText').first().textContent()).toContain('100%')
    expect(await figure('added')).toBe('4')
    // The bar slides to its end.
    await page.waitForTimeout(800)
    await shoot(page, 'console-import-done')

    const [report] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载结果报告' }).click()])
    expect(report.suggestedFilename()).toBe('导入结果-三月进货.csv')
    const text = readFileSync((await report.path())!, 'utf8')
    expect(text).toContain('5,有效期至,不是有效的日期')
    expect(text.trim().split('\r\n').at(-1)).toBe('新增 4 修改 0 未变 0 拒绝 3')

    // Another file, not a catalogue sheet: refused whole, saying why; at the narrowest width the console is made for.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.getByRole('button', { name: '导入其他文件' }).click()
    await page.locator('input[name="sheet"]').setInputFiles(writeCsv(join(dir, '库存表.csv'), [['药品名称', '数量'], ['阿莫西林', '10']]))
    await page.getByRole('button', { name: '上传并检查' }).click()
    await until(() => page.getByText('表头“药品名称”不是模板的列，请使用导入模板的表头').isVisible()).toBe(true)
    // The pointer off the button that took the place of the one it pressed.
    await page.mouse.move(1, 1)
    await page.waitForTimeout(300)
    await shoot(page, 'console-import-refused-1280')
    await page.getByRole('button', { name: '重新上传' }).click()
    await until(() => page.getByRole('button', { name: '选择表格文件' }).isVisible()).toBe(true)

    const added = await db.selectFrom('goods').select(['goods_name', 'batch_no', 'goods_image']).where('goods_name', 'like', '表格导入胶囊%').orderBy('goods_name').orderBy('batch_no').execute()
    expect(added.map(g => [g.goods_name, g.batch_no])).toEqual([['表格导入胶囊1', 'E1'], ['表格导入胶囊1', 'E1-OLD'], ['表格导入胶囊3', 'E3'], ['表格导入胶囊6', 'E6']])
    // The old batch of the drug shows the drug's picture too.
    expect(added[0]!.goods_image).toMatch(/^media\/catalogue\/[0-9a-f]{32}-360\.webp$/)
    expect(added[1]!.goods_image).toBe(added[0]!.goods_image)
    expect(errors.filter(e => !e.includes('status of 401'))).toEqual([])
    await context.close()

    // A signed-in buyer searches at phone size: the drug once, with its picture and member price; its expired batch nowhere.
    const phone = await newPhone(site)
    await logIn(site, phone.page)
    await topFrame(phone.page, 'pages/home/home').getByRole('button', { name: '输入商品' }).click()
    const field = topFrame(phone.page, 'pages/home/search').getByRole('searchbox', { name: '搜索商品' })
    await until(() => field.isVisible()).toBe(true)
    await field.fill('表格导入胶囊')
    await field.press('Enter')
    const results = topFrame(phone.page, 'pages/allCate/cateFour')
    await until(() => results.locator('.name').allTextContents()).toEqual(expect.arrayContaining(['表格导入胶囊1', '表格导入胶囊3', '表格导入胶囊6']))
    expect((await results.locator('.name').allTextContents()).filter(n => n === '表格导入胶囊1')).toHaveLength(1)
    const first = results.getByRole('listitem').filter({ hasText: '表格导入胶囊1' })
    expect((await first.locator('.price').textContent())!.trim()).toBe('24.00')
    await until(() => first.locator('img.picture').evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(360)
    expect(await first.locator('img.picture').getAttribute('src')).toContain('/media/catalogue/')
    await phone.page.waitForTimeout(400)
    await shoot(phone.page, 'buyer-imported-goods')
    await phone.context.close()
  })
})
