import { createApp as createVueApp, nextTick } from 'vue'
import AppShell from './host/web/AppShell.vue'
import { createNavigator } from './host/navigator.ts'
import { createWebHost, tabBarMarks } from './host/web/webHost.ts'
import { browserHistory, createHistorySync } from './host/web/history.ts'
import { pageFromHash } from './host/web/pageAddress.ts'
import { createAppContext } from './app/context.ts'
import { onHide, onLaunch, onShow } from './app/app.ts'
import { loadPage, loadPageList } from './app/pageModules.ts'
import { openFirstPage } from './app/firstPage.ts'
import { loadViewList, preloadView } from './host/web/views.ts'
import type { FirstScreen } from './host/web/firstScreen.ts'
import { afterDisplay } from './host/web/afterDisplay.ts'
import { createConsent } from './app/consent.ts'
import { settings } from './app/settings.ts'

/** How long the launch screen waits for the first answer before the app shows without it. */
const firstAnswerWaitMs = 3000

/**
 * How long after the first screen is on display the work it does not need begins (the version
 * check, the other pages' lists): the phone may still be presenting it and fetching its pictures.
 */
const settledAfterMs = 500

/** Starts the app on the first screen the entry script has begun to load. */
export async function boot(first: FirstScreen): Promise<void> {
  const nav = createNavigator({
    loadPage,
    afterRender: () => nextTick().then(() => new Promise(resolve => requestAnimationFrame(() => resolve()))),
    onExit: () => addressBar.leave(),
  })
  const host = createWebHost(nav)
  const app = createAppContext(host, settings)
  // The first screen's answer, asked for by the entry script, goes to the first page that asks.
  app.modeldate = first.ahead.modeldate
  const consent = createConsent(host)
  const addressBar = createHistorySync({
    history: browserHistory(), hash: () => location.hash, nav, later: (fn, ms) => window.setTimeout(fn, ms),
  })
  nav.attach(host, app)
  for (const path of first.pages) {
    void loadPage(path)
    preloadView(path)
  }

  let settle = () => {}
  const firstScreenSettled = new Promise<void>(resolve => { settle = resolve })
  onLaunch(host, app, firstScreenSettled)
  // The other pages' lists, for the first tap.
  void firstScreenSettled.then(() => Promise.all([loadPageList(), loadViewList()]))
  // The service worker and manifest of a built app: they keep the app for offline starts, take a
  // new build in and let the buyer install it.
  if (import.meta.env.PROD) {
    void firstScreenSettled
      .then(() => import('./host/web/serviceWorker.ts'))
      .then(({ linkManifest, startServiceWorker }) => {
        linkManifest()
        return startServiceWorker()
      })
      .catch(err => host.reportError('service worker', err))
  }
  // The bar heights are known before the first page lays out its own top bar.
  await onShow(host, app)
  // Asked before any page can be used, whichever one the app opens first.
  consent.check()
  // The first screen is drawn with its answer in, so that nothing on it moves once shown.
  await Promise.race([first.answered, new Promise(resolve => window.setTimeout(resolve, firstAnswerWaitMs))])
  // Drawn in a task of its own, after the launch handlers' and the code's start.
  await new Promise(resolve => window.setTimeout(resolve, 0))
  createVueApp(AppShell, { nav, marks: tabBarMarks, consent }).mount('#app')

  await openFirstPage(nav, pageFromHash(location.hash))
  afterDisplay(() => window.setTimeout(settle, settledAfterMs))
  addressBar.start()
  // A typed or pasted address makes an entry too, and fires this as well.
  window.addEventListener('popstate', () => void addressBar.moved())
  window.addEventListener('pageshow', event => { if (event.persisted) addressBar.resumed() })

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      void onShow(host, app)
      nav.appShow()
    } else {
      onHide()
      nav.appHide()
    }
  })
}
