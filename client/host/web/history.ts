import { watch } from 'vue'
import type { Navigator } from '../navigator.ts'
import { pageEntry } from '../../app/registry.ts'

// The address bar mirrors the top page as "#/<path>?<query>", and the browser's back key
// drives the page stack. History holds two entries of ours: a base and a guard above it.
// Back pops the guard; we then close the top page and put the guard back, or, on a
// quit-on-back page, let the browser leave.

const hashOf = (url: string | undefined) => (url ? `#/${url}` : '#/')

/** The page a "#/…" address names, if it is one of ours. */
export function pageFromHash(hash: string): string | undefined {
  const url = hash.replace(/^#\/?/, '')
  const path = url.split('?')[0] ?? ''
  return path && pageEntry(path) ? url : undefined
}

export function syncHistory(nav: Navigator): void {
  const here = () => hashOf(nav.top?.url)
  history.replaceState({ cq: 'base' }, '', here())
  history.pushState({ cq: 'guard' }, '', here())
  watch(() => nav.top?.url, () => history.replaceState(history.state, '', here()))

  window.addEventListener('popstate', async event => {
    // A hash typed into the address bar makes a new entry without our state: open it.
    if (!(event.state && event.state.cq)) {
      const url = pageFromHash(location.hash)
      history.replaceState({ cq: 'guard' }, '', location.hash)
      if (url) await nav.navigateTo(url)
      return
    }
    if (event.state.cq !== 'base') return
    const outcome = await nav.backKey()
    if (outcome === 'back') history.pushState({ cq: 'guard' }, '', here())
  })
}

/** The back key on a quit-on-back page: leave the app, as a phone would. */
export function leaveApp(): void {
  history.back()
  // Nothing before us in this tab's history: stay, and keep the back key working.
  setTimeout(() => {
    if (history.state?.cq === 'base') history.pushState({ cq: 'guard' }, '', location.hash)
  }, 300)
}
