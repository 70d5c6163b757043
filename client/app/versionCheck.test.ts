/*
 * Runs the launch check and the update page against a test host that records what the app does:
 * requests, downloads, installs, modals, restarts. Most cases feed it a script that plays the
 * server, while two start against a mall, one of them after a real console announcement. A case
 * launches the app, answers a recorded modal where one is open, lets the host go idle, and then
 * reads the records. The second group skips the check and puts the announced version into the
 * app's global data by hand.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../host/test/testApp.ts'
import { appWithMall } from '../host/test/withMall.ts'
import type { InProcessServer, Script } from '../host/test/testHost.ts'
import { createTestMall } from '../../mall/testing.ts'
import { consoleClient } from '../../mall/test/consoleClient.ts'

const buildOf = (version: string) => `<!doctype html><meta name="app-version" content="${version}"><title>澄穹医药</title>`

/** The mall announces `version`; its package is a build of `packageVersion`. */
const announcing = (version: string, packageVersion = version): Script => r => {
  // Matched on the operation, so it answers whatever the rest of the address holds. The last line
  // gives every other call an empty success, which keeps the launch's remaining requests from
  // failing.
  if (r.query.op === 'apk_version') return { statusCode: 200, data: { code: 200, datas: { version, url: 'http://mall.test/app/pkg' } } }
  if (r.url === 'http://mall.test/app/pkg') return { statusCode: 200, data: buildOf(packageVersion) }
  return { statusCode: 200, data: { code: 200, datas: {} } }
}

/**
 * The stored values stand for a returning buyer: with the guide seen the entry page leads on to
 * the home tab, and `hidetype` 0 is the value for which the consent is not asked.
 */
const launch = (script: Script, appVersion = '1.0.9', platform: 'android' | 'ios' = 'android') =>
  startTestApp({ script, appVersion, systemInfo: { platform }, storage: { launchFlag: true, hidetype: 0 } })

describe('the version check at launch', () => {
  it('asks plainly, without the client token', async () => {
    const { host } = await launch(announcing('1.0.9'))
    const asked = host.requests.find(r => r.query.op === 'apk_version')!
    expect(asked).toMatchObject({ method: 'GET', url: 'http://mall.test/mobile/index.php?act=index&op=apk_version', header: {} })
  })

  // All three rows share major version 1, so no dialog is due. `checkVersion` compares the full
  // strings only for equality: 1.1.0 against 1.0.9 still downloads, and it is the rejected install
  // that returns before the restart.
  it.each([
    { installed: '1.0.9', announced: '1.0.9', downloads: 0, restarts: 0 },
    { installed: '1.0.9', announced: '1.0.10', downloads: 1, restarts: 1 },
    // The host refuses a package that is not newer: the app runs on.
    { installed: '1.1.0', announced: '1.0.9', downloads: 1, restarts: 0 },
  ])('installed $installed, announced $announced: $downloads download(s), $restarts restart(s), no dialog', async ({ installed, announced, downloads, restarts }) => {
    const { host } = await launch(announcing(announced), installed)
    expect(host.modals).toEqual([])
    expect(host.downloads).toHaveLength(downloads)
    // Also holds for the first row, where nothing was installed. Without force the host can turn
    // down an older package, which the third row depends on.
    expect(host.installs.every(i => !i.force)).toBe(true)
    expect(host.restarts).toBe(restarts)
  })

  // The second pair guards the numeric comparison of majors: 9 is less than 10, but as text "10"
  // sorts before "9" and the offer would be missed.
  it.each([['1.0.9', '2.0.0'], ['9.0.0', '10.0.0']])('installed %s, announced %s: offered; confirming on Android opens the update page', async (installed, announced) => {
    const { host, nav, app } = await launch(announcing(announced), installed)
    expect(host.modals).toMatchObject([{ title: '更新提示', content: '发现最新版本，请速速更新！' }])
    // The check is still waiting on this modal when the launch returns. Answering resumes it, and
    // `idle` gives the relaunch time to finish before the stack is read.
    host.modals[0]!.answer(true)
    await host.idle()
    expect(nav.stack.map(p => p.path)).toEqual(['pages/updateApp'])
    expect(app.globalData.updaterVersionInfo).toEqual({ version: announced, url: 'http://mall.test/app/pkg' })
    expect(nav.top!.state.latest.version).toBe(announced)
    // A new major version never reaches the silent update; the download is left to the update
    // page.
    expect(host.downloads).toEqual([])
  })

  it('on iOS confirming opens the app store; cancelling does nothing', async () => {
    const ios = await launch(announcing('2.0.0'), '1.0.9', 'ios')
    ios.host.modals[0]!.answer(true)
    await ios.host.idle()
    expect(ios.host.appStoreOpened).toEqual([ios.app.settings.appStoreId])
    expect(ios.nav.top!.path).not.toBe('pages/updateApp')
    const cancelled = await launch(announcing('2.0.0'))
    cancelled.host.modals[0]!.answer(false)
    await cancelled.host.idle()
    expect(cancelled.nav.top!.path).toBe('pages/home/home')
    expect(cancelled.host.downloads).toEqual([])
  })

  // Each row stops the check at a different point: the request itself rejects, the body's code is
  // not 200 although the HTTP status is, the download rejects, or the download ends with a status
  // other than 200. The last two announce 1.0.10, the same major as the installed 1.0.9, because
  // only then is the silent download tried.
  it.each([
    ['no answer', (() => 'fail') as Script],
    ['a refusal', (r => (r.query.op === 'apk_version' ? { statusCode: 200, data: { code: 404, datas: { error: '暂无版本信息' } } } : undefined)) as Script],
    ['a failed download', (r => (r.url.includes('/app/') ? 'fail' : announcing('1.0.10')(r))) as Script],
    ['a download answered 404', (r => (r.url.includes('/app/') ? { statusCode: 404, data: '' } : announcing('1.0.10')(r))) as Script],
  ])('%s ends the check silently', async (_, script) => {
    const { host } = await launch(script)
    expect([host.modals, host.installs, host.restarts, host.errors]).toEqual([[], [], 0, []])
  })

  it('against the mall with nothing announced: nothing happens', async () => {
    const { host } = await appWithMall()
    expect([host.modals, host.downloads, host.restarts]).toEqual([[], [], 0])
  })

  it('against the mall after a 管理员 announced 2.0.0 in the console: offered at the next launch, with its package', async () => {
    const mall = await createTestMall()
    try {
      const client = consoleClient(mall)
      const admin = await client.ready('admin')
      expect((await client.request('POST', '/versions', { as: admin, body: { version: '2.0.0', url: 'https://cdn.example/chengqiong-2.0.0.apk', notes: '' } })).status).toBe(200)
      // Started only after the announcement is stored, since the check asks once per launch. The
      // app talks to this same mall instance instead of a script.
      const { host, app } = await startTestApp({
        server: mall.app as unknown as InProcessServer, appVersion: '1.0.9', systemInfo: { platform: 'android' }, storage: { launchFlag: true, hidetype: 0 },
      })
      expect(host.modals).toMatchObject([{ title: '更新提示' }])
      host.modals[0]!.answer(true)
      await host.idle()
      expect(app.globalData.updaterVersionInfo).toEqual({ version: '2.0.0', url: 'https://cdn.example/chengqiong-2.0.0.apk' })
    } finally {
      // Closes the mall even when an expectation above throws.
      await mall.close()
    }
  })
})

describe('the update page', () => {
  async function atUpdatePage(url: string, platform: 'android' | 'ios' = 'android', script?: Script) {
    const started = await launch(script ?? (r => (r.url.startsWith('http://mall.test/pkg') ? { statusCode: 200, data: buildOf('2.0.0') } : undefined)), '1.0.9', platform)
    // Filled in before the page opens, in the same order as `checkVersion` does it.
    started.app.globalData.updaterVersionInfo = { version: '2.0.0', url }
    await started.nav.reLaunch('pages/updateApp')
    await started.host.idle()
    return { ...started, page: started.nav.top! }
  }

  it('an in-place package: progress shown, installed with force, then 应用将重启以完成更新 and a restart', async () => {
    const { page, host } = await atUpdatePage('http://mall.test/pkg/app.wgt', 'ios')
    expect(page.title).toBe('版本更新')
    // Not awaited yet: the action finishes only after the restart notice is answered, so waiting
    // here would hang the test.
    const tapped = page.actions.update()
    await host.idle()
    expect(host.installs).toMatchObject([{ force: true }])
    expect(host.saved).toHaveLength(1)
    expect(host.modals).toMatchObject([{ title: '提示', content: '应用将重启以完成更新', showCancel: false }])
    host.modals[0]!.answer(true)
    await tapped
    expect(host.restarts).toBe(1)
    expect(page.state).toMatchObject({ progress: 100, downloading: false })
  })

  it('an installer package on Android goes to the installer and the page stays; a second tap installs the saved one', async () => {
    const { page, host, nav } = await atUpdatePage('http://mall.test/pkg/app.apk')
    await page.actions.update()
    expect(host.installs).toHaveLength(1)
    expect([host.modals, host.restarts, nav.top]).toEqual([[], 0, page])
    await page.actions.update()
    // Still one download after two taps, but two installs: the second tap reuses the saved
    // package.
    expect(host.downloads).toHaveLength(1)
    expect(host.installs).toHaveLength(2)
  })

  it('an installer package elsewhere than Android: nothing happens', async () => {
    const { page, host } = await atUpdatePage('http://mall.test/pkg/app.apk', 'ios')
    await page.actions.update()
    expect(host.downloads).toEqual([])
  })

  it('a failed download leaves the progress on screen', async () => {
    // The server does answer here, with status 500, so this covers a refused download rather than
    // a lost connection.
    const { page, host } = await atUpdatePage('http://mall.test/pkg/app.apk', 'android', r => (r.url.includes('/pkg/') ? { statusCode: 500, data: '' } : undefined))
    await page.actions.update()
    expect(page.state.downloading).toBe(true)
    expect(host.installs).toEqual([])
  })
})
