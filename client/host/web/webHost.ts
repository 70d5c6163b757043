import { hideToast, previewImage, showActionSheet, showLoading, showModal, showToast } from './feedback.ts'
import { chooseImage, compressImage, downloadFile, getImageInfo, makePhoneCall, saveFile, uploadFile } from './files.ts'
import { appVersion, installPackage, openAppStore, restart } from './runtime.ts'
import type { Host, HttpResponse, Storage, SystemInfo } from '../types.ts'
import { createEvents, createTabBar, isWebAddress } from '../common.ts'
import type { Navigator } from '../navigator.ts'
import { settings } from '../../app/settings.ts'
import { createPaymentService } from './cashier.ts'
import { showNotification } from './notification.ts'

const { tabBar, marks } = createTabBar()
/** Tab-bar marks, rendered by the shell. */
export const tabBarMarks = marks

const storage: Storage = {
  get<T>(key: string): T | '' {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  },
  set: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
  setAsync: (key, value) => new Promise(resolve => setTimeout(() => { localStorage.setItem(key, JSON.stringify(value)); resolve() }, 0)),
  remove: key => localStorage.removeItem(key),
}

function systemInfo(): SystemInfo {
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
    storage,

    async request(req): Promise<HttpResponse> {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), req.timeout)
      try {
        const res = await fetch(req.url, { method: req.method, headers: req.header, body: req.body, signal: abort.signal })
        const text = await res.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch { /* not JSON: the text stands */ }
        return { statusCode: res.status, data }
      } catch (err) {
        throw { errMsg: abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(err as Error).message ?? ''}` }
      } finally {
        clearTimeout(timer)
      }
    },

    showToast,
    hideToast,
    showModal,
    showLoading,
    hideLoading: hideToast,

    getSystemInfo: async () => systemInfo(),
    lockPortrait: () => {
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
    requestPayment: createPaymentService(() => settings.serverRoot),
    notify: showNotification,

    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: id => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: id => window.clearInterval(id),
    reportError: (where, err) => console.error(`[${where}]`, err),

    showActionSheet,
    chooseImage: ({ source }) => chooseImage(source),
    compressImage: ({ src, quality }) => compressImage(src, quality),
    getImageInfo,
    previewImage: ({ urls, current }) => previewImage(urls, current),
    uploadFile,
    downloadFile,
    saveFile,
    makePhoneCall,
    appVersion,
    installPackage: (path, { force }) => installPackage(path, force),
    restart,
    openAppStore,
  }
}
