import { watch } from 'vue'
import type { Navigator } from '../navigator.ts'
import { hashOf, pageFromHash } from './pageAddress.ts'

// The address bar mirrors the top page as "#/<path>?<query>", and the browser's back key
// drives the page stack. The rule, whatever happened (taps, addresses typed or pasted, back
// presses, the app's own back buttons): once things settle, the current history entry names
// the top page, and an entry of ours lies below it, so that the next back comes to us.
//
// Our entries carry a position: 0 for the first, and one more than the entry below for each
// entry above it. Landing on a lower position is that many presses of the back key; landing
// on an entry without one is an address typed or pasted, directly above where we stood.

/** What we need of the browser's session history. */
export interface SessionHistory {
  readonly state: unknown
  readonly length: number
  pushState(state: unknown, url: string): void
  replaceState(state: unknown, url: string): void
  go(delta: number): void
}

export interface HistorySyncOptions {
  history: SessionHistory
  /** The address's current hash. */
  hash(): string
  nav: Pick<Navigator, 'top' | 'navigateTo' | 'backKey'>
  later(fn: () => void, ms: number): void
}

export interface HistorySync {
  /** Takes the address over, once the first page is open. */
  start(): void
  /** The browser moved through its history: back, forward, or an address typed. */
  moved(): Promise<void>
  /** The back key on a quit-on-back page: leaves the app, if anything lies before it. */
  leave(): void
  /** The page came back from the browser's cache. */
  resumed(): void
  /** Resolves once every move so far is handled. */
  settled(): Promise<void>
}

const tag = (pos: number) => ({ cqPos: pos })

export const positionOf = (state: unknown): number | undefined => {
  const pos = (state as { cqPos?: unknown } | null)?.cqPos
  return typeof pos === 'number' ? pos : undefined
}

export function createHistorySync({ history, hash, nav, later }: HistorySyncOptions): HistorySync {
  /** Position of the entry we stand on. */
  let at = 0
  /** Entries in this tab before our first one: whether leaving can leave. */
  let before = 0
  let queue: Promise<void> = Promise.resolve()

  const here = () => hashOf(nav.top?.url)
  const nameTop = () => history.replaceState(tag(at), here())
  const pushGuard = () => {
    at += 1
    history.pushState(tag(at), here())
  }

  async function move() {
    const landed = positionOf(history.state)
    if (landed === undefined) {
      at += 1
      const typed = hash()
      // Marked as ours, the address left as typed: a reload meanwhile still opens that page.
      history.replaceState(tag(at), typed)
      const url = pageFromHash(typed)
      if (url) await nav.navigateTo(url)
      // An address that names no page of ours falls back to the page on screen.
      nameTop()
      return
    }
    if (landed >= at) {
      // Forward: nothing to reopen, the screen stays.
      at = landed
      nameTop()
      return
    }
    let presses = at - landed
    at = landed
    while (presses-- > 0) {
      if ((await nav.backKey()) === 'exit') return
    }
    pushGuard()
  }

  return {
    start() {
      before = history.length - 1
      at = 0
      nameTop()
      pushGuard()
      watch(() => nav.top?.url, () => history.replaceState(history.state, here()))
    },
    moved() {
      queue = queue.then(move)
      return queue
    },
    leave() {
      // Should the browser keep us after all, the address still names the screen.
      nameTop()
      if (before === 0) {
        pushGuard()
        return
      }
      const from = at
      history.go(-(at + 1))
      later(() => {
        if (at === from && positionOf(history.state) === from) pushGuard()
      }, 300)
    },
    resumed() {
      at = positionOf(history.state) ?? 0
      nameTop()
      if (at === 0) pushGuard()
    },
    settled: () => queue,
  }
}

/** The browser's own session history. */
export const browserHistory = (): SessionHistory => ({
  get state() {
    return window.history.state
  },
  get length() {
    return window.history.length
  },
  pushState: (state, url) => window.history.pushState(state, '', url),
  replaceState: (state, url) => window.history.replaceState(state, '', url),
  go: delta => window.history.go(delta),
})
