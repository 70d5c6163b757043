/*
 * Checks how two bottom sheets leave the screen: the region sheet, moved by CSS animations, and
 * the batch chooser, moved by CSS transitions. Two clocks are involved: the page's timers follow
 * Playwright's clock, which is paused so the closing sheet is not removed, while motionAt pauses
 * the animations themselves and sets them to a chosen moment. Each sheet must first have finished
 * opening, then is closed, measured, and let go by running the clock on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atHome, newPhone, shoot, startSite, topFrame, until, type Site } from './harness.ts'

let site: Site
beforeAll(async () => { site = await startSite() })
afterAll(() => site?.close())

interface Motion {
  name: string
  state: string
  opacity: number
  /** Vertical offset of the element, px. */
  dy: number
}

/** Holds a sheet's animations (or transitions) at `at` ms and reads how far mask and panel have gone. */
const motionAt = (page: Page, at: number, sheet = '.sheet', mask = '.mask', panel = '.panel') =>
  page.locator(`section.page-frame:not(.hidden) ${sheet}`).evaluate((root, { at, mask, panel }) => {
    // Reads the state before pausing, so a first reading can report 'running'. A second reading of
    // the same element would find it 'paused', which is why the later one is checked by opacity
    // and offset only.
    const read = (el: Element): Motion => {
      const [animation] = el.getAnimations() as (CSSAnimation & CSSTransition)[]
      const state = animation?.playState ?? 'none'
      if (animation) {
        animation.pause()
        animation.currentTime = at
      }
      // The style is read after currentTime is set, so it shows the element at that moment; m42 is
      // the matrix's vertical shift, 0 without a transform.
      const style = getComputedStyle(el)
      const name = animation?.animationName ?? animation?.transitionProperty ?? ''
      return { name, state, opacity: Number(style.opacity), dy: new DOMMatrix(style.transform).m42 }
    }
    const panelEl = root.querySelector(panel)!
    return { mask: read(root.querySelector(mask)!), panel: read(panelEl), height: panelEl.getBoundingClientRect().height }
  }, { at, mask, panel })

describe('the bottom sheet', () => {
  it('fades its mask and slides its panel down over 200 ms when it closes, as it came', async () => {
    const { context, page, errors } = await newPhone(site)
    // The page's own 200 ms timer waits on the test's clock, so the leaving sheet can be looked at.
    await page.clock.install()
    await atHome(site, page)
    await page.goto(`${site.url}#/pages/detail/detail?id=100`)
    const detail = topFrame(page, 'pages/detail/detail')
    await until(() => detail.getByRole('button', { name: /^送至/ }).isVisible()).toBe(true)
    await detail.getByRole('button', { name: /^送至/ }).click()
    const sheet = detail.locator('.sheet')
    await until(() => sheet.getByRole('button', { name: '江苏省', exact: true }).isVisible()).toBe(true)
    await until(() => sheet.evaluate(el => el.getAnimations({ subtree: true }).every(a => a.playState === 'finished'))).toBe(true)

    // pauseAt can only move forward, so the target lies well ahead of the page's present time.
    await page.clock.pauseAt(Date.now() + 60_000)
    await sheet.getByRole('button', { name: '关闭' }).click()
    expect(await sheet.getAttribute('class')).toContain('hide')
    // 100 of 200 ms is halfway: opacity near 0.5 and the panel down by half its height, each
    // within 0.05.
    const mid = await motionAt(page, 100)
    // Its own leaving animations, running (scoped names carry a suffix).
    expect(mid.mask).toMatchObject({ name: expect.stringMatching(/^fade-out/), state: 'running' })
    expect(mid.panel).toMatchObject({ name: expect.stringMatching(/^slide-down/), state: 'running' })
    expect(mid.mask.opacity).toBeCloseTo(0.5, 1)
    expect(mid.panel.dy / mid.height).toBeCloseTo(0.5, 1)
    await shoot(page, 'sheet-1-closing-halfway')
    const late = await motionAt(page, 190)
    expect(late.mask.opacity).toBeLessThan(0.1)
    expect(late.panel.dy / late.height).toBeGreaterThan(0.9)

    await page.clock.runFor(200)
    await until(() => sheet.count()).toBe(0)
    expect(await detail.getByRole('button', { name: /^送至/ }).isVisible()).toBe(true)

    // The batch chooser, a sheet of the page's own, leaves the same way.
    await page.clock.resume()
    await detail.getByRole('button', { name: /^批号/ }).click()
    const chooser = detail.getByRole('dialog', { name: '选择批号' })
    await until(() => chooser.isVisible()).toBe(true)
    // A finished transition drops out of getAnimations, so here the list must be empty, whereas
    // the first sheet's animations stay listed as finished.
    await until(() => chooser.evaluate(el => el.getAnimations({ subtree: true }).length)).toBe(0)
    // The clock already stands about a minute ahead from the first pause, so this target has to be
    // later still.
    await page.clock.pauseAt(Date.now() + 120_000)
    await chooser.getByRole('button', { name: '关闭' }).click()
    await page.clock.runFor(40) // the two frames after which the leaving transition starts
    const leaving = await motionAt(page, 100, '.chooser', '.chooser-mask', '.chooser-panel')
    expect(leaving.mask).toMatchObject({ name: 'opacity', state: 'running' })
    expect(leaving.panel).toMatchObject({ name: 'transform', state: 'running' })
    expect(leaving.mask.opacity).toBeCloseTo(0.5, 1)
    expect(leaving.panel.dy / leaving.height).toBeCloseTo(0.5, 1)
    await shoot(page, 'sheet-2-chooser-closing-halfway')
    // Outlasts the 200 ms leave, after which the chooser is taken out of the page.
    await page.clock.runFor(250)
    await until(() => chooser.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
