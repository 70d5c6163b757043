import type { Host, HttpRequest, HttpResponse, ModalOptions, ModalResult, PaymentRequest, Storage, SystemInfo, ToastOptions } from '../types.ts'
import { checkRequest, choiceForm, failure, outcomeOf, sandboxCashierPath } from '../wxpaySandbox.ts'
import { createEvents, createTabBar, isWebAddress, type TabBarMarks } from '../common.ts'
import type { Navigator } from '../navigator.ts'
import { VirtualClock, flush } from './clock.ts'

/** Something that answers HTTP in-process: a Fastify app's `inject`. */
export interface InProcessServer {
  inject(opts: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: string }):
    Promise<{ statusCode: number; body: string }>
}

/** A scripted answer; 'no-answer' never answers (the time-out rejects), 'fail' rejects at once. */
export type Script = (req: SentRequest) => HttpResponse | 'no-answer' | 'fail' | undefined | Promise<HttpResponse | 'no-answer' | 'fail' | undefined>

export interface SentRequest {
  method: 'GET' | 'POST'
  url: string
  /** Query of the URL, decoded. */
  query: Record<string, string>
  /** Form body, decoded. */
  form: Record<string, string>
  header: Record<string, string>
}

export interface TestHostOptions {
  server?: InProcessServer
  /** Asked first; undefined lets the request go on to the server. */
  script?: Script
  systemInfo?: Partial<SystemInfo>
  /** Virtual clock start, ms. */
  now?: number
  /** What the phone keeps already; a key given as undefined is not stored. */
  storage?: Record<string, unknown>
  /**
   * What the buyer does in the payment service: 'pay' or 'cancel' in the mall's sandbox cashier
   * (so a payment really reaches the mall as the gateway's notify), or 'fail': the service
   * refuses before any cashier shows. 'pay' by default.
   */
  payment?: 'pay' | 'cancel' | 'fail'
}

export interface RecordedModal extends ModalOptions {
  answer(confirm: boolean): void
}

export interface TestHost extends Host {
  clock: VirtualClock
  toasts: ToastOptions[]
  modals: RecordedModal[]
  requests: SentRequest[]
  tabBarState: TabBarMarks
  errors: { where: string; err: unknown }[]
  exited: boolean
  orientation: string
  /** Addresses opened outside the app, in order. */
  opened: string[]
  /** What the payment service was asked, in order. */
  payments: PaymentRequest[]
  /** The buyer's choice in the cashier from now on. */
  payment: 'pay' | 'cancel' | 'fail'
  /** Local notifications posted, in order. */
  notifications: string[]
  storedKeys(): Record<string, unknown>
  /** Waits until every request that can answer has answered and its handlers have run. */
  idle(): Promise<void>
  bind(nav: Navigator): void
}

const parseForm = (s: string) => Object.fromEntries(new URLSearchParams(s))

export function createTestHost(opts: TestHostOptions = {}): TestHost {
  const errors: TestHost['errors'] = []
  const clock = new VirtualClock(opts.now ?? Date.UTC(2026, 11, 23, 2, 0, 0), err => errors.push({ where: 'timer', err }))
  const kept = Object.entries(opts.storage ?? {}).filter(([, v]) => v !== undefined)
  const store = new Map<string, string>(kept.map(([k, v]) => [k, JSON.stringify(v)]))
  // Requests that will answer by themselves; idle() waits for these.
  const pending = new Map<object, Promise<void>>()
  let nav: Navigator | undefined
  const navigator = () => {
    if (!nav) throw new Error('test host used before bind()')
    return nav
  }
  const { tabBar, marks: tabBarState } = createTabBar()

  const storage: Storage = {
    get: <T>(key: string) => (store.has(key) ? JSON.parse(store.get(key)!) as T : ''),
    set: (key, value) => void store.set(key, JSON.stringify(value)),
    setAsync: async (key, value) => void store.set(key, JSON.stringify(value)),
    remove: key => void store.delete(key),
  }

  async function send(req: HttpRequest, waitsOnClock: () => void): Promise<HttpResponse> {
    const u = new URL(req.url)
    const sent: SentRequest = {
      method: req.method, url: req.url, query: Object.fromEntries(u.searchParams), form: parseForm(req.body ?? ''), header: req.header,
    }
    host.requests.push(sent)
    const scripted = opts.script ? await opts.script(sent) : undefined
    if (scripted === 'fail') throw { errMsg: 'request:fail' }
    if (scripted === 'no-answer') {
      waitsOnClock()
      return new Promise(() => {})
    }
    if (scripted) return scripted
    if (!opts.server) throw { errMsg: 'request:fail no server' }
    const res = await opts.server.inject({ method: req.method, url: u.pathname + u.search, headers: req.header, payload: req.body })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch { /* not JSON: the text stands */ }
    return { statusCode: res.statusCode, data }
  }

  const host: TestHost = {
    clock,
    toasts: [],
    modals: [],
    requests: [],
    tabBarState,
    errors,
    exited: false,
    orientation: '',
    opened: [],
    payments: [],
    payment: opts.payment ?? 'pay',
    notifications: [],
    navigateTo: url => navigator().navigateTo(url),
    redirectTo: url => navigator().redirectTo(url),
    switchTab: url => navigator().switchTab(url),
    reLaunch: url => navigator().reLaunch(url),
    navigateBack: delta => navigator().navigateBack(delta),
    setNavigationBarTitle: title => { const t = navigator().top; if (t) t.title = title },
    stopPullDownRefresh: () => { const t = navigator().top; if (t) t.refreshing = false },
    tabBar,
    storage,
    request(req) {
      const token = {}
      let timer = 0
      const timedOut = new Promise<never>((_, reject) => {
        timer = clock.add(() => reject({ errMsg: 'request:fail timeout' }), req.timeout)
      })
      // A request that will never answer is the clock's business, not idle()'s.
      const answer = send(req, () => pending.delete(token))
      pending.set(token, answer.then(() => undefined, () => undefined).finally(() => pending.delete(token)))
      return Promise.race([answer, timedOut]).finally(() => clock.clear(timer))
    },
    showToast: t => void host.toasts.push({ icon: 'none', ...t }),
    hideToast: () => {},
    showModal: (m: ModalOptions) => new Promise<ModalResult>(resolve => {
      host.modals.push({ ...m, answer: confirm => resolve({ confirm, cancel: !confirm }) })
    }),
    showLoading: () => {},
    hideLoading: () => {},
    getSystemInfo: async () => ({ platform: 'android', statusBarHeight: 24, windowHeight: 780, windowWidth: 390, ...opts.systemInfo }),
    lockPortrait: () => { host.orientation = 'portrait-primary' },
    openExternal: url => { if (isWebAddress(url)) host.opened.push(url) },
    events: createEvents(),
    async requestPayment(req) {
      host.payments.push(req)
      const refused = checkRequest(req)
      if (refused) throw refused
      if (host.payment === 'fail') throw failure('payment service unavailable')
      if (!opts.server) throw failure('no server')
      const res = await opts.server.inject({
        method: 'POST', url: sandboxCashierPath, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: choiceForm(req.orderInfo, host.payment),
      })
      let answer: unknown
      try {
        answer = JSON.parse(res.body)
      } catch { /* not the sandbox's answer */ }
      const failed = outcomeOf(answer)
      if (failed) throw failed
    },
    notify: text => void host.notifications.push(text),
    now: clock.now,
    setTimeout: (fn, ms) => clock.add(fn, ms),
    clearTimeout: id => clock.clear(id),
    setInterval: (fn, ms) => clock.add(fn, ms, ms),
    clearInterval: id => clock.clear(id),
    reportError: (where, err) => void errors.push({ where, err }),
    storedKeys: () => Object.fromEntries([...store].map(([k, v]) => [k, JSON.parse(v)])),
    async idle() {
      for (let round = 0; round < 50; round++) {
        await nav?.idle()
        await flush()
        if (pending.size === 0) {
          await nav?.idle()
          await flush()
          if (pending.size === 0) return
        }
        await Promise.allSettled([...pending.values()])
      }
      throw new Error('requests kept coming for 50 rounds')
    },
    bind: n => { nav = n },
  }
  return host
}
