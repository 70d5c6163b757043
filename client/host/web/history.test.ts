/*
 * Runs `createHistorySync` and the navigator against a simulated tab, with blank pages in place of
 * the app's own. `phone` wires the three together and returns a `settle` to await after a step,
 * because tab moves, page opening and address updates finish at different times. `agree` then
 * checks the shared rule, and the tests add what the stack should hold. Fixed scenarios come
 * first, then seeded random sequences whose failures print the seed and the steps.
 */
import { describe, expect, it } from 'vitest'
import { createHistorySync, positionOf } from './history.ts'
import { pageFromHash } from './pageAddress.ts'
import { createNavigator, type PageLoader } from '../navigator.ts'
import { definePage } from '../page.ts'
import { createTestHost } from '../test/testHost.ts'
import { flush } from '../test/clock.ts'
import { SimulatedTab } from '../test/sessionHistory.ts'
import { createAppContext } from '../../app/context.ts'
import { openFirstPage } from '../../app/firstPage.ts'
import { pageEntry } from '../../app/registry.ts'
import { settings } from '../../app/settings.ts'

// The address bar and the page stack, driven together through many sequences of taps,
// typed addresses and back presses: after each step the screen and the address agree, and
// back does what the back key does.

const blank = definePage({ state: () => ({}) })

/** The app in a simulated browser tab that showed `before` other pages first. */
async function phone(firstHash: string, before = 0, loadPage: PageLoader = async () => blank) {
  const tab = new SimulatedTab(firstHash, before)
  const host = createTestHost()
  // `onExit` names `bar` before its declaration, which works because it is called only on a later
  // back key. The two need each other: `move` calls `nav.backKey`, and an exit comes back through
  // `bar.leave`.
  const nav = createNavigator({ loadPage, afterRender: () => Promise.resolve(), onExit: () => bar.leave() })
  const bar = createHistorySync({ history: tab, hash: () => tab.hash, nav, later: fn => tab.defer(fn) })
  host.bind(nav)
  nav.attach(host, createAppContext(host, settings))
  tab.onPopState = () => void bar.moved()
  // The first page has to be open before `start`, which writes the top page's address into
  // position 0 and into the entry it pushes at position 1.
  await openFirstPage(nav, pageFromHash(firstHash))
  bar.start()

  const drain = async () => {
    for (let i = 0; i < 3; i++) {
      await nav.idle()
      await bar.settled()
      await flush()
    }
  }
  /** Lets the browser and the app run until neither has anything left to do. */
  const settle = async () => {
    while (tab.runTask());
    // Handling a move can give the tab more work, such as the `go` in `leave`, so draining repeats
    // until no task is left.
    do await drain()
    while (tab.runTask())
  }
  await settle()
  const stack = () => nav.stack.map(p => p.url)
  return { tab, nav, host, settle, stack }
}

type Phone = Awaited<ReturnType<typeof phone>>

/** The rule: the address names the top page, and back comes to the app. */
function agree({ tab, nav }: Phone, why: string) {
  if (tab.left) return
  expect(tab.hash, why).toBe(`#/${nav.top!.url}`)
  expect(positionOf(tab.state), why).toBeTypeOf('number')
  expect(tab.backStaysInApp, why).toBe(true)
}

/**
 * Takes the stack as it was before the press. The query is cut off for the lookup:
 * `pages/list?gc_id=2000` is looked up as `pages/list`.
 */
const quitsOnBack = (stack: string[]) => stack.length <= 1 || !!pageEntry(stack.at(-1)!.split('?')[0]!)?.quitOnBack

describe('the address bar and the page stack', () => {
  it('after an address typed into a running app, back shows the page the address names', async () => {
    const p = await phone('#/pages/home/home', 1)
    // Opening a page inside the app adds no browser entry: the watcher renames the current one,
    // still at position 1. The address typed next becomes position 2.
    await p.nav.navigateTo('pages/detail/detail?id=100')
    await p.settle()
    p.tab.type('#/pages/list?gc_id=2000')
    await p.settle()
    expect(p.stack()).toEqual(['pages/home/home', 'pages/detail/detail?id=100', 'pages/list?gc_id=2000'])
    agree(p, 'typed')
    p.tab.back()
    await p.settle()
    expect(p.stack()).toEqual(['pages/home/home', 'pages/detail/detail?id=100'])
    agree(p, 'back to the goods')
    p.tab.back()
    await p.settle()
    expect(p.stack()).toEqual(['pages/home/home'])
    agree(p, 'back home')
    // Back lands on position 1 with only the home tab open, so `backKey` ends in `leave`, which
    // goes back 1 + 1 = 2 entries, to the page before the app.
    p.tab.back()
    await p.settle()
    expect(p.tab.left).toBe(true)
  })

  it.each([
    ['a tab page, typed over pages above another tab', ['#/pages/me/index'], ['pages/me/index']],
    ['an address of no page', ['#/pages/nowhere?x=1'], ['pages/home/home', 'pages/detail/detail?id=100']],
    ['an empty address', ['#/'], ['pages/home/home', 'pages/detail/detail?id=100']],
    ['two pages in turn', ['#/pages/home/search', '#/pages/list?gc_id=1'],
      ['pages/home/home', 'pages/detail/detail?id=100', 'pages/home/search', 'pages/list?gc_id=1']],
  ])('typing %s keeps screen and address together', async (_, hashes, after) => {
    const p = await phone('#/pages/detail/detail?id=100')
    for (const hash of hashes) {
      p.tab.type(hash)
      await p.settle()
      agree(p, hash)
    }
    expect(p.stack()).toEqual(after)
  })

  it('keeps a typed address while its page is still loading, so that a reload meanwhile opens it', async () => {
    let arrive = () => {}
    const slowSearch: PageLoader = path => (path === 'pages/home/search' ? new Promise(resolve => { arrive = () => resolve(blank) }) : Promise.resolve(blank))
    const p = await phone('#/pages/home/home', 1, slowSearch)
    p.tab.type('#/pages/home/search')
    // Runs only the browser's tasks. `settle` would wait for `move`, which stays inside
    // `navigateTo` until `arrive` is called.
    while (p.tab.runTask());
    await flush()
    expect(p.tab.hash).toBe('#/pages/home/search')
    // `start` used 0 and 1, and `move` marks the typed entry with 2 before it opens the page.
    expect(positionOf(p.tab.state)).toBe(2)
    arrive()
    await p.settle()
    expect(p.stack()).toEqual(['pages/home/home', 'pages/home/search'])
    agree(p, 'arrived')
  })

  it('back on a tab page leaves the app, or, with nothing before it, stays and keeps working', async () => {
    const away = await phone('#/pages/allCate/index', 2)
    away.tab.back()
    await away.settle()
    expect(away.tab.left).toBe(true)

    const alone = await phone('#/pages/allCate/index')
    // With nothing before the app, a press lands on position 0 and `leave` pushes position 1
    // again, so the next press still has an entry to land on.
    for (let i = 0; i < 3; i++) {
      alone.tab.back()
      await alone.settle()
      expect(alone.stack()).toEqual(['pages/allCate/index'])
      agree(alone, `press ${i + 1}`)
    }
    await alone.nav.navigateTo('pages/allCate/cateTwo?id=1000')
    await alone.settle()
    alone.tab.back()
    await alone.settle()
    expect(alone.stack()).toEqual(['pages/allCate/index'])
    agree(alone, 'back from the category')
  })

  it('the app\'s own back button, then the browser\'s back, close one page each', async () => {
    const p = await phone('#/pages/home/home', 1)
    for (const id of [1, 2, 3]) await p.nav.navigateTo(`pages/detail/detail?id=${id}`)
    await p.settle()
    // The app's own back moves nothing in the browser: the entry is renamed and stays at position
    // 1. The browser's back then lands on 0, which is one press, and closes the page with id 2.
    await p.nav.navigateBack()
    await p.settle()
    agree(p, 'app back')
    p.tab.back()
    await p.settle()
    expect(p.stack()).toEqual(['pages/home/home', 'pages/detail/detail?id=1'])
    agree(p, 'browser back')
  })

  it('two back presses in quick succession close two pages', async () => {
    const p = await phone('#/pages/home/home', 1)
    p.tab.type('#/pages/detail/detail?id=1')
    await p.settle()
    p.tab.type('#/pages/detail/detail?id=2')
    await p.settle()
    // The typed pages stand at positions 2 and 3. If both traversals are done before `move` reads
    // the state, it finds position 1 and calls `backKey` 3 - 1 = 2 times.
    p.tab.back()
    p.tab.back()
    await p.settle()
    expect(p.stack()).toEqual(['pages/home/home'])
    agree(p, 'two backs')
  })

  it('holds over random sequences of taps, typed addresses and back presses', async () => {
    const nonTabs = ['pages/detail/detail?id=100', 'pages/list?gc_id=2000', 'pages/home/search', 'pages/me/address', 'pages/agreement/privacy']
    const tabs = ['pages/home/home', 'pages/allCate/index', 'pages/shopCar/index', 'pages/me/index']
    const typed = [...nonTabs, ...tabs, 'pages/index', 'pages/nowhere', 'pages/detail/detail?id=7&x=%E4%B8%AD']
    for (let seed = 1; seed <= 250; seed++) {
      const random = mulberry32(seed)
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!
      const before = seed % 3 === 0 ? 0 : 1
      const p = await phone(`#/${pick([...tabs, ...nonTabs])}`, before)
      const steps: string[] = []
      for (let step = 0; step < 30 && !p.tab.left; step++) {
        const was = p.stack()
        // Repeated names are weights: back is 3 of the 12 entries. Changing this list, or the
        // number of draws in a step, changes the sequence a seed stands for.
        const action = pick(['open', 'open', 'redirect', 'tab', 'appBack', 'relaunch', 'type', 'type', 'back', 'back', 'back', 'forward'])
        const why = () => `seed ${seed}: ${steps.join(' → ')}`
        switch (action) {
          case 'open': { const url = pick(nonTabs); steps.push(`open ${url}`); void p.nav.navigateTo(url); break }
          case 'redirect': { const url = pick(nonTabs); steps.push(`redirect ${url}`); void p.nav.redirectTo(url); break }
          case 'tab': { const url = pick(tabs); steps.push(`tab ${url}`); void p.nav.switchTab(url); break }
          case 'appBack': { const n = pick([1, 2]); steps.push(`app back ${n}`); void p.nav.navigateBack(n); break }
          case 'relaunch': { const url = pick([...tabs, ...nonTabs]); steps.push(`relaunch ${url}`); void p.nav.reLaunch(url); break }
          case 'type': { const url = pick(typed); steps.push(`type ${url}`); p.tab.type(`#/${url}`); break }
          case 'back': steps.push('back'); p.tab.back(); break
          case 'forward': steps.push('forward'); p.tab.forward(); break
        }
        await p.settle()
        agree(p, why())
        if (action === 'back') {
          if (!quitsOnBack(was)) expect(p.stack(), why()).toEqual(was.slice(0, -1))
          else if (before > 0) expect(p.tab.left, why()).toBe(true)
          else expect(p.stack(), why()).toEqual(was)
        }
        if (action === 'forward') expect(p.stack(), why()).toEqual(was)
        if (action === 'type') {
          const url = steps.at(-1)!.slice('type '.length)
          const entry = pageEntry(url.split('?')[0]!)
          if (!entry) expect(p.stack(), why()).toEqual(was)
          else expect(p.nav.top!.path, why()).toBe(entry.path)
        }
      }
    }
  })
})

/** A small seeded generator, so that a failing sequence can be run again by its seed. */
function mulberry32(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the value unsigned, and dividing by 2 to the 32nd keeps it at least 0 and
    // below 1, so the index in `pick` stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
