import type { Host } from '../host/types.ts'
import type { AppContext } from './context.ts'

// The App's own handlers: launch, coming to the foreground, going to the background.

/** Own top bar height: 50 px on Android, 45 elsewhere. */
export const ownBarHeight = (platform: string) => (platform === 'android' ? 50 : 45)

/**
 * `firstScreenSettled`: settles once the first screen has been on display a moment. The version
 * check (and its code) waits for it, not to compete with the first screen's own requests; its
 * answer only ever shows a dialog over whatever page is on screen by then.
 */
export function onLaunch(host: Host, app: AppContext, firstScreenSettled: Promise<void> = Promise.resolve()): void {
  // The version check starts first, and nothing waits for it.
  void firstScreenSettled
    .then(() => import('./versionCheck.ts'))
    .then(({ checkVersion }) => checkVersion(host, app))
    .catch(err => host.reportError('version check', err))
  host.lockPortrait()
}

/** Every return to the foreground, the first start included: platform and bar heights. */
export async function onShow(host: Host, app: AppContext): Promise<void> {
  const info = await host.getSystemInfo()
  app.globalData.platform = info.platform
  app.statusBar = info.statusBarHeight
  app.customBar = info.statusBarHeight + ownBarHeight(info.platform)
}

export function onHide(): void {}
