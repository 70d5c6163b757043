import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atHome, launchChromium, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'
import { fakeCameraArgs, writeCodeVideo } from './fakeCamera.ts'
import { expiredBatchDrug } from '../mall/seed/steps/expiredBatch.ts'
import { demoProductCode } from '../mall/seed/steps/productCodes.ts'
import { scanTexts } from '../client/pages/home/scanned.ts'

// The home tab's scanner in Chromium, its camera a fake one that shows the picture of a code:
// the EAN-13 barcode on a demo drug's box, the traceability Data Matrix on another's, and a box
// turned away (nothing to read). Headless Chromium on Linux has no BarcodeDetector, so the
// WebAssembly reader reads them, its file fetched from the mall when the scanner opens.

let dir: string
let site: Site
const browsers: Browser[] = []
/** 布洛芬缓释胶囊 by its barcode; another demo drug by its traceability code. */
let byBarcode: { goods_id: number; goods_name: string; goods_barcode: string }
let byTraceCode: { goods_id: number; goods_name: string; code: string }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cq-scan-'))
  site = await startSite()
  const db = site.store.db
  byBarcode = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_barcode']).where('goods_commonid', '=', expiredBatchDrug).orderBy('goods_id').executeTakeFirstOrThrow()
  const other = await db.selectFrom('goods').select(['goods_id', 'goods_name', 'goods_commonid']).where('goods_product_code', '!=', '')
    .where('goods_commonid', '!=', expiredBatchDrug).where('goods_storage', '>', 0).orderBy('goods_id').executeTakeFirstOrThrow()
  // The product code, a serial number and the check digits, as printed on the box.
  byTraceCode = { goods_id: other.goods_id, goods_name: other.goods_name, code: `${demoProductCode(other.goods_commonid)}2031456780917` }
  const cameras = await Promise.all([
    writeCodeVideo(join(dir, 'ean13.y4m'), { bcid: 'ean13', text: byBarcode.goods_barcode }),
    writeCodeVideo(join(dir, 'datamatrix.y4m'), { bcid: 'datamatrix', text: byTraceCode.code }),
    writeCodeVideo(join(dir, 'nothing.y4m'), null),
  ])
  for (const file of cameras) browsers.push(await launchChromium(fakeCameraArgs(file)))
})
afterAll(async () => {
  await Promise.all(browsers.map(b => b.close()))
  await site?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A phone whose camera shows the given picture, on the home tab; every address it asks for noted. */
async function phoneWithCamera(browser: Browser) {
  const { context, page, errors } = await newPhone({ ...site, browser })
  const asked: string[] = []
  page.on('request', r => asked.push(r.url()))
  await atHome(site, page)
  return { context, page, errors, asked }
}

async function scanFinds(page: Page, goods: { goods_id: number; goods_name: string }) {
  await topFrame(page, 'pages/home/home').getByRole('button', { name: '扫码' }).click()
  const detail = topFrame(page, 'pages/detail/detail')
  await until(() => detail.getByRole('heading', { name: new RegExp(`^${goods.goods_name}`) }).isVisible()).toBe(true)
  expect(page.url()).toContain(`id=${goods.goods_id}`)
  await until(() => page.getByRole('dialog', { name: '扫码找药' }).count()).toBe(0)
}

describe('scanning on the home tab', () => {
  it('finds a drug by the EAN-13 barcode on its box, the reader fetched from the mall only now', async () => {
    const { context, page, errors, asked } = await phoneWithCamera(browsers[0]!)
    await shoot(page, 'scan-1-home')
    expect(asked.filter(u => /\.wasm$|ponyfill/.test(u))).toEqual([])
    await scanFinds(page, byBarcode)
    await shoot(page, 'scan-2-found-by-barcode')
    const wasm = asked.filter(u => u.endsWith('.wasm'))
    expect(wasm).toHaveLength(1)
    expect(asked.every(u => u.startsWith(site.url) || u.startsWith('data:')), asked.join('\n')).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('finds a drug by the traceability Data Matrix on its box', async () => {
    const { context, page, errors } = await phoneWithCamera(browsers[1]!)
    await scanFinds(page, byTraceCode)
    await shoot(page, 'scan-3-found-by-traceability-code')
    expect(errors).toEqual([])
    await context.close()
  })

  it('says so when the phone has no camera', async () => {
    // The plain browser has none. (A refused camera is told the same way; this browser has no
    // camera to refuse: it answers that there is none first.)
    const { context, page, errors } = await newPhone(site)
    await atHome(site, page)
    await context.grantPermissions(['camera'])
    await topFrame(page, 'pages/home/home').getByRole('button', { name: '扫码' }).click()
    const told = page.getByRole('alertdialog', { name: scanTexts.cameraTitle })
    await until(() => told.isVisible()).toBe(true)
    expect(await told.textContent()).toContain(scanTexts.noCamera)
    await page.waitForTimeout(300)
    await shoot(page, 'scan-5-no-camera')
    await told.getByRole('button', { name: '确定' }).click()
    await until(() => told.count()).toBe(0)
    expect(await page.getByRole('dialog', { name: '扫码找药' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the camera until a code is read, and 取消 closes it', async () => {
    const { context, page, errors } = await phoneWithCamera(browsers[2]!)
    await topFrame(page, 'pages/home/home').getByRole('button', { name: '扫码' }).click()
    const scanner = page.getByRole('dialog', { name: '扫码找药' })
    await until(() => scanner.isVisible()).toBe(true)
    await until(() => scanner.locator('video').evaluate(v => (v as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(2)
    await shoot(page, 'scan-4-scanner')
    await scanner.getByRole('button', { name: '取消' }).click()
    await until(() => scanner.count()).toBe(0)
    expect(await topFrame(page, 'pages/home/home').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
