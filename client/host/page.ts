import { markRaw, reactive } from 'vue'
import type { Host, Query, TimerId } from './types.ts'
import type { AppContext } from '../app/context.ts'

/** Timers of one page: whatever is still waiting when the page unloads is stopped then. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  /** Stops a timer of either kind; an id already stopped (or undefined) is ignored. */
  clear(id: TimerId | undefined): void
}

/** What a page's handlers see as `this`. */
export interface PageThis<S, A> {
  /** Reactive: the view follows it. */
  state: S
  readonly query: Query
  readonly host: Host
  readonly app: AppContext
  readonly actions: A
  readonly path: string
  readonly timers: PageTimers
}

type HookResult = void | Promise<void>

export type LifecycleHook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'

const lifecycleHooks: readonly LifecycleHook[] = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom']

interface Lifecycle {
  onLoad?(query: Query): HookResult
  onShow?(): HookResult
  onReady?(): HookResult
  onHide?(): HookResult
  onUnload?(): HookResult
  onPullDownRefresh?(): HookResult
  onReachBottom?(): HookResult
}

type Actions = Record<string, (...args: any[]) => unknown>

/**
 * A piece several pages share, as a composable is in Vue: state fields, lifecycle handlers and
 * actions, merged into the page that lists it among its `parts`.
 */
export interface PagePart<S extends object = {}, A extends Actions = {}> extends Lifecycle {
  state?: () => S
  actions?: A
  /** Its actions that send a request, guarded as a page's `exclusive` are. */
  exclusive?: readonly string[]
  /** Actions the part calls that the page itself must define. */
  requires?: readonly string[]
}

/**
 * A part: `S` and `A` are what it brings to the page; `Reads` (state) and `Calls` (actions) are
 * what its handlers use of the page it is part of.
 */
export function definePart<S extends object = {}, A extends Actions = {}, Reads extends object = {}, Calls extends Actions = {}>(
  part: PagePart<S, A> & ThisType<PageThis<S & Reads, A & Calls>>,
): PagePart<S, A> {
  return part
}

type Intersect<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never
// Distributed over the parts one by one: inferred from their union at once, `{}` would swallow the rest.
type StateOfPart<Part> = Part extends PagePart<infer S, any> ? S : never
type ActionsOfPart<Part> = Part extends PagePart<any, infer A> ? A : never
type PartsState<P extends readonly PagePart<any, any>[]> = Intersect<StateOfPart<P[number]>>
type PartsActions<P extends readonly PagePart<any, any>[]> = Intersect<ActionsOfPart<P[number]>>

export interface PageOptions<S, A, P extends readonly PagePart<any, any>[] = []> extends Lifecycle {
  /** Shared parts; their handlers run before the page's own, in the order listed. */
  parts?: P
  state: () => S
  /** The system back key: true when the page closed something of its own (a notice) and stays. */
  onBackPress?(): boolean
  actions?: A
  /**
   * Actions that send a request: while one is running, further calls of it are ignored, so a
   * second tap on its control does nothing until the first tap's request has answered.
   */
  exclusive?: readonly string[]
}

type Hook = (...args: any[]) => unknown

export interface PageDefinition<S = any, A = any> {
  readonly isPage: true
  /** The page's state with its parts' fields. */
  state: () => S
  actions: A
  /** Each lifecycle's handlers: the parts' in order, then the page's own. */
  hooks: Partial<Record<LifecycleHook, readonly Hook[]>>
  exclusive: readonly string[]
  /** The page's own: only it knows what it has open. */
  onBackPress?(): boolean
}

/** A page: state, lifecycle handlers and one action per control; no DOM, no Vue components. */
export function definePage<S extends object, A extends Actions = {}, const P extends readonly PagePart<any, any>[] = []>(
  options: PageOptions<S, A, P> & ThisType<PageThis<S & PartsState<P>, A & PartsActions<P>>>,
): PageDefinition<S & PartsState<P>, A & PartsActions<P>> {
  const pieces: (PagePart<any, any> | PageOptions<S, A, P>)[] = [...(options.parts ?? []), options]
  const actions: Actions = {}
  for (const piece of pieces) {
    for (const [name, fn] of Object.entries((piece.actions ?? {}) as Actions)) {
      // Two pieces with one name would leave one of them silently unreachable.
      if (Object.hasOwn(actions, name)) throw new Error(`action ${name} is defined twice`)
      actions[name] = fn
    }
  }
  const exclusive = pieces.flatMap(piece => piece.exclusive ?? [])
  // A misspelt name would leave its control unguarded without a word: fail when the page loads.
  const unknown = exclusive.filter(name => !Object.hasOwn(actions, name))
  if (unknown.length > 0) throw new Error(`exclusive names no action: ${unknown.join(', ')}`)
  const missing = (options.parts ?? []).flatMap(part => part.requires ?? []).filter(name => !Object.hasOwn(actions, name))
  if (missing.length > 0) throw new Error(`a part calls actions the page lacks: ${missing.join(', ')}`)
  const hooks: Partial<Record<LifecycleHook, Hook[]>> = {}
  for (const hook of lifecycleHooks) {
    const list = pieces.map(piece => piece[hook] as Hook | undefined).filter(fn => fn !== undefined)
    if (list.length > 0) hooks[hook] = list
  }
  const partStates = (options.parts ?? []).map(part => part.state).filter(make => make !== undefined)
  const state = partStates.length === 0 ? options.state : () => {
    const merged: Record<string, unknown> = {}
    for (const make of [...partStates, options.state]) {
      for (const [field, value] of Object.entries(make())) {
        if (Object.hasOwn(merged, field)) throw new Error(`state field ${field} is defined twice`)
        merged[field] = value
      }
    }
    return merged
  }
  return {
    isPage: true, state: state as () => S & PartsState<P>, actions: actions as A & PartsActions<P>, hooks, exclusive,
    ...(options.onBackPress ? { onBackPress: options.onBackPress } : {}),
  }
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

/** The page's timers on the host's; `stopAll` when it unloads, after which it starts none. */
function pageTimers(host: Host): PageTimers & { stopAll(): void } {
  const waiting = new Map<TimerId, 'timeout' | 'interval'>()
  let stopped = false
  const stop = (id: TimerId, kind: 'timeout' | 'interval') => (kind === 'timeout' ? host.clearTimeout(id) : host.clearInterval(id))
  return {
    setTimeout(fn, ms) {
      if (stopped) return 0
      const id = host.setTimeout(() => {
        waiting.delete(id)
        fn()
      }, ms)
      waiting.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      if (stopped) return 0
      const id = host.setInterval(fn, ms)
      waiting.set(id, 'interval')
      return id
    },
    clear(id) {
      const kind = id === undefined ? undefined : waiting.get(id)
      if (id === undefined || kind === undefined) return
      waiting.delete(id)
      stop(id, kind)
    },
    stopAll() {
      stopped = true
      for (const [id, kind] of waiting) stop(id, kind)
      waiting.clear()
    },
  }
}

export function createInstance<S extends object, A>(
  def: PageDefinition<S, A>, init: { path: string; url: string; query: Query; host: Host; app: AppContext; title: string },
): PageInstance<S, A> {
  const actions = {} as A
  const timers = pageTimers(init.host)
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
    timers: markRaw({ setTimeout: timers.setTimeout, setInterval: timers.setInterval, clear: timers.clear } satisfies PageTimers),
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
  const exclusive = new Set<string>(def.exclusive)
  const running = new Set<string>()
  for (const [name, fn] of Object.entries(def.actions as Actions)) {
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
      // Each handler on its own: a part's failure does not keep the page's handler from running.
      for (const fn of def.hooks[hook] ?? []) run(hook, fn, args)
      if (hook === 'onUnload') timers.stopAll()
    },
  })
  Object.defineProperty(inst, 'backPress', {
    enumerable: false,
    value: () => (def.onBackPress ? run('onBackPress', def.onBackPress, []) === true : false),
  })
  return inst
}
