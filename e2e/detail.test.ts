/*
 * Drives the goods page on a phone in three independent flows: a visitor choosing a batch and an
 * area, a visitor sent to log in who then fills the cart, and a visit to the pages behind the
 * goods. Each flow opens its own phone with empty storage, while the mall and its database are
 * shared by all three. They reach the goods through openHotGoods, which expects the home tab to be
 * on top already and returns a locator for the goods page. That locator is resolved again at each
 * use, so it stays good while sheets open and close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atHome as atHomeOf, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'
import { expiredBatchId } from '../mall/seed/steps/expiredBatch.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

const atHome = (page: Page) => atHomeOf(site, page)

/** Opens a goods from the home tab's hot goods; 布洛芬缓释胶囊 is a drug in three batches sold and one expired. */
async function openHotGoods(page: Page, name = '布洛芬缓释胶囊') {
  const home = topFrame(page, 'pages/home/home')
  // Narrowed to the one section with this heading, since the same goods may also be drawn
  // elsewhere on the home tab.
  const hot = home.locator('section', { has: page.getByRole('heading', { name: '热销商品' }) })
  const tile = hot.getByRole('button', { name: new RegExp(name) })
  await tile.scrollIntoViewIfNeeded()
  await tile.click()
  const detail = topFrame(page, 'pages/detail/detail')
  // Anchored only at the start, because the heading goes on with the batch number, as in
  // name-batch.
  await until(() => detail.getByRole('heading', { name: new RegExp(`^${name}`) }).isVisible()).toBe(true)
  // The best sellers' heading is waited for as well, so callers can read the page at once without
  // polling.
  await until(() => detail.getByText('热销产品展示').count()).toBe(1)
  return detail
}

describe('the goods detail', () => {
  it('opens from the hot goods, takes a batch and a delivery area', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(page)
    const detail = await openHotGoods(page)
    // This phone has no login, so the page shows this text in place of member prices.
    expect(await detail.getByText('仅会员可见').count()).toBeGreaterThan(0)
    await shoot(page, 'detail-1-opened')

    // The batch chooser: pick the last of the three batches.
    await detail.getByRole('button', { name: /^批号/ }).click()
    const chooser = detail.getByRole('dialog', { name: '选择批号' })
    await until(() => chooser.isVisible()).toBe(true)
    const batches = chooser.locator('button.batch')
    expect(await batches.count()).toBe(3)
    // The expired batch is never offered.
    const expired = await site.store.db.selectFrom('goods').select('batch_no').where('goods_id', '=', expiredBatchId).executeTakeFirstOrThrow()
    expect((await batches.allTextContents()).map(t => t.trim())).not.toContain(expired.batch_no)
    // Kept before the click, because the heading and the batch row are both compared with it once
    // the chooser has gone.
    const last = (await batches.nth(2).textContent())!.trim()
    await batches.nth(2).click()
    await shoot(page, 'detail-2-batch-chooser')
    await chooser.getByRole('button', { name: '确认' }).click()
    await until(() => chooser.count()).toBe(0)
    // The choice reaches the page after 确认: the heading and the batch row must both carry the new
    // number.
    await until(() => detail.getByRole('heading', { name: `布洛芬缓释胶囊-${last}` }).isVisible()).toBe(true)
    await until(() => detail.getByRole('button', { name: new RegExp(`^批号\\s*${last}`) }).isVisible()).toBe(true)

    // Without a login the delivery row opens the area sheet: province, city, district.
    await detail.getByRole('button', { name: /^送至/ }).click()
    // Matches only a sheet that is showing. The later count on .sheet is stricter, as it waits
    // until the element has left the page.
    const areas = detail.locator('.sheet.show')
    await until(() => areas.getByRole('button', { name: '江苏省', exact: true }).isVisible()).toBe(true)
    // The buy bar gives way to the open sheet, and is checked to be back once the district is
    // chosen.
    expect(await detail.locator('footer.buy-bar').isVisible()).toBe(false)
    await page.waitForTimeout(300) // the sheet's slide-up
    await shoot(page, 'detail-3-area-provinces')
    await areas.getByRole('button', { name: '江苏省', exact: true }).click()
    // Each level's list is drawn after the click on the level above, so every step waits for its
    // own button. The exact names keep longer names that contain them from matching.
    await until(() => areas.getByRole('button', { name: '南京市', exact: true }).isVisible()).toBe(true)
    await areas.getByRole('button', { name: '南京市', exact: true }).click()
    await until(() => areas.getByRole('button', { name: '鼓楼区', exact: true }).isVisible()).toBe(true)
    await shoot(page, 'detail-4-area-districts')
    await areas.getByRole('button', { name: '鼓楼区', exact: true }).click()
    await until(() => detail.locator('.sheet').count()).toBe(0)
    // The row joins the three names with nothing between them.
    await until(() => detail.getByRole('button', { name: /^送至/ }).textContent()).toContain('江苏省南京市鼓楼区')
    expect(await detail.locator('footer.buy-bar').isVisible()).toBe(true)
    await shoot(page, 'detail-5-area-chosen')

    await detail.getByRole('heading', { name: '热销产品展示' }).scrollIntoViewIfNeeded()
    await shoot(page, 'detail-6-data-rows-and-best-sellers')
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends a buyer without a login to log in, and adds to the cart once logged in', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(page)
    // A goods that is not among the demo buyer's three cart lines yet.
    const goods = '灵芝孢子粉胶囊'
    let detail = await openHotGoods(page, goods)
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await until(() => page.getByText('欢迎使用澄穹医药').isVisible()).toBe(true)
    // The address carries the goods' id and where the buyer came from; the id depends on the seed,
    // so any digits will do.
    expect(page.url()).toMatch(/#\/pages\/loginReg\/accLogin\?source=detail&id=\d+$/)
    // The app stores the value as JSON, which is why the quotes are part of the expected string.
    expect(await page.evaluate(() => localStorage.getItem('source'))).toBe('"shopDetail"')
    await shoot(page, 'detail-7-login-gate')

    // Filled in on the page the gate opened. The logIn helper would load the login address afresh
    // and pass over the redirect this flow is about.
    await page.getByPlaceholder('请输入公司名称').fill('演示药房')
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // Login ends on the home tab and not on the goods, so the goods has to be opened a second time
    // below.
    await until(() => page.url()).toMatch(/#\/pages\/home\/home$/)
    // Prices are drawn for members only, so several of them show that the home tab has taken up
    // the login.
    await until(() => topFrame(page, 'pages/home/home').getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(5)

    detail = await openHotGoods(page, goods)
    const cart = detail.getByRole('button', { name: '购物车', exact: true })
    // The label counts kinds of goods, not pieces: it starts at 3 and must reach 4, since this
    // goods is new to the cart.
    await until(() => cart.getByLabel('购物车中3种商品').isVisible()).toBe(true)
    await until(() => detail.getByText(/^¥\d+\.\d{2}$/).count()).toBeGreaterThan(0)
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await until(() => page.getByText('添加成功').isVisible()).toBe(true)
    await until(() => cart.getByLabel('购物车中4种商品').isVisible()).toBe(true)
    await shoot(page, 'detail-8-added-to-cart')

    // A member's delivery row offers the saved addresses first.
    await until(() => page.getByText('添加成功').isVisible()).toBe(false)
    await detail.getByRole('button', { name: /^送至/ }).click()
    const saved = detail.locator('.sheet.show')
    const branch = saved.getByRole('button', { name: /双龙大道1688号/ })
    await until(() => branch.isVisible()).toBe(true)
    await until(() => saved.getByRole('button', { name: '选择其他地址' }).isVisible()).toBe(true)
    await page.waitForTimeout(300) // the sheet's slide-up
    await shoot(page, 'detail-8b-saved-addresses')
    await branch.click()
    await until(() => detail.locator('.sheet').count()).toBe(0)
    // A saved address puts its street in the row, where an area chosen by hand puts province, city
    // and district.
    await until(() => detail.getByRole('button', { name: /^送至/ }).textContent()).toContain('双龙大道1688号')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the store page and the drug instructions', async () => {
    const { context, page, errors } = await newPhone(site)
    await atHome(page)
    const detail = await openHotGoods(page)
    await detail.getByRole('button', { name: '店铺信息' }).click()
    const store = topFrame(page, 'pages/detail/shopInfo')
    await until(() => store.getByText('澄穹医药自营').isVisible()).toBe(true)
    await until(() => store.getByRole('heading', { name: '推荐商品' }).isVisible()).toBe(true)
    // The banner may hold several pictures, and isVisible throws when a locator matches more than
    // one element.
    await until(() => store.locator('.banner img').first().isVisible()).toBe(true)
    await shoot(page, 'detail-9-store')
    await page.goBack()
    // While the store page is on top the goods page is hidden, and topFrame skips hidden frames;
    // the same locator finds it again after going back.
    await until(() => detail.isVisible()).toBe(true)
    await detail.getByRole('button', { name: '商品详情', exact: true }).click()
    const sheet = topFrame(page, 'pages/detail/shopDetail')
    await until(() => sheet.getByText('主治功能').isVisible()).toBe(true)
    await until(() => sheet.getByText(/发热/).isVisible()).toBe(true)
    await shoot(page, 'detail-10-instructions')
    // Collects uncaught exceptions and console errors from the whole flow, so it is read last,
    // before the context closes.
    expect(errors).toEqual([])
    await context.close()
  })
})
