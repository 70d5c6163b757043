/*
 * Drives the app's start in two situations on one shared site. A fresh phone must pass the consent
 * and the guide before the home tab, and a second start on that same phone must skip both. A
 * returning buyer's phone goes to the home tab directly, and there the test measures how far the
 * layout moves while the page fills. Each test has its own browser context, so what the first
 * start stores does not reach the other test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asReturningBuyer, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
// The optional call covers a startSite that failed, which leaves site unset.
afterAll(() => site?.close())

const home = 'pages/home/home'

describe('the first start', () => {
  it('asks the consent over the guide; 跳过 lands on the home tab with every section and member-only prices; the next start goes straight home', async () => {
    const { context, page, errors } = await newPhone(site)
    await page.goto(site.url)
    await until(() => page.getByRole('dialog', { name: '用户协议与隐私政策' }).isVisible()).toBe(true)
    await until(() => page.getByText('与一千余家知名药企建立战略合作关系').first().isVisible()).toBe(true)
    await shoot(page, 'launch-1-consent')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await until(() => page.getByRole('dialog').count()).toBe(0)
    await until(() => page.getByRole('button', { name: '跳过' }).isVisible()).toBe(true)
    await shoot(page, 'launch-2-guide')

    await page.getByRole('button', { name: '跳过' }).click()

    const frame = topFrame(page, home)
    for (const heading of ['新品推荐', '限时促销', '推荐品牌', '热销商品']) {
      await until(() => frame.getByRole('heading', { name: heading }).isVisible()).toBe(true)
    }
    for (const shortcut of ['西药', '中药', '保健食品', '医疗器械', '计生用品']) {
      expect(await frame.getByRole('button', { name: shortcut }).isVisible()).toBe(true)
    }
    // The wait comes first because the zero count of prices on the next line would also hold on a
    // page whose goods have not been drawn yet.
    await until(() => frame.getByText('仅会员可见').count()).toBeGreaterThan(5)
    expect(await frame.getByText(/^¥/).count()).toBe(0)
    expect(await frame.getByText('天').first().isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/pages\/home\/home$/)
    await shoot(page, 'launch-3-home')
    await frame.getByRole('heading', { name: '热销商品' }).scrollIntoViewIfNeeded()
    await shoot(page, 'launch-4-home-hot')

    // The next start: no guide, no consent.
    await page.goto(site.url.replace(/\/$/, '/#/'))
    // The goto changes just the fragment of the address, which keeps the loaded document; the
    // reload is what makes the app start again, with the phone's storage intact.
    await page.reload()
    await until(() => topFrame(page, home).getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '跳过' }).count()).toBe(0)
    expect(await page.getByRole('dialog').count()).toBe(0)
    await shoot(page, 'launch-5-second-start')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a returning buyer\'s start', () => {
  it('draws the home tab with its storefront in: nothing on it moves once shown', async () => {
    const { context, page, errors } = await newPhone(site)
    await asReturningBuyer(page)
    // An init script runs before the page's own scripts, so the observer is in place from the
    // first paint. It has to be added before the goto.
    await page.addInitScript(() => {
      const shifts: number[] = []
      ;(window as unknown as { shifts: number[] }).shifts = shifts
      new PerformanceObserver(list => {
        // Shifts soon after user input are left out, as the browser flags them as expected
        // movement.
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) shifts.push(e.value)
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto(site.url)
    await until(() => topFrame(page, home).getByRole('heading', { name: '热销商品' }).isVisible()).toBe(true)
    // Late responses can still push content around, so the sum is taken once the network has gone
    // quiet.
    await page.waitForLoadState('networkidle')
    const shifted = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0))
    // The shifts are summed: 0.01 and 0.01 pass, 0.01 and 0.015 make 0.025 and fail.
    expect(shifted).toBeLessThanOrEqual(0.02)
    expect(errors).toEqual([])
    await context.close()
  })
})
