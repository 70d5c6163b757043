import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asReturningBuyer, newPhone, shoot, startSite, until, type Site } from './harness.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

/** The page on screen and the page the address names, once both have settled. */
async function screenAndAddress(page: Page) {
  return page.evaluate(() => ({
    screen: document.querySelector('section.page-frame:not(.hidden)')?.getAttribute('data-page') ?? '',
    address: decodeURIComponent(location.hash),
  }))
}

/** Waits until the screen shows `path` and the address names it (with `query` when given). */
async function shows(page: Page, path: string, query = '') {
  await until(() => screenAndAddress(page)).toEqual({ screen: path, address: `#/${path}${query}` })
}

/** An address typed into the address bar of the running app: the same document, a new entry. */
async function type(page: Page, hash: string) {
  await page.goto(`${site.url}${hash}`)
}

const back = (page: Page) => page.goBack({ waitUntil: 'commit' })

describe('the screen and the address', () => {
  it('agree after taps, typed addresses and back presses, and back on a tab page leaves the app', async () => {
    const { context, page, errors } = await newPhone(site)
    await page.goto('data:text/html,<title>before</title><h1>before</h1>')
    await asReturningBuyer(page)
    await page.goto(`${site.url}#/pages/home/home`)
    await shows(page, 'pages/home/home')
    await page.evaluate(() => { (window as unknown as { sameDocument: boolean }).sameDocument = true })

    // A tap, then an address typed over it: back shows the page the address then names.
    await page.getByRole('button', { name: '西药' }).click()
    await shows(page, 'pages/allCate/cateTwo', '?id=1000')
    await type(page, '#/pages/detail/detail?id=100')
    await shows(page, 'pages/detail/detail', '?id=100')
    await type(page, '#/pages/home/search')
    await shows(page, 'pages/home/search')
    await shoot(page, 'history-1-typed-search')
    await back(page)
    await shows(page, 'pages/detail/detail', '?id=100')
    await back(page)
    await shows(page, 'pages/allCate/cateTwo', '?id=1000')

    // A tab typed in closes the pages above; the app's own back button and the browser's agree.
    await type(page, '#/pages/allCate/index')
    await shows(page, 'pages/allCate/index')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
    await shows(page, 'pages/home/home')
    await type(page, '#/pages/detail/detail?id=100')
    await shows(page, 'pages/detail/detail', '?id=100')
    await type(page, '#/pages/list?gc_id=2000')
    await shows(page, 'pages/list', '?gc_id=2000')
    await page.locator('section.page-frame:not(.hidden)').getByRole('button', { name: '返回' }).first().click()
    await shows(page, 'pages/detail/detail', '?id=100')
    await back(page)
    await shows(page, 'pages/home/home')

    // An address that names no page: the address falls back to the page on screen.
    await type(page, '#/pages/nowhere')
    await shows(page, 'pages/home/home')
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
    expect(errors).toEqual([])

    // Back on the home tab leaves the app, for the page the tab showed before it.
    await back(page)
    await until(() => page.url()).toMatch(/^data:text\/html/)
    await context.close()
  })

  it('stays, and keeps back working, when nothing lies before the app', async () => {
    const { context, page: opener } = await newPhone(site)
    await asReturningBuyer(opener)
    await opener.goto(`${site.url}#/pages/home/home`)
    // A tab of its own, opened at the app's address: its history starts with the app.
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate(url => { window.open(url, '_blank', 'noopener') }, `${site.url}#/pages/me/index`),
    ])
    const errors: string[] = []
    page!.on('pageerror', e => errors.push(e.message))
    await shows(page!, 'pages/me/index')
    expect(await page!.evaluate(() => history.length)).toBe(2)
    for (let press = 0; press < 2; press++) {
      await back(page!)
      await shows(page!, 'pages/me/index')
    }
    await type(page!, '#/pages/home/search')
    await shows(page!, 'pages/home/search')
    await back(page!)
    await shows(page!, 'pages/me/index')
    expect(errors).toEqual([])
    await context.close()
  })
})
