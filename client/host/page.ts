import { markRaw, reactive } from 'vue'
import type { Host, Query } from './types.ts'
import type { AppContext } from '../app/context.ts'

/** What a page's handlers see as `this`. */
export interface PageThis<S, A> {
  /** Reactive: the view follows it. */
  state: S
  readonly query: Query
  readonly host: Host
  readonly app: AppContext
  readonly actions: A
  readonly path: string
}

type HookResult = void | Promise<void>

export interface PageOptions<S, A> {
  state: () => S
  onLoad?(query: Query): HookResult
  onShow?(): HookResult
  onReady?(): HookResult
  onHide?(): HookResult
  onUnload?(): HookResult
  onPullDownRefresh?(): HookResult
  onReachBottom?(): HookResult
  /** The system back key: true when the page closed something of its own (a notice) and stays. */
  onBackPress?(): boolean
  actions?: A
  /**
   * Actions that send a request: while one is running, further calls of it are ignored, so a
   * second tap on its control does nothing until the first tap's request has answered.
   */
  exclusive?: readonly string[]
}

export type LifecycleHook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'

export interface PageDefinition<S = any, A = any> extends PageOptions<S, A> {
  readonly isPage: true
}

type Actions = Record<string, (...args: any[]) => unknown>

/** A page: state, lifecycle handlers and one action per control; no DOM, no Vue components. */
export function definePage<S extends object, A extends Actions = {}>(
  options: PageOptions<S, A> & ThisType<PageThis<S, A>>,
): PageDefinition<S, A> {
  // A misspelt name would leave its control unguarded without a word: fail when the page loads.
  const unknown = (options.exclusive ?? []).filter(name => !Object.hasOwn(options.actions ?? {}, name))
  if (unknown.length > 0) throw new Error(`exclusive names no action: ${unknown.join(', ')}`)
  return { ...options, isPage: true }
}

/** One open page: its definition brought to life on a host. */
export interface PageInstance<S = any, A = any> extends PageThis<S, A> {
  readonly id: number
  /** The address it was opened with: path, "?" and the query as written. */
  readonly url: string
  /** Title-bar text; starts as the registry's title. */
  title: string
  /** The pull-down refresh indicator. */
  refreshing: boolean
  call(hook: LifecycleHook, ...args: unknown[]): void
  /** Offers the back key to the page first; true when the page took it. */
  backPress(): boolean
}

let nextId = 1

export function createInstance<S extends object, A>(
  def: PageDefinition<S, A>, init: { path: string; url: string; query: Query; host: Host; app: AppContext; title: string },
): PageInstance<S, A> {
  const actions = {} as A
  const inst = reactive({
    id: nextId++,
    path: init.path,
    url: init.url,
    query: init.query,
    title: init.title,
    refreshing: false,
    state: def.state(),
    host: markRaw(init.host),
    app: markRaw(init.app),
    actions: markRaw(actions as object),
  }) as unknown as PageInstance<S, A>
  // Handlers run with the page as `this`; an error is reported, never left to break the host.
  const run = (where: string, fn: (...args: any[]) => unknown, args: unknown[]) => {
    try {
      const out = fn.apply(inst, args)
      if (out instanceof Promise) return out.catch(err => init.host.reportError(`${init.path} ${where}`, err))
      return out
    } catch (err) {
      init.host.reportError(`${init.path} ${where}`, err)
      return undefined
    }
  }
  const exclusive = new Set<string>(def.exclusive ?? [])
  const running = new Set<string>()
  for (const [name, fn] of Object.entries((def.actions ?? {}) as Actions)) {
    (actions as Actions)[name] = exclusive.has(name)
      ? (...args: unknown[]) => {
          if (running.has(name)) return undefined
          running.add(name)
          return Promise.resolve(run(name, fn, args)).finally(() => running.delete(name))
        }
      : (...args: unknown[]) => run(name, fn, args)
  }
  Object.defineProperty(inst, 'call', {
    enumerable: false,
    value: (hook: LifecycleHook, ...args: unknown[]) => {
      const fn = def[hook] as ((...a: unknown[]) => unknown) | undefined
      if (fn) run(hook, fn, args)
    },
  })
  Object.defineProperty(inst, 'backPress', {
    enumerable: false,
    value: () => (def.onBackPress ? run('onBackPress', def.onBackPress, []) === true : false),
  })
  return inst
}
