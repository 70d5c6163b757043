/*
 * Checks how definePage merges shared parts into a page and how a page's timers live and die with
 * it. Each test opens a page through a real navigator on the in-memory test host, then reads the
 * live instance's state. Time is virtual: timers fire only inside host.clock.advance, so the
 * expected counts are exact.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator } from './navigator.ts'
import { definePage, definePart, type PageDefinition } from './page.ts'
import { createTestHost } from './test/testHost.ts'
import { createAppContext } from '../app/context.ts'
import { settings } from '../app/settings.ts'

/** A navigator with `a` open as the goods page above a blank search page (and any other page blank). */
async function opened(a: PageDefinition, b: PageDefinition = definePage({ state: () => ({}) })) {
  const host = createTestHost()
  const nav = createNavigator({ loadPage: async path => (path === 'pages/detail/detail' ? a : b), afterRender: () => Promise.resolve(), onExit: () => {} })
  // The host's own navigation methods forward to the navigator and throw until it is bound.
  host.bind(nav)
  nav.attach(host, createAppContext(host, settings))
  await nav.reLaunch('pages/home/search')
  await nav.navigateTo('pages/detail/detail')
  await host.idle()
  // The instance outlives its place in the stack, so tests can still read its state after it has
  // unloaded.
  return { host, nav, page: nav.top! }
}

describe('a page made of parts', () => {
  // Shared by the handlers below, so a test that reads it empties it first.
  const log: string[] = []
  const counter = definePart({
    state: () => ({ count: 0 }),
    onLoad(query) { log.push(`counter load ${query.n}`) },
    onShow() { log.push('counter show') },
    actions: {
      async bump() {
        await Promise.resolve()
        this.state.count += 1
      },
    },
    exclusive: ['bump'],
  })
  const labelled = definePart<{ label: string }, {}, { count: number }>({
    state: () => ({ label: '' }),
    // Reads a field it does not define: count comes from counter, and the third type argument
    // declares that need.
    onShow() { this.state.label = `count ${this.state.count}` },
  })

  it('holds the parts\' state, actions and guards, and runs their handlers before its own, in order', async () => {
    log.length = 0
    const page = definePage({
      parts: [counter, labelled],
      state: () => ({ own: true }),
      onLoad() { log.push(`page load ${this.state.count}`) },
      onShow() { log.push(`page show ${this.state.label}`) },
      actions: { twice() { void this.actions.bump(); void this.actions.bump() } },
    })
    const { page: a, host } = await opened(page)
    expect(a.state).toEqual({ count: 0, label: 'count 0', own: true })
    expect(log).toEqual(['counter load undefined', 'page load 0', 'counter show', 'page show count 0'])
    // Both calls come in the same turn. The first marks bump as running and waits at its await, so
    // the exclusive guard drops the second and count ends at 1, not 2.
    a.actions.twice()
    await host.idle()
    expect(a.state.count).toBe(1)
  })

  // Clashing state fields show only when the merged state is built, so that row calls state(); the
  // other two throw inside definePage.
  it.each([
    ['a state field twice', () => definePage({ parts: [counter], state: () => ({ count: 1 }) }).state(), 'count'],
    ['an action twice', () => definePage({ parts: [counter], state: () => ({}), actions: { bump() {} } }), 'bump'],
    ['no action a part calls', () => definePage({ parts: [definePart({ requires: ['fetchPage'] })], state: () => ({}) }), 'fetchPage'],
  ])('is refused when it defines %s', (_, define, name) => {
    expect(define).toThrow(name)
  })
})

describe("a page's timers", () => {
  const beating = definePart({
    state: () => ({ beats: 0 }),
    onLoad() { this.timers.setInterval(() => { this.state.beats += 1 }, 2000) },
  })
  const ticking = definePage({
    parts: [beating],
    state: () => ({ ticks: 0, fired: false }),
    onLoad() {
      this.timers.setInterval(() => { this.state.ticks += 1 }, 1000)
      this.timers.setTimeout(() => { this.state.fired = true }, 5000)
    },
  })

  it("tick while it is open, hidden included, and stop when it unloads, its parts' too", async () => {
    const { host, nav, page } = await opened(ticking)
    await host.clock.advance(3000)
    // By 3000 ms the 2000 ms interval has fired once and the 1000 ms one three times; the 5000 ms
    // timeout is still waiting.
    expect(page.state).toEqual({ beats: 1, ticks: 3, fired: false })
    await nav.navigateTo('pages/home/search')
    await host.clock.advance(2000)
    // At 5000 ms in all: beats at 2000 and 4000, five ticks, and the timeout fires because a timer
    // due exactly at the target counts.
    expect(page.state).toEqual({ beats: 2, ticks: 5, fired: true })
    // Goes back past the search page and the ticking page, which unloads it.
    await nav.navigateBack(2)
    expect(host.clock.pending).toBe(0)
    await host.clock.advance(10000)
    expect(page.state).toEqual({ beats: 2, ticks: 5, fired: true })
  })

  it('are stopped at unload before they fire, and none starts afterwards', async () => {
    const { host, nav, page } = await opened(ticking)
    await nav.navigateBack()
    expect(host.clock.pending).toBe(0)
    // After unload setTimeout returns 0 and puts nothing on the clock.
    page.timers.setTimeout(() => { page.state.fired = true }, 10)
    await host.clock.advance(10000)
    expect(page.state).toEqual({ beats: 0, ticks: 0, fired: false })
  })

  it('can be stopped one by one, whichever kind', async () => {
    const { host, page } = await opened(definePage({ state: () => ({}) }))
    const waits = [page.timers.setTimeout(() => {}, 100), page.timers.setInterval(() => {}, 100)]
    expect(host.clock.pending).toBe(2)
    for (const id of waits) page.timers.clear(id)
    // An undefined id is ignored, so callers need not check whether a timer was ever started.
    page.timers.clear(undefined)
    expect(host.clock.pending).toBe(0)
  })
})
