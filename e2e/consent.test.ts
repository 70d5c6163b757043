import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

/** A phone that has seen the guide but never answered the privacy consent. */
async function guideSeen(page: Page) {
  await page.addInitScript(() => {
    if (localStorage.getItem('launchFlag') === null) localStorage.setItem('launchFlag', 'true')
  })
}

/** Whether what lies under the middle of the element is the consent's mask, not the element. */
const coveredByConsent = (page: Page, selector: string) => page.locator(selector).first().evaluate(el => {
  const r = el.getBoundingClientRect()
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
  return !!hit?.closest('.consent-mask') && !el.contains(hit)
})

describe('the privacy consent', () => {
  it('is asked over a tab page opened by a link on the first start, and nothing under it can be used', async () => {
    const { context, page, errors } = await newPhone(site)
    await guideSeen(page)
    await page.goto(`${site.url}#/pages/allCate/index`)
    const tab = topFrame(page, 'pages/allCate/index')
    await until(() => tab.getByRole('button', { name: /^西药/ }).count()).toBe(1)
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await until(() => dialog.isVisible()).toBe(true)
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(0)
    expect(await coveredByConsent(page, 'section.page-frame:not(.hidden) button.row')).toBe(true)
    // Not by keyboard or screen reader either: the screen under the dialog is inert.
    expect(await tab.getByRole('button', { name: /^西药/ }).isVisible()).toBe(true)
    expect(await page.locator('.screen').evaluate(el => (el as HTMLElement).inert)).toBe(true)
    await shoot(page, 'consent-1-over-linked-tab')

    await dialog.getByRole('button', { name: '不同意' }).click()
    await until(() => page.getByRole('status').textContent()).toBe('您必须同意澄穹隐私政策才能继续使用app')
    expect(await dialog.isVisible()).toBe(true)
    await shoot(page, 'consent-2-refused')

    // The policy is read without the dialog over it; back, the question comes again.
    await dialog.getByRole('button', { name: '《隐私政策》' }).click()
    const policy = topFrame(page, 'pages/agreement/privacy')
    await until(() => policy.getByRole('heading', { name: '隐私政策', exact: true }).isVisible()).toBe(true)
    await until(() => dialog.count()).toBe(0)
    await policy.getByRole('button', { name: '返回' }).click()
    await until(() => dialog.isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/pages\/allCate\/index$/)

    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await until(() => dialog.count()).toBe(0)
    await until(() => page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('hidetype'))).toBe('0')
    expect(await page.locator('.screen').evaluate(el => el.hasAttribute('inert'))).toBe(false)
    await tab.getByRole('button', { name: /^西药/ }).click()
    await until(() => topFrame(page, 'pages/allCate/cateTwo').isVisible()).toBe(true)

    // The next start through the same link is not asked again.
    await page.goto(`${site.url}#/pages/allCate/index`)
    await page.reload()
    await until(() => topFrame(page, 'pages/allCate/index').getByRole('button', { name: /^西药/ }).isVisible()).toBe(true)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
