/*
 * Walks a phone-sized Chromium through the category pages, the goods list and the search of a
 * seeded mall. The mall and browser are started once and shared, while each test opens its own
 * phone with empty storage, as a visitor or logged in. The helpers return Playwright locators
 * built on the frame that is not hidden; these are looked up afresh on each use, so one stays
 * valid while pages open and close above it. Each screenshot also runs the accessibility check, so
 * the waits before it decide which state is judged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atHome as atHomeOf, logIn, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
// The optional chaining matters when startSite rejects: site is then still undefined, and the
// startup error stays the one reported.
afterAll(() => site?.close())

const atHome = (page: Page) => atHomeOf(site, page)
const loggedIn = (page: Page) => logIn(site, page)

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/** From the category tab to the goods of 西药 / 感冒发热 / 解热镇痛. */
async function walkToGoods(page: Page, shots: boolean) {
  // Each step waits for a row of the next screen before going on. The list is left open on
  // arrival: callers wait for the goods themselves.
  await tabBar(page).getByText('全部分类', { exact: true }).click()
  const tab = topFrame(page, 'pages/allCate/index')
  await until(() => tab.getByRole('button', { name: /计生用品/ }).isVisible()).toBe(true)
  if (shots) await shoot(page, 'catalogue-1-all-categories')
  await tab.getByRole('button', { name: /^西药/ }).click()

  const cate = topFrame(page, 'pages/allCate/cateTwo')
  await until(() => cate.getByRole('button', { name: '感冒发热' }).isVisible()).toBe(true)
  expect(await cate.getByRole('listitem').first().textContent()).toContain('查看全部商品')
  if (shots) await shoot(page, 'catalogue-2-western-medicine')
  await cate.getByRole('button', { name: '感冒发热' }).click()

  // Both levels of the tree use the same page path, so the frame alone cannot tell that the tap
  // took effect. The row 解热镇痛, which belongs to the second level, is the sign.
  await until(() => topFrame(page, 'pages/allCate/cateTwo').getByRole('button', { name: '解热镇痛' }).isVisible()).toBe(true)
  if (shots) await shoot(page, 'catalogue-3-colds-and-fever')
  await topFrame(page, 'pages/allCate/cateTwo').getByRole('button', { name: '解热镇痛' }).click()
}

/** Goods pictures fade in; the screenshot waits for them. */
const pictures = (page: Page) => until(() => goodsFrame(page).locator('img.picture:not(.shown)').count()).toBe(0)

const goodsFrame = (page: Page) => topFrame(page, 'pages/allCate/cateFour')
const rows = (page: Page) => goodsFrame(page).getByRole('list', { name: '商品列表' }).getByRole('listitem')
/**
 * Text that is not a number becomes NaN, and every comparison with NaN is false, so it fails the
 * order checks below instead of slipping through.
 */
const prices = async (page: Page) => (await goodsFrame(page).locator('.price').allTextContents()).map(Number)

describe('the catalogue', () => {
  it('walks from the category tab through 西药 and a sub-category to a goods list', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(page)
    await walkToGoods(page, true)

    // The end-of-list text shows that loading is over, so the row count read next is final and can
    // be compared with the number of member-only notes, one per row.
    await until(() => goodsFrame(page).getByText('没有更多了').isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/pages\/allCate\/cateFour\?id=2000$/)
    const count = await rows(page).count()
    expect(count).toBeGreaterThan(3)
    expect(await rows(page).first().textContent()).toMatch(/销量：\d+/)
    expect(await goodsFrame(page).getByText('仅会员可见').count()).toBe(count)
    await pictures(page)
    // pictures() returns as soon as each image has its shown class; this pause leaves time for the
    // fade itself.
    await page.waitForTimeout(350)
    await shoot(page, 'catalogue-4-goods-list')

    // A category without children, opened by its address, went straight on to its goods;
    // behind them it shows its empty state.
    await page.goto(`${site.url}#/pages/allCate/cateTwo?id=2001`)
    await until(() => page.url()).toMatch(/cateFour\?id=2001$/)
    await goodsFrame(page).getByRole('button', { name: '返回' }).click()
    await until(() => topFrame(page, 'pages/allCate/cateTwo').getByText('暂无数据...').isVisible()).toBe(true)
    await shoot(page, 'catalogue-4b-no-sub-categories')
    expect(errors).toEqual([])
    await context.close()
  })

  it('sorts a member\'s goods list by price up, then down, and loads the next page on scrolling', async () => {
    const { context, page, errors } = await newPhone(site)
    await loggedIn(page)
    await tabBar(page).getByText('全部分类', { exact: true }).click()
    await topFrame(page, 'pages/allCate/index').getByRole('button', { name: /^西药/ }).click()
    await topFrame(page, 'pages/allCate/cateTwo').getByRole('button', { name: '查看全部商品' }).click()
    // A full first page is ten rows. Waiting for it also settles the list before the check that a
    // member sees no member-only notes.
    await until(() => rows(page).count()).toBe(10)
    expect(await goodsFrame(page).getByText('仅会员可见').count()).toBe(0)

    const priceTab = goodsFrame(page).getByRole('toolbar', { name: '排序' }).getByRole('button', { name: '价格' })
    await priceTab.click()
    // Length and order are tested in one poll, since the list may be read while it reloads. Equal
    // neighbours pass: 3, 5, 5 is in order, 3, 5, 4 is not and is polled again.
    await until(async () => { const p = await prices(page); return p.length === 10 && p.every((x, i) => i === 0 || p[i - 1]! <= x) }).toBe(true)
    const cheapest = await prices(page)
    await pictures(page)
    await page.waitForTimeout(350)
    await shoot(page, 'catalogue-5-price-up')

    // A second tap on the same button reverses the order.
    await priceTab.click()
    await until(async () => { const p = await prices(page); return p.length === 10 && p.every((x, i) => i === 0 || p[i - 1]! >= x) }).toBe(true)
    const dearest = await prices(page)
    // The strict comparison rules out a list of equal prices, which would satisfy both the rising
    // and the falling check.
    expect(dearest[0]!).toBeGreaterThan(cheapest[0]!)
    await pictures(page)
    await page.waitForTimeout(350)
    await shoot(page, 'catalogue-6-price-down')

    // Scrolls the page's own scroll container, not the window, to its end; that brings in ten more
    // rows below the first ten.
    await goodsFrame(page).locator('.page-body').evaluate(el => el.scrollTo(0, el.scrollHeight))
    await until(() => rows(page).count()).toBe(20)
    const all = await prices(page)
    // Covers the seam between the pages too: row 11 may not cost more than row 10.
    expect(all.every((x, i) => i === 0 || all[i - 1]! >= x)).toBe(true)
    const names = await rows(page).allTextContents()
    expect(new Set(names).size).toBeGreaterThan(1)
    await shoot(page, 'catalogue-7-next-page')
    expect(errors).toEqual([])
    await context.close()
  })

  it('searches a two-character keyword and remembers it', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(page)
    await topFrame(page, 'pages/home/home').getByRole('button', { name: '输入商品' }).click()
    const search = topFrame(page, 'pages/home/search')
    const field = search.getByRole('searchbox', { name: '搜索商品' })
    await until(() => field.isVisible()).toBe(true)
    // Enter on the empty field must only bring up the hint. The test then waits for the hint to
    // go, so that it is not in the next screenshot.
    await field.press('Enter')
    await until(() => page.getByText('请输入搜索内容').isVisible()).toBe(true)
    await until(() => page.getByText('请输入搜索内容').isVisible()).toBe(false)
    await field.fill('感冒')
    await shoot(page, 'catalogue-8-search-typed')
    await field.press('Enter')

    await until(() => rows(page).count()).toBeGreaterThan(1)
    for (const name of await goodsFrame(page).locator('.name').allTextContents()) expect(name).toContain('感冒')
    await pictures(page)
    await page.waitForTimeout(350)
    await shoot(page, 'catalogue-9-search-results')

    // The search page comes back with an empty field and the keyword as a button. The exact name
    // keeps longer labels containing 感冒 from matching.
    await page.goBack()
    await until(() => search.getByRole('button', { name: '感冒', exact: true }).isVisible()).toBe(true)
    expect(await field.inputValue()).toBe('')
    await shoot(page, 'catalogue-10-search-history')
    expect(await page.evaluate(() => localStorage.getItem('historyList'))).toContain('感冒')
    expect(errors).toEqual([])
    await context.close()
  })
})
