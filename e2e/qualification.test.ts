import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { logIn, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'
import { pngBytes } from '../client/host/test/pictures.ts'
import { review } from '../mall/operator/commands/review.ts'
import { version } from '../mall/operator/commands/version.ts'
import { readSettings } from '../mall/settings.ts'

// The qualification in Chromium: a buyer who never applied fills in the company, uploads the
// five licence photos from files, submits, and sees the review state before and after approval.

let site: Site
beforeAll(async () => { site = await startSite() })
// If startSite fails, site is still unset; the optional call then keeps this hook from adding a
// second error to the real one.
afterAll(() => site?.close())

const shotsDir = '/tmp/shots-qual'
mkdirSync(shotsDir, { recursive: true })
/**
 * Takes two pictures of the same moment: one through the harness under a prefixed name, one into
 * shotsDir under the bare name. The numbers in the names follow the order of the steps across all
 * tests.
 */
const snap = async (page: Page, name: string) => {
  await shoot(page, `qualification-${name}`)
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
}

/** Small real photos: JPEGs and PNGs of a few colours. */
async function photos(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // One colour for each entry of slotNames, since the upload loop pairs photo and slot by index.
  const colours: [number, number, number][] = [[220, 60, 60], [60, 160, 90], [60, 90, 200], [230, 170, 40], [120, 80, 170]]
  return Promise.all(colours.map(async (rgb, i) => {
    // Indexes 0, 2 and 4 end as JPEGs and 1 and 3 stay PNGs, so one application carries both
    // formats and two different picture shapes.
    const png = pngBytes(160, i % 2 ? 120 : 200, rgb)
    return i % 2
      ? { name: `licence${i}.png`, mimeType: 'image/png', buffer: png }
      : { name: `licence${i}.jpg`, mimeType: 'image/jpeg', buffer: await sharp(png).jpeg({ quality: 80 }).toBuffer() }
  }))
}

/**
 * The order counts: index 1 must stay the GSP slot, because the loop expects a notice there, and
 * the list may not outgrow what photos() returns.
 */
const slotNames = ['营业执照', 'GSP', '药品经营许可证', '采购委托书扫面件', '采购人员身份证扫描件']

describe('the qualification', () => {
  it('applies with five photos from files, shows 审核中, and the approval after the operator approves', async () => {
    const { page, errors } = await newPhone(site)
    await logIn(site, page, '新开药房', 'demo1234')
    await page.getByRole('navigation', { name: '主导航' }).getByText('个人中心').click()
    const me = topFrame(page, 'pages/me/index')
    await until(() => me.getByRole('heading', { name: '新开药房' }).isVisible()).toBe(true)
    await me.getByRole('button', { name: '买家认证' }).click()

    const form = topFrame(page, 'pages/me/authen/firstStep')
    await until(() => form.getByRole('heading', { name: '资质信息认证' }).isVisible()).toBe(true)
    await form.getByPlaceholder('请输入公司名称').fill('新开大药房有限公司')
    await form.getByRole('button', { name: /^所在地/ }).click()
    const sheet = form.getByRole('dialog')
    await sheet.getByRole('button', { name: '江苏省' }).click()
    await sheet.getByRole('button', { name: '南京市' }).click()
    await sheet.getByRole('button', { name: '玄武区' }).click()
    await until(() => form.getByText('江苏省南京市玄武区').isVisible()).toBe(true)
    await form.getByPlaceholder('请输入详细地址').fill('中山路18号')
    await form.getByRole('radio', { name: '我是商业公司采购人员' }).click()
    await snap(page, '1-form')
    await form.getByRole('button', { name: '下一步' }).click()

    const upload = topFrame(page, 'pages/me/authen/submitInfo')
    await until(() => upload.getByText('商业公司').isVisible()).toBe(true)
    await snap(page, '2-upload-empty')
    const files = await photos()
    // A file the mall refuses leaves the slot as it was: its picture drawn, no broken image.
    await upload.getByRole('button', { name: '上传营业执照' }).click()
    const refusedChooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '从相册选取' }).click()
    await (await refusedChooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') })
    await until(() => page.getByRole('status').count()).toBeGreaterThan(0)
    const firstSlot = upload.getByRole('img', { name: '营业执照' })
    await until(() => firstSlot.evaluate(el => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true)
    expect(await firstSlot.getAttribute('src')).not.toMatch(/^blob:/)
    await snap(page, '2b-upload-refused')
    for (const [i, name] of slotNames.entries()) {
      await upload.getByRole('button', { name: `上传${name}` }).click()
      if (i === 1) {
        const notice = upload.getByRole('dialog', { name: 'GSP证件说明' })
        await until(() => notice.isVisible()).toBe(true)
        await snap(page, '3-gsp-notice')
        // The browser's back closes the notice and stays on the page.
        await page.goBack()
        await until(() => notice.count()).toBe(0)
        expect(page.url()).toMatch(/#\/pages\/me\/authen\/submitInfo\?/)
        expect(await upload.isVisible()).toBe(true)
        await upload.getByRole('button', { name: `上传${name}` }).click()
        await until(() => notice.isVisible()).toBe(true)
        await notice.getByRole('button', { name: '好的，我知道了' }).click()
        await upload.getByRole('button', { name: `上传${name}` }).click()
      }
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '从相册选取' }).click()
      await (await chooser).setFiles(files[i]!)
      // The slot shows the mall's stored photo once its upload has answered.
      await until(() => upload.getByRole('img', { name }).getAttribute('src')).toMatch(new RegExp(`^${site.url}`))
    }
    await until(() => upload.getByRole('progressbar').count()).toBe(0)
    await snap(page, '4-upload-done')
    await upload.getByRole('button', { name: '下一步' }).click()
    const box = upload.getByRole('dialog', { name: '提交成功' })
    await until(() => box.isVisible()).toBe(true)
    await snap(page, '5-submitted')
    await box.getByRole('button', { name: '关闭' }).click()
    await until(() => form.isVisible()).toBe(true)

    await page.goBack()
    await until(() => me.isVisible()).toBe(true)
    await me.getByRole('button', { name: '买家认证' }).click()
    const result = topFrame(page, 'pages/me/authen/result')
    await until(() => result.getByRole('status').textContent()).toBe('审核中')
    await until(() => result.getByText('新开大药房有限公司').isVisible()).toBe(true)
    await snap(page, '6-under-review')

    // The operator approves, with the command line's own command.
    const printed: string[] = []
    const code = await review.run({
      store: site.store, settings: readSettings({}), args: ['新开药房', 'approve'], out: line => printed.push(line), now: () => Math.floor(Date.now() / 1000),
    })
    expect([code, printed]).toEqual([0, ['新开药房: approved']])

    await result.getByRole('button', { name: '全部证件 >' }).click()
    const all = topFrame(page, 'pages/me/authen/allResult')
    await until(() => all.getByRole('img', { name: '营业执照' }).isVisible()).toBe(true)
    await snap(page, '7-all-documents')
    await all.getByRole('button', { name: '查看营业执照' }).click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await until(() => preview.isVisible()).toBe(true)
    await snap(page, '8-preview')
    await preview.getByRole('button', { name: '关闭预览' }).click()
    await page.goBack()
    await until(() => result.getByRole('status').textContent()).toBe('已认证')
    expect(await page.evaluate(() => localStorage.getItem('authStatus'))).toBe('true')
    await snap(page, '9-approved')
    expect(errors).toEqual([])
  })

  it('the consent dialog\'s privacy link shows the policy', async () => {
    const { page, errors } = await newPhone(site)
    // An init script runs again on every navigation, so the flag is written only while absent;
    // otherwise it would overwrite whatever the app stored since.
    await page.addInitScript(() => { if (localStorage.getItem('launchFlag') === null) localStorage.setItem('launchFlag', 'true') })
    await page.goto(site.url)
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await until(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '《隐私政策》' }).click()
    const policy = topFrame(page, 'pages/agreement/privacy')
    await until(() => policy.getByRole('heading', { name: '澄穹医药隐私政策' }).isVisible()).toBe(true)
    await until(() => policy.getByText(/客服电话：/).isVisible()).toBe(true)
    await snap(page, '10-privacy')
    await policy.getByRole('heading', { name: '六、如何联系我们' }).scrollIntoViewIfNeeded()
    await snap(page, '11-privacy-end')
    expect(errors).toEqual([])
  })

  it('the licence pages show their pictures and preview them', async () => {
    const { page, errors } = await newPhone(site)
    await logIn(site, page)
    await page.goto(`${site.url}#/pages/agreement/qual`)
    const list = topFrame(page, 'pages/agreement/qual')
    await until(() => list.getByRole('button', { name: '药品经营许可证' }).isVisible()).toBe(true)
    // Each row's certificate number stays on one line: a row wraps before it, never inside it.
    const numberLines = await list.evaluate(nav => [...nav.querySelectorAll('.row')].map(row => {
      const text = row.textContent ?? ''
      const at = text.search(/[(（][^)）]+[)）]-/)
      if (at < 0) return 0
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT)
      const range = document.createRange()
      let seen = 0
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const len = node.textContent!.length
        if (seen + len > at && range.startContainer === document) range.setStart(node, at - seen)
        seen += len
        range.setEnd(node, len)
      }
      return new Set([...range.getClientRects()].filter(r => r.width > 0).map(r => Math.round(r.top))).size
    }).filter(n => n > 0))
    expect(numberLines).toEqual([1])
    await snap(page, '12-agreements')
    await list.getByRole('button', { name: '药品经营许可证' }).click()
    const licence = topFrame(page, 'pages/agreement/licence')
    await until(() => licence.getByRole('img', { name: '药品经营许可证' }).evaluate(el => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await snap(page, '13-licence')
    await licence.getByRole('button', { name: /大图/ }).click()
    await until(() => page.getByRole('dialog', { name: '图片预览' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  it('the version check: a build that is not newer is refused and the app runs on; a new major version opens the update page', async () => {
    const announce = (v: string) => version.run({ store: site.store, settings: readSettings({}), args: [v, '/'], out: () => {}, now: () => Math.floor(Date.now() / 1000) })
    // Compared part by part, 1.0.10 is above 1.0.9 because 10 > 9, yet as plain text it sorts
    // below it. The fetch awaited further down therefore also depends on a numeric comparison.
    await announce('1.0.10')
    const { page, errors } = await newPhone(site)
    await page.addInitScript(() => {
      // Init scripts run in child frames too; only the top window needs to write these values.
      if (window !== window.top) return
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('hidetype', '0')
    })
    // The first navigation counts as one load. An update that restarted the app would make it two.
    let loads = 0
    page.on('load', () => { loads++ })
    const announced = page.waitForResponse(r => r.url().includes('op=apk_version'))
    // The announced build has the same address as the app's own page, so the resource type has to
    // tell the app's fetch from the navigation. Both waits are set before goto so that neither
    // response is missed.
    const fetched = page.waitForResponse(r => r.url() === site.url && r.request().resourceType() !== 'document')
    await page.goto(`${site.url}#/pages/home/home`)
    // The command was given '/', and the answer carries it as a full address: the site's origin
    // followed by a slash.
    expect((await (await announced).json()).datas).toEqual({ version: '1.0.10', url: site.url })
    // The silent update fetches the announced build, finds it is 1.0.9 and leaves it.
    await fetched
    // Leaves time for an unwanted restart to happen before the loads are counted.
    await page.waitForTimeout(500)
    expect(loads).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('host:installedBuild'))).toBeNull()

    await announce('2.0.0')
    // The reload makes the app ask for the version again, now with a higher major number, and this
    // time the buyer is asked first.
    await page.reload()
    const offer = page.getByRole('alertdialog', { name: '更新提示' })
    await until(() => offer.isVisible()).toBe(true)
    await expect(offer.getByText('发现最新版本，请速速更新！').isVisible()).resolves.toBe(true)
    await snap(page, '14-update-offer')
    await offer.getByRole('button', { name: '确定' }).click()
    const update = topFrame(page, 'pages/updateApp')
    await until(() => update.getByRole('heading', { name: 'updater - 2.0.0 | 正式版' }).isVisible()).toBe(true)
    await snap(page, '15-update-page')
    await update.getByRole('button', { name: '立即更新' }).click()
    // The package is forced in; an installer package leaves the buyer on the page.
    await until(() => update.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
  })
})
