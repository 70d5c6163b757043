import { createApp as createVueApp, nextTick } from 'vue'
import './style.css'
import AppShell from './host/web/AppShell.vue'
import { createNavigator } from './host/navigator.ts'
import { createWebHost, tabBarMarks } from './host/web/webHost.ts'
import { leaveApp, pageFromHash, syncHistory } from './host/web/history.ts'
import { createAppContext } from './app/context.ts'
import { onHide, onLaunch, onShow } from './app/app.ts'
import { loadPage } from './app/pageModules.ts'
import { entryPage, pageEntry } from './app/registry.ts'
import { settings } from './app/settings.ts'

const nav = createNavigator({
  loadPage,
  afterRender: () => nextTick().then(() => new Promise(resolve => requestAnimationFrame(() => resolve()))),
  onExit: leaveApp,
})
const host = createWebHost(nav)
const app = createAppContext(host, settings)
nav.attach(host, app)

async function boot() {
  onLaunch(host, app)
  // The bar heights are known before the first page lays out its own top bar.
  await onShow(host, app)
  createVueApp(AppShell, { nav, marks: tabBarMarks }).mount('#app')

  // A linked page opens above the home tab; a tab page opens as itself.
  const linked = pageFromHash(location.hash)
  const linkedEntry = linked ? pageEntry(linked.split('?')[0]!) : undefined
  if (!linked || linkedEntry?.path === entryPage) await nav.reLaunch(entryPage)
  else if (linkedEntry?.tab !== undefined || linkedEntry?.path === 'pages/guide') await nav.reLaunch(linked)
  else {
    await nav.reLaunch('pages/home/home')
    await nav.navigateTo(linked)
  }
  syncHistory(nav)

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
