/*
 * Drives the client in a browser against one running site and checks what assistive technology
 * gets from it. The first test opens each registry address in turn, as a visitor or a logged-in
 * member, and gathers axe findings into one list. The others open dialogs and sheets by role and
 * name, then poll the document for where focus went. Tests take their own phones from newPhone and
 * end by expecting no errors on them, while the site is shared, so what one test stores on the
 * server remains for the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pages } from '../client/app/registry.ts'
import { seriousViolations } from './axe.ts'
import { memberWithAnOrder, registryLinks } from './deepLinks.ts'
import { join } from 'node:path'
import { asReturningBuyer, logIn, newPhone, shotsDir, startSite, topFrame, until, type Site } from './harness.ts'

// Every page of the registry, opened by its address as a buyer would from a link, passes axe:
// public pages as a visitor (prices hidden), member pages logged in as the demo pharmacy.

let site: Site
beforeAll(async () => { site = await startSite() })
// If startSite throws, site is still undefined here; the ?. keeps a second error from this hook
// out of the report.
afterAll(() => site?.close())

/** Opens the address afresh, as a link from outside would, and waits for the page to settle. */
async function openAfresh(page: Page, url: string): Promise<void> {
  // Addresses differ just after the #, so on a page that already shows the site this goto loads no
  // new document.
  await page.goto(`${site.url}#/${url}`)
  // Within the app the address alone only opens a page above the last one.
  await page.reload()
  await page.locator('section.page-frame:not(.hidden)').last().waitFor()
  await page.waitForLoadState('networkidle')
  // Network idle says nothing of timers or transitions, so those started by the last answer get a
  // moment to finish.
  await page.waitForTimeout(300)
}

it('every page of the registry, opened by its address, has no serious or critical axe violation', { timeout: 240000 }, async () => {
  const visitor = await newPhone(site)
  await asReturningBuyer(visitor.page)
  const member = await newPhone(site)
  await logIn(site, member.page)
  // The key is taken from what the login stored, so logIn must have finished first.
  const key = await member.page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).key as string)
  const table = registryLinks(await memberWithAnOrder(site.url, key))
  // Queries are cut off before comparing, so pages/detail/detail?id=100 counts as
  // pages/detail/detail. A page added to the registry without a link in the table fails here
  // instead of going unchecked.
  expect(table.map(([url]) => url.split('?')[0]).sort()).toEqual(pages.map(p => p.path).sort())

  // Every page's findings at once, rather than the first page's alone.
  const found: string[] = []
  for (const [url, who] of table) {
    const { page } = who ? member : visitor
    await openAfresh(page, url)
    // The picture is taken before axe runs, so it exists for a failing page too. The path
    // pages/me/address gives registry-me-address.png.
    await page.screenshot({ path: join(shotsDir, `registry-${url.split('?')[0]!.replace(/^pages\//, '').replaceAll('/', '-')}.png`) })
    for (const v of await seriousViolations(page)) found.push(`${url}: ${v}`)
  }
  expect(found).toEqual([])
  expect([...visitor.errors, ...member.errors]).toEqual([])
})

it('a screen reader is told what happens: the cart count, a dialog taking focus and giving it back, a toast', async () => {
  const { page, errors } = await newPhone(site)
  await logIn(site, page)
  await page.goto(`${site.url}#/pages/detail/detail?id=100`)
  const detail = topFrame(page, 'pages/detail/detail')
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await until(() => page.getByRole('status').textContent()).toBe('添加成功')
  const cart = detail.getByRole('button', { name: '购物车', exact: true })
  // The count is not in the button's own name: aria-describedby holds the id of another element,
  // whose aria-label is the sentence read out. The number is left open, as it depends on what the
  // cart already held.
  await until(() => cart.evaluate(b => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.getAttribute('aria-label'))).toMatch(/^购物车中\d+种商品$/)

  await page.goto(`${site.url}#/pages/me/index`)
  const me = topFrame(page, 'pages/me/index')
  const logOut = me.getByRole('button', { name: '退出登录' })
  await logOut.click()
  const dialog = page.getByRole('alertdialog', { name: '提示' })
  await until(() => dialog.evaluate(d => d.contains(document.activeElement))).toBe(true)
  await dialog.getByRole('button', { name: '取消' }).click()
  await until(() => dialog.count()).toBe(0)
  // Cancelling keeps the buyer logged in, so the button that opened the dialog is still there to
  // receive focus.
  await until(() => logOut.evaluate(b => b === document.activeElement)).toBe(true)
  expect(errors).toEqual([])
})

// Each sheet: where it opens, the control that opens it, the sheet by its role and name, and the control that closes it.
const sheets: [string, string, RegExp | string, string, string][] = [
  ['the batch chooser', 'pages/detail/detail?id=100', /^批号/, '选择批号', '关闭'],
  ['the delivery address sheet', 'pages/detail/detail?id=100', /^送至/, '配送至', '关闭'],
  ['the photo source sheet', `pages/me/authen/submitInfo?company_name=${encodeURIComponent('演示药房')}&companyType=${encodeURIComponent('商业公司')}&company_type=1`, '上传营业执照', '请选择', '取消'],
]

// The title's %s uses up the first item of each row, hence the ignored first parameter.
it.each(sheets)('%s takes focus when it opens and gives it back to its opener when it closes', async (_, url, opener, name, closer) => {
  const { page, errors } = await newPhone(site)
  await logIn(site, page)
  await page.goto(`${site.url}#/${url}`)
  const frame = topFrame(page, url.split('?')[0]!)
  const open = frame.getByRole('button', { name: opener })
  await open.click()
  const sheet = page.getByRole('dialog', { name })
  await until(() => sheet.evaluate(d => d.contains(document.activeElement))).toBe(true)
  await sheet.getByRole('button', { name: closer, exact: true }).click()
  await until(() => sheet.count()).toBe(0)
  // The locator is resolved again at each poll, so the opener must still match its name after the
  // sheet has closed.
  await until(() => open.evaluate(b => b === document.activeElement)).toBe(true)
  expect(errors).toEqual([])
})

it('the area sheet over the address sheet gives focus back to the sheet beneath, and to the page once an area closes both', async () => {
  const { page, errors } = await newPhone(site)
  await logIn(site, page)
  await page.goto(`${site.url}#/pages/detail/detail?id=100`)
  const detail = topFrame(page, 'pages/detail/detail')
  const delivery = detail.getByRole('button', { name: /^送至/ })
  const focused = (control: Locator) => until(() => control.evaluate(b => b === document.activeElement)).toBe(true)
  // Both sheets bear the same name, so this one locator counts them: 1 for the address sheet
  // alone, 2 with the area sheet over it, and last() is the upper one.
  const sheets = page.getByRole('dialog', { name: '配送至' })
  const other = sheets.getByRole('button', { name: '选择其他地址' })

  await delivery.click()
  await other.click()
  await until(() => sheets.count()).toBe(2)
  await sheets.last().getByRole('button', { name: '关闭' }).click()
  await until(() => sheets.count()).toBe(1)
  await focused(other)

  await other.click()
  const area = sheets.last()
  // No wait for the second sheet is needed: last() is resolved at each click, and a click waits
  // until a button of that exact name appears. The order matters, since each choice brings up the
  // next level.
  for (const name of ['江苏省', '南京市', '玄武区']) await area.getByRole('button', { name, exact: true }).click()
  await until(() => sheets.count()).toBe(0)
  await focused(delivery)
  // The row is found by its opening words alone, so the locator still holds after the address in
  // it has changed.
  await until(() => delivery.textContent()).toContain('江苏省南京市玄武区')
  expect(errors).toEqual([])
})
