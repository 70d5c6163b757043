/*
 * Starts the app with chosen storage and system info, then checks which page comes first and what
 * the app passes on to it. The stored `launchFlag` decides between the guide and the home tab.
 */
import { describe, expect, it } from 'vitest'
import { appWithMall } from '../host/test/withMall.ts'

describe('starting the app', () => {
  it('shows the guide on the first start, and the home tab after it', async () => {
    const { nav, host } = await appWithMall({ storage: { launchFlag: '' } })
    expect(nav.stack.map(p => p.path)).toEqual(['pages/guide'])
    // Set while the guide is still open, so closing the app without leaving the guide does not
    // bring it back.
    expect(host.storage.get('launchFlag')).toBe(true)
    nav.top!.actions.skip()
    await host.idle()
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
  })

  it('goes straight to the home tab once the guide was shown, even if it was never left', async () => {
    const { nav } = await appWithMall({ storage: { launchFlag: true } })
    expect(nav.stack.map(p => p.path)).toEqual(['pages/home/home'])
    expect(nav.tabs.map(p => p.path)).toEqual(['pages/home/home'])
  })

  // The own bar adds a fixed height per platform to the status bar: 24 + 50 = 74 on android, 44 +
  // 45 = 89 on ios.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ] as const)('gives %s with a %i px status bar an own bar of %i px, and locks portrait', async (platform, statusBarHeight, customBar) => {
    const { app, host, nav } = await appWithMall({ systemInfo: { platform, statusBarHeight } })
    expect(app).toMatchObject({ statusBar: statusBarHeight, customBar, globalData: { platform } })
    expect(nav.top!.state).toMatchObject({ statusBar: statusBarHeight, customBar, platform })
    expect(host.orientation).toBe('portrait-primary')
  })
})

describe('the guide', () => {
  it('takes the window height once system info answers, and follows the slides to the last one', async () => {
    const { nav, host } = await appWithMall({ storage: { launchFlag: '' }, systemInfo: { windowHeight: 812 } })
    const guide = nav.top!
    // System info has been answered by the time `appWithMall` resolves, so the height is there
    // without another wait.
    expect(guide.state.height).toBe('812px')
    guide.actions.slideChanged(2)
    expect(guide.state.current).toBe(2)
    guide.actions.start()
    await host.idle()
    expect(nav.top!.path).toBe('pages/home/home')
  })
})
