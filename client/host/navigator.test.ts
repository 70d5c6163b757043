/*
 * Checks the navigator by the order of the lifecycle calls it makes, not by anything drawn. A test
 * builds its own navigator over a test host, and the pages it opens write their hooks into one
 * log. The test navigates, then takes the log, which waits for the host to settle and empties it,
 * so an expectation covers just the steps since the previous take. Stack and tab contents are
 * compared beside the log, and address parsing is tested directly on parsePageUrl.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, parsePageUrl } from './navigator.ts'
import { definePage } from './page.ts'
import { createTestHost } from './test/testHost.ts'
import { createAppContext } from '../app/context.ts'
import { settings } from '../app/settings.ts'

/** A navigator whose every page records its lifecycle into one log. */
function recordingNavigator() {
  const log: string[] = []
  const host = createTestHost()
  let exits = 0
  const short = (path: string) => path.replace(/^pages\//, '')
  const nav = createNavigator({
    // The navigator looks a path up in the real registry before it calls this loader, so tests
    // need registered paths even though the pages themselves are made up here.
    loadPage: async path => definePage({
      state: () => ({}),
      onLoad(q) { log.push(`${short(path)} load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`) },
      onShow() { log.push(`${short(path)} show`) },
      onReady() { log.push(`${short(path)} ready`) },
      onHide() { log.push(`${short(path)} hide`) },
      onUnload() { log.push(`${short(path)} unload`) },
    }),
    // Resolves at once, yet onReady still runs in a later microtask, after the synchronous onLoad
    // and onShow.
    afterRender: () => Promise.resolve(),
    onExit: () => { exits++ },
  })
  host.bind(nav)
  // Needed before the first navigation: without a host, create throws and there is nobody to
  // report to, so the stack would just stay empty.
  nav.attach(host, createAppContext(host, settings))
  const take = async () => {
    // A navigation does not wait for onReady, so its own promise is no proof that "ready" has been
    // logged.
    await host.idle()
    return log.splice(0)
  }
  return { nav, host, take, exits: () => exits, paths: () => nav.stack.map(p => short(p.path)) }
}

describe('the page stack', () => {
  it('opens a page above the current one and goes back to it', async () => {
    const { nav, take, paths } = recordingNavigator()
    await nav.reLaunch('pages/home/home')
    expect(await take()).toEqual(['home/home load', 'home/home show', 'home/home ready'])
    await nav.navigateTo('pages/detail/detail?id=100')
    expect(await take()).toEqual(['home/home hide', 'detail/detail load {"id":"100"}', 'detail/detail show', 'detail/detail ready'])
    await nav.navigateTo('/pages/detail/shopDetail?id=100')
    await take()
    expect(paths()).toEqual(['home/home', 'detail/detail', 'detail/shopDetail'])
    // From three pages, max(1, 3 - 2) keeps one. Pages unload from the top down and only the page
    // finally uncovered is shown, so detail gets no show on the way.
    await nav.navigateBack(2)
    expect(await take()).toEqual(['detail/shopDetail unload', 'detail/detail unload', 'home/home show'])
    // With one page left, max(1, 1 - 1) equals the stack length, so the call does nothing.
    await nav.navigateBack()
    expect(paths()).toEqual(['home/home'])
  })

  it('replaces the top page', async () => {
    const { nav, take, paths } = recordingNavigator()
    await nav.reLaunch('pages/index')
    await nav.redirectTo('pages/guide')
    // slice(3) drops the load, show and ready of the index page.
    expect((await take()).slice(3)).toEqual(['index unload', 'guide load', 'guide show', 'guide ready'])
    expect(paths()).toEqual(['guide'])
  })

  it('keeps tab pages alive and closes the pages above on a switch', async () => {
    const { nav, take, paths } = recordingNavigator()
    await nav.reLaunch('pages/index')
    await nav.switchTab('pages/home/home')
    expect((await take()).slice(3)).toEqual(['index unload', 'home/home load', 'home/home show', 'home/home ready'])
    await nav.navigateTo('pages/detail/detail?id=1')
    await nav.navigateTo('pages/detail/detail?id=2')
    await take()
    await nav.switchTab('pages/shopCar/index')
    // No hide for home/home here: it was hidden when the first detail page covered it. It also
    // gets no unload, because it lives on in tabs.
    expect(await take()).toEqual(['detail/detail unload', 'detail/detail unload', 'shopCar/index load', 'shopCar/index show', 'shopCar/index ready'])
    await nav.switchTab('pages/home/home')
    expect(await take()).toEqual(['shopCar/index hide', 'home/home show'])
    expect(paths()).toEqual(['home/home'])
    expect(nav.tabs.map(t => t.path)).toEqual(['pages/home/home', 'pages/shopCar/index'])
  })

  it('closes everything on a relaunch, tab pages too', async () => {
    const { nav, take } = recordingNavigator()
    await nav.reLaunch('pages/home/home')
    await nav.switchTab('pages/me/index')
    await nav.navigateTo('pages/me/address')
    await take()
    await nav.reLaunch('pages/updateApp')
    // The page above the tab goes first, then the tabs in the order they were created. The tab at
    // the bottom of the stack is left to that second step, so it is unloaded once and not twice.
    expect(await take()).toEqual([
      'me/address unload', 'home/home unload', 'me/index unload', 'updateApp load', 'updateApp show', 'updateApp ready',
    ])
    expect(nav.tabs).toHaveLength(0)
  })

  it('closes the top page on the back key, and leaves the app on a tab page', async () => {
    const { nav, take, exits } = recordingNavigator()
    await nav.reLaunch('pages/home/home')
    await nav.navigateTo('pages/home/search')
    await take()
    expect(await nav.backKey()).toBe('back')
    expect(await take()).toEqual(['home/search unload', 'home/home show'])
    expect(await nav.backKey()).toBe('exit')
    expect(exits()).toBe(1)
    await nav.switchTab('pages/allCate/index')
    // A switch leaves a single page on the stack, which is enough for the key to exit.
    expect(await nav.backKey()).toBe('exit')
  })

  it('tells the app shows and hides to the top page', async () => {
    const { nav, take } = recordingNavigator()
    await nav.reLaunch('pages/home/home')
    await nav.navigateTo('pages/list')
    await take()
    // Both calls act at once instead of joining the navigation queue, so they need no await.
    nav.appHide()
    nav.appShow()
    expect(await take()).toEqual(['list hide', 'list show'])
  })

  it('reports a page that is not in the registry, and keeps the stack', async () => {
    const { nav, host, paths } = recordingNavigator()
    await nav.reLaunch('pages/home/home')
    // This resolves rather than rejects, because the queue catches the error and reports it. The
    // lookup fails before the current page is hidden.
    await nav.navigateTo('pages/nowhere')
    expect(paths()).toEqual(['home/home'])
    expect(host.errors.map(e => String(e.err))).toEqual([expect.stringMatching(/no page "pages\/nowhere"/)])
    await nav.navigateTo('pages/list')
    expect(paths()).toEqual(['home/home', 'list'])
  })
})

// Pairs are split before decoding, so an encoded "&" or "=" stays inside its value. A malformed
// escape is kept as written, and a name without "=" gets an empty string.
describe('page addresses', () => {
  it.each([
    ['pages/detail/detail?id=100', 'pages/detail/detail', { id: '100' }],
    ['/pages/shopCar/sureOrder?id=31|2,40|1&source=cart', 'pages/shopCar/sureOrder', { id: '31|2,40|1', source: 'cart' }],
    ['pages/home/webView?url=https%3A%2F%2Fa.example%2Fp%3Fx%3D1%26y%3D2', 'pages/home/webView', { url: 'https://a.example/p?x=1&y=2' }],
    ['pages/list?bad=%E4%ZZ&flag', 'pages/list', { bad: '%E4%ZZ', flag: '' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toMatchObject({ path, query })
  })
})
