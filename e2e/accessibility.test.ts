import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pages } from '../client/app/registry.ts'
import { seriousViolations } from './axe.ts'
import { memberWithAnOrder, registryLinks } from './deepLinks.ts'
import { join } from 'node:path'
import { asReturningBuyer, logIn, newPhone, shotsDir, startSite, type Site } from './harness.ts'

// Every page of the registry, opened by its address as a buyer would from a link, passes axe:
// public pages as a visitor (prices hidden), member pages logged in as the demo pharmacy.

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

/** Opens the address afresh, as a link from outside would, and waits for the page to settle. */
async function openAfresh(page: Page, url: string): Promise<void> {
  await page.goto(`${site.url}#/${url}`)
  // Within the app the address alone only opens a page above the last one.
  await page.reload()
  await page.locator('section.page-frame:not(.hidden)').last().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

it('every page of the registry, opened by its address, has no serious or critical axe violation', { timeout: 240000 }, async () => {
  const visitor = await newPhone(site)
  await asReturningBuyer(visitor.page)
  const member = await newPhone(site)
  await logIn(site, member.page)
  const key = await member.page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!).key as string)
  const table = registryLinks(await memberWithAnOrder(site.url, key))
  expect(table.map(([url]) => url.split('?')[0]).sort()).toEqual(pages.map(p => p.path).sort())

  // Every page's findings at once, rather than the first page's alone.
  const found: string[] = []
  for (const [url, who] of table) {
    const { page } = who ? member : visitor
    await openAfresh(page, url)
    await page.screenshot({ path: join(shotsDir, `registry-${url.split('?')[0]!.replace(/^pages\//, '').replaceAll('/', '-')}.png`) })
    for (const v of await seriousViolations(page)) found.push(`${url}: ${v}`)
  }
  expect(found).toEqual([])
  expect([...visitor.errors, ...member.errors]).toEqual([])
})
