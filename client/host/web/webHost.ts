/*
 * Builds the object through which pages reach the platform, here a browser. Page moves go to the
 * navigator passed in, while feedback, storage, requests and payment go to neighbouring modules,
 * several of them imported only when a call needs them. The tab bar is created once, when the
 * module loads, so the marks exported for the shell and the tab bar on the host come from the same
 * call.
 */
import { hideToast, previewImage, showActionSheet, showLoading, showModal, showToast } from './feedback.ts'
import { appVersion, installPackage, openAppStore, restart } from './runtime.ts'
import type { DownloadRequest, DownloadTask, Host, SystemInfo } from '../types.ts'
import { createEvents, createTabBar, isWebAddress } from '../common.ts'
import type { Navigator } from '../navigator.ts'
import { settings } from '../../app/settings.ts'
import { showNotification } from './notification.ts'
import { webRequest } from './http.ts'
import { webStorage } from './storage.ts'
import { wxPayWayOf } from './payWay.ts'
import { payCode } from './payCodeState.ts'
import { hashOf } from './pageAddress.ts'

// Pictures and files are for a few pages only: their code comes when first asked for.
const files = () => import('./files.ts')

/**
 * Returns the task at once, although the code that downloads may still be loading. Until that code
 * arrives, `aborted` remembers a cancel; `done` also rejects if the chunk fails to load.
 */
function downloadFile(req: DownloadRequest): DownloadTask {
  let aborted = false
  let task: DownloadTask | undefined
  const done = files().then(f => {
    task = f.downloadFile(req)
    // An abort made before the real task existed is passed on here; without this the download
    // would run to its end.
    if (aborted) task.abort()
    return task.done
  })
  return { done, abort: () => { aborted = true; task?.abort() } }
}

function makePhoneCall(number: string): void {
  const link = document.createElement('a')
  // Keeps only digits and plus signs: "400-123 4567" becomes "tel:4001234567".
  link.href = `tel:${number.replace(/[^\d+]/g, '')}`
  link.click()
}

const { tabBar, marks } = createTabBar()
/** Tab-bar marks, rendered by the shell. */
export const tabBarMarks = marks

function systemInfo(): SystemInfo {
  // A user agent with none of these names counts as android, desktop browsers included.
  const ios = /iPhone|iPad|iPod/i.test(navigator.userAgent)
  // A browser draws no status bar over the page.
  return { platform: ios ? 'ios' : 'android', statusBarHeight: 0, windowHeight: window.innerHeight, windowWidth: window.innerWidth }
}

export function createWebHost(nav: Navigator): Host {
  return {
    navigateTo: url => nav.navigateTo(url),
    redirectTo: url => nav.redirectTo(url),
    switchTab: url => nav.switchTab(url),
    reLaunch: url => nav.reLaunch(url),
    navigateBack: delta => nav.navigateBack(delta),
    setNavigationBarTitle: title => { if (nav.top) nav.top.title = title },
    stopPullDownRefresh: () => { if (nav.top) nav.top.refreshing = false },
    tabBar,
    storage: webStorage,

    request: webRequest,
    // Only a definite `false` counts as offline; `true` from the browser does not promise that the
    // server can be reached.
    isOffline: () => navigator.onLine === false,

    showToast,
    hideToast,
    showModal,
    showLoading,
    hideLoading: hideToast,

    getSystemInfo: async () => systemInfo(),
    lockPortrait: () => {
      // The optional calls below skip the lock where the browser has no `screen.orientation` or no
      // `lock`.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Browsers allow the lock only in full screen; elsewhere the layout is portrait anyway.
      orientation?.lock?.('portrait-primary').catch(() => {})
    },
    openExternal: url => {
      // noopener: the opened page gets no handle back on the app's window.
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
    events: createEvents(),
    // WeChat Pay opens the mall's sandbox cashier.
    requestPayment: async req => {
      const { createPaymentService } = await import('./cashier.ts')
      // The server root goes in as a function, so it is read when the service asks for it.
      return createPaymentService(() => settings.serverRoot)(req)
    },
    wxPayWay: wxPayWayOf(navigator.userAgent),
    leaveFor: url => { if (isWebAddress(url)) location.assign(url) },
    addressOf: pageUrl => `${location.origin}${location.pathname}${hashOf(pageUrl)}`,
    bridgePay: async params => (await import('./bridge.ts')).bridgePay(settings.serverRoot, params),
    // `closed` resolves only through `dismiss`. The caller's own `close()` takes the code away but
    // leaves `closed` pending, so don't wait on it after closing.
    showPayCode({ codeUrl, amount }) {
      let dismissed = () => {}
      // The promise runs its callback immediately, so `dismissed` is already the real resolver
      // when `dismiss` is built.
      const closed = new Promise<void>(resolve => { dismissed = resolve })
      payCode.shown = { codeUrl, amount, dismiss: () => { payCode.shown = undefined; dismissed() } }
      return { closed, close: () => { payCode.shown = undefined } }
    },
    notify: showNotification,

    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: id => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: id => window.clearInterval(id),
    reportError: (where, err) => console.error(`[${where}]`, err),

    showActionSheet,
    chooseImage: async ({ source }) => (await files()).chooseImage(source),
    compressImage: async ({ src, quality }) => (await files()).compressImage(src, quality),
    getImageInfo: async src => (await files()).getImageInfo(src),
    previewImage: ({ urls, current }) => previewImage(urls, current),
    uploadFile: async req => (await files()).uploadFile(req),
    downloadFile,
    saveFile: async temp => (await files()).saveFile(temp),
    makePhoneCall,
    // The scanner and its reader come when first asked for.
    scanCode: async opts => (await import('./scanner.ts')).scanCode(opts),
    appVersion,
    installPackage: (path, { force }) => installPackage(path, force),
    restart,
    openAppStore,
  }
}
