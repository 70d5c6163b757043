import { createApp as createVueApp, nextTick } from 'vue'
import './style.css'
import './launch.css'
import AppShell from './host/web/AppShell.vue'
import { createNavigator } from './host/navigator.ts'
import { createWebHost, tabBarMarks } from './host/web/webHost.ts'
import { browserHistory, createHistorySync, pageFromHash } from './host/web/history.ts'
import { createAppContext } from './app/context.ts'
import { onHide, onLaunch, onShow } from './app/app.ts'
import { loadPage } from './app/pageModules.ts'
import { firstScreenPages, openFirstPage } from './app/firstPage.ts'
import { preloadView } from './host/web/views.ts'
import { withAnswersAhead } from './common/request.ts'
import { api, readRequest } from './common/api.ts'
import { storageKeys } from './common/storage.ts'
import { img } from './app/images.ts'
import { guideSlides } from './pages/guide.ts'
import { createConsent } from './app/consent.ts'
import { settings } from './app/settings.ts'

const nav = createNavigator({
  loadPage,
  afterRender: () => nextTick().then(() => new Promise(resolve => requestAnimationFrame(() => resolve()))),
  onExit: () => addressBar.leave(),
})
const host = createWebHost(nav)
const app = createAppContext(host, settings)
const consent = createConsent(host)
const addressBar = createHistorySync({
  history: browserHistory(), hash: () => location.hash, nav, later: (fn, ms) => window.setTimeout(fn, ms),
})
nav.attach(host, app)

/** The first screen's largest picture, asked for before the page that shows it has drawn. */
function preloadPicture(href: string) {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  document.head.append(link)
}

// The first screen's code and its answer are asked for at once, not each after the other.
const ahead = withAnswersAhead(app.modeldate)
app.modeldate = ahead.modeldate
const firstPages = firstScreenPages(pageFromHash(location.hash), Boolean(host.storage.get(storageKeys.launchFlag)))
for (const path of firstPages) {
  void loadPage(path)
  preloadView(path)
}
if (firstPages.includes('pages/guide')) preloadPicture(img(guideSlides[0]!.image))
let firstAnswer: Promise<void> = Promise.resolve()
if (firstPages.includes('pages/home/home')) {
  const { url, data } = readRequest(app, api.homeContent, {})
  firstAnswer = ahead.askAhead(url, data)
}

/** How long the launch screen waits for the first answer before the app shows without it. */
const firstAnswerWaitMs = 3000

async function boot() {
  onLaunch(host, app)
  // The bar heights are known before the first page lays out its own top bar.
  await onShow(host, app)
  // Asked before any page can be used, whichever one the app opens first.
  consent.check()
  // The first screen is drawn with its answer in, so that nothing on it moves once shown.
  await Promise.race([firstAnswer, new Promise(resolve => window.setTimeout(resolve, firstAnswerWaitMs))])
  createVueApp(AppShell, { nav, marks: tabBarMarks, consent }).mount('#app')

  await openFirstPage(nav, pageFromHash(location.hash))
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

void boot()
