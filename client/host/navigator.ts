import { shallowReactive } from 'vue'
import { pageEntry, type PageEntry } from '../app/registry.ts'
import type { AppContext } from '../app/context.ts'
import { createInstance, type PageDefinition, type PageInstance } from './page.ts'
import type { Host, Query } from './types.ts'

// The page stack, written once for every host: which page is created, shown, hidden and
// unloaded, and when. It knows nothing of Vue components or the DOM; hosts render `stack`.

export type PageLoader = (path: string) => Promise<PageDefinition>

export interface NavigatorOptions {
  loadPage: PageLoader
  /** Resolves once a newly opened page has been drawn; then it gets onReady. */
  afterRender: () => Promise<void>
  /** The back key on a quit-on-back page: the host leaves the app. */
  onExit: () => void
}

export interface Navigator {
  /** The pages on screen, bottom first; a tab page can only be at the bottom. */
  readonly stack: PageInstance[]
  /** Every tab page created so far, kept alive until a relaunch. */
  readonly tabs: PageInstance[]
  readonly top: PageInstance | undefined
  attach(host: Host, app: AppContext): void
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /**
   * The system back key: the top page may take it to close something of its own ('stay');
   * otherwise it closes the top page, or leaves the app on a quit-on-back page.
   */
  backKey(): Promise<'back' | 'exit' | 'stay'>
  appShow(): void
  appHide(): void
  /** Resolves once every navigation asked for so far (and any they led to) has run. */
  idle(): Promise<void>
}

export interface ParsedUrl {
  path: string
  query: Query
  /** Path and query as written, without a leading "/". */
  url: string
}

const decode = (s: string) => {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function parsePageUrl(raw: string): ParsedUrl {
  const url = raw.replace(/^\/+/, '')
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query, url }
}

export function createNavigator(opts: NavigatorOptions): Navigator {
  let host: Host | undefined
  let app: AppContext | undefined
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive<PageInstance[]>([])
  // Navigations run one after another, in the order they were asked for. One that fails is
  // reported and leaves the stack as it was; callers never have to catch.
  let queue: Promise<void> = Promise.resolve()
  const serial = (job: () => Promise<void>) => {
    queue = queue.then(job).catch(err => host?.reportError('navigation', err))
    return queue
  }

  const top = () => stack[stack.length - 1]

  async function create(raw: string): Promise<{ entry: PageEntry; inst: PageInstance }> {
    if (!host || !app) throw new Error('navigator used before attach()')
    const { path, query, url } = parsePageUrl(raw)
    const entry = pageEntry(path)
    if (!entry) throw new Error(`no page "${path}" in the registry`)
    const def = await opts.loadPage(entry.path)
    const inst = createInstance(def, { path: entry.path, url, query, host, app, title: entry.title })
    return { entry, inst }
  }

  function start(inst: PageInstance) {
    inst.call('onLoad', inst.query)
    inst.call('onShow')
    void opts.afterRender().then(() => inst.call('onReady'))
  }

  function unloadAbove(base: number) {
    while (stack.length > base) stack.pop()!.call('onUnload')
  }

  const isTab = (inst: PageInstance | undefined) => !!inst && pageEntry(inst.path)?.tab !== undefined

  async function switchTabNow(raw: string) {
    const { path } = parsePageUrl(raw)
    const entry = pageEntry(path)
    if (entry?.tab === undefined) throw new Error(`"${path}" is not a tab page`)
    const before = top()
    if (before && before.path === entry.path) return
    let target = tabs.find(t => t.path === entry.path)
    const created = !target
    if (!target) {
      target = (await create(raw)).inst
      tabs.push(target)
    }
    const baseIsTab = isTab(stack[0])
    if (before && isTab(before)) before.call('onHide')
    unloadAbove(baseIsTab ? 1 : 0)
    stack.splice(0, stack.length, target)
    if (created) start(target)
    else target.call('onShow')
  }

  const nav: Navigator = {
    stack,
    tabs,
    get top() {
      return top()
    },
    attach(h, a) {
      host = h
      app = a
    },
    navigateTo: raw => serial(async () => {
      if (pageEntry(parsePageUrl(raw).path)?.tab !== undefined) return switchTabNow(raw)
      const { inst } = await create(raw)
      top()?.call('onHide')
      stack.push(inst)
      start(inst)
    }),
    redirectTo: raw => serial(async () => {
      if (pageEntry(parsePageUrl(raw).path)?.tab !== undefined) return switchTabNow(raw)
      const { inst } = await create(raw)
      const old = top()
      if (old && !isTab(old)) {
        stack.pop()
        old.call('onUnload')
      } else old?.call('onHide')
      stack.push(inst)
      start(inst)
    }),
    switchTab: raw => serial(() => switchTabNow(raw)),
    reLaunch: raw => serial(async () => {
      const { entry, inst } = await create(raw)
      unloadAbove(isTab(stack[0]) ? 1 : 0)
      stack.splice(0)
      for (const t of tabs.splice(0)) t.call('onUnload')
      if (entry.tab !== undefined) tabs.push(inst)
      stack.push(inst)
      start(inst)
    }),
    navigateBack: (delta = 1) => serial(async () => {
      const keep = Math.max(1, stack.length - Math.max(1, delta))
      if (keep === stack.length) return
      unloadAbove(keep)
      top()?.call('onShow')
    }),
    async backKey() {
      const t = top()
      if (t?.backPress()) return 'stay'
      if (stack.length <= 1 || (t && pageEntry(t.path)?.quitOnBack)) {
        opts.onExit()
        return 'exit'
      }
      await nav.navigateBack(1)
      return 'back'
    },
    appShow() {
      top()?.call('onShow')
    },
    appHide() {
      top()?.call('onHide')
    },
    async idle() {
      for (let seen = queue; ; seen = queue) {
        await seen
        if (seen === queue) return
      }
    },
  }
  return nav
}
