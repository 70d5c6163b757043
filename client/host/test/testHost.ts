import type {
  DownloadTask, Host, HttpRequest, HttpResponse, ImageSize, ImageSource, ModalOptions, ModalResult, PaymentRequest, PreviewOptions, Storage, SystemInfo,
  ToastOptions, CodeFormat, ScannedCode, ScanFailure, JsBridgePayParams, WxPayWay,
} from '../types.ts'
import { compareVersions, packageVersion } from '../packages.ts'
import { imageSize } from './imageSize.ts'
import { checkRequest, choiceForm, failure, outcomeOf, sandboxBridgePath, sandboxCashierPath } from '../wxpaySandbox.ts'
import { createEvents, createTabBar, isWebAddress, type TabBarMarks } from '../common.ts'
import type { Navigator } from '../navigator.ts'
import { VirtualClock, flush } from './clock.ts'

/** Something that answers HTTP in-process: a Fastify app's `inject`. */
export interface InProcessServer {
  inject(opts: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: string | Buffer }):
    Promise<{ statusCode: number; body: string; rawPayload?: Uint8Array }>
}

/** A file on the test phone: a picture to choose, or one the host made. */
export interface TestFile {
  name: string
  type: string
  bytes: Uint8Array
}

export interface SentUpload {
  url: string
  query: Record<string, string>
  /** The form field the file went in, its file name and its bytes. */
  name: string
  file: TestFile
  formData: Record<string, string>
}

export interface RecordedActionSheet {
  itemList: string[]
  /** The buyer's tap: an entry's index, or undefined to cancel. */
  answer(index: number | undefined): void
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
  /** The installed app's version; "1.0.9" unless given. */
  appVersion?: string
  /**
   * What the buyer does in the payment service: 'pay' or 'cancel' in the mall's sandbox cashier
   * (so a payment really reaches the mall as the gateway's notify), or 'fail': the service
   * refuses before any cashier shows. 'pay' by default.
   */
  payment?: 'pay' | 'cancel' | 'fail'
  /** How WeChat Pay is paid: 'app' (the payment service) unless given. */
  wxPayWay?: WxPayWay
}

/** A payment's code on the test host's screen. */
export interface ShownTestPayCode {
  codeUrl: string
  amount: string
  shown: boolean
  /** The buyer closes it. */
  dismiss(): void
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
  actionSheets: RecordedActionSheet[]
  /** Pictures the buyer will choose next, in order; choosing from an empty list is cancelling. */
  picturesToChoose: TestFile[]
  /** Where each choice asked the picture from. */
  chosenFrom: ImageSource[]
  /** Files the host gave out, by path. */
  files: Map<string, TestFile>
  /** When set, compressing fails. */
  failCompress: boolean
  /** The phone has no network: every request fails at once. */
  offline: boolean
  compressed: { src: string; quality: number }[]
  previews: PreviewOptions[]
  uploads: SentUpload[]
  downloads: string[]
  saved: string[]
  dialled: string[]
  installs: { path: string; force: boolean }[]
  restarts: number
  appStoreOpened: string[]
  /** What the payment service was asked, in order. */
  payments: PaymentRequest[]
  /** The buyer's choice in the cashier from now on. */
  payment: 'pay' | 'cancel' | 'fail'
  /** Local notifications posted, in order. */
  notifications: string[]
  /** What the camera reads at the next scans, in order: a code, or why none came; none left is the buyer closing the scanner. */
  codesToScan: (ScannedCode | ScanFailure['reason'])[]
  /** The formats each scan asked for. */
  scans: CodeFormat[][]
  /** Web addresses the app left for, in order. */
  left: string[]
  /** What the JS bridge was asked to pay, in order; it answers as `payment` says, through the sandbox. */
  bridgePayments: JsBridgePayParams[]
  payCodes: ShownTestPayCode[]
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

  let fileSeq = 1
  const keepFile = (dir: string, file: TestFile) => {
    const path = `file:///${dir}/${fileSeq++}-${file.name}`
    host.files.set(path, file)
    return path
  }
  /** A body of bytes: what the server (or a script) answered for a GET. */
  async function fetchBytes(url: string): Promise<{ statusCode: number; bytes: Uint8Array }> {
    const u = new URL(url)
    const sent: SentRequest = { method: 'GET', url, query: Object.fromEntries(u.searchParams), form: {}, header: {} }
    const scripted = opts.script ? await opts.script(sent) : undefined
    if (scripted === 'fail' || scripted === 'no-answer') throw { errMsg: 'downloadFile:fail' }
    if (scripted) {
      const data = scripted.data
      const bytes = data instanceof Uint8Array ? data : new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data))
      return { statusCode: scripted.statusCode, bytes }
    }
    if (!opts.server) throw { errMsg: 'downloadFile:fail no server' }
    const res = await opts.server.inject({ method: 'GET', url: u.pathname + u.search, headers: {} })
    return { statusCode: res.statusCode, bytes: res.rawPayload ?? new TextEncoder().encode(res.body) }
  }
  /** Answers settle inside idle(), like requests. */
  const track = <T>(p: Promise<T>): Promise<T> => {
    const token = {}
    pending.set(token, p.then(() => undefined, () => undefined).finally(() => pending.delete(token)))
    return p
  }

  const host: TestHost = {
    clock,
    actionSheets: [],
    picturesToChoose: [],
    chosenFrom: [],
    files: new Map(),
    failCompress: false,
    compressed: [],
    previews: [],
    uploads: [],
    downloads: [],
    saved: [],
    dialled: [],
    installs: [],
    restarts: 0,
    appStoreOpened: [],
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
    codesToScan: [],
    scans: [],
    left: [],
    bridgePayments: [],
    payCodes: [],
    wxPayWay: opts.wxPayWay ?? 'app',
    leaveFor: url => void host.left.push(url),
    addressOf: pageUrl => `http://app.test/#/${pageUrl}`,
    async bridgePay(params) {
      host.bridgePayments.push(params)
      if (host.payment === 'fail' || !opts.server) return 'fail'
      const res = await opts.server.inject({ method: 'POST', url: sandboxBridgePath, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ ...params, choice: host.payment }) })
      const outcome = String((JSON.parse(res.body) as { err_msg?: string }).err_msg ?? '').replace('get_brand_wcpay_request:', '')
      return outcome === 'ok' || outcome === 'cancel' ? outcome : 'fail'
    },
    showPayCode({ codeUrl, amount }) {
      let dismissed = () => {}
      const closed = new Promise<void>(resolve => { dismissed = resolve })
      const code: ShownTestPayCode = { codeUrl, amount, shown: true, dismiss: () => { code.shown = false; dismissed() } }
      host.payCodes.push(code)
      return { closed, close: () => { code.shown = false } }
    },
    navigateTo: url => navigator().navigateTo(url),
    redirectTo: url => navigator().redirectTo(url),
    switchTab: url => navigator().switchTab(url),
    reLaunch: url => navigator().reLaunch(url),
    navigateBack: delta => navigator().navigateBack(delta),
    setNavigationBarTitle: title => { const t = navigator().top; if (t) t.title = title },
    stopPullDownRefresh: () => { const t = navigator().top; if (t) t.refreshing = false },
    tabBar,
    storage,
    offline: false,
    isOffline: () => host.offline,
    request(req) {
      if (host.offline) return Promise.reject({ errMsg: 'request:fail offline' })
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

    showActionSheet: itemList => new Promise(resolve => {
      host.actionSheets.push({ itemList, answer: resolve })
    }),
    chooseImage: async ({ source }) => {
      host.chosenFrom.push(source)
      const file = host.picturesToChoose.shift()
      return file ? [keepFile('chosen', file)] : []
    },
    compressImage: async ({ src, quality }) => {
      host.compressed.push({ src, quality })
      const file = host.files.get(src)
      if (host.failCompress || !file) throw { errMsg: 'compressImage:fail' }
      return src
    },
    getImageInfo: src => track((async (): Promise<ImageSize> => {
      const local = host.files.get(src)
      // The app's own pictures are drawn square.
      if (!local && !/^https?:/.test(src)) {
        if (src.endsWith('.svg') || src.startsWith('data:image/svg+xml')) return { width: 120, height: 120 }
        throw { errMsg: 'getImageInfo:fail' }
      }
      const bytes = local ? local.bytes : await fetchBytes(src).then(r => (r.statusCode === 200 ? r.bytes : new Uint8Array()))
      const size = imageSize(bytes)
      if (!size) throw { errMsg: 'getImageInfo:fail' }
      return size
    })()),
    previewImage: p => void host.previews.push(p),
    scanCode: async ({ formats }) => {
      host.scans.push(formats)
      const next = host.codesToScan.shift() ?? 'cancel'
      if (typeof next === 'string') throw { errMsg: `scanCode:fail ${next}`, reason: next } satisfies ScanFailure
      return next
    },
    uploadFile: req => track((async () => {
      const file = host.files.get(req.filePath)
      if (!file) throw { errMsg: 'uploadFile:fail file not found' }
      const u = new URL(req.url)
      host.uploads.push({ url: req.url, query: Object.fromEntries(u.searchParams), name: req.name, file, formData: req.formData })
      const sent: SentRequest = { method: 'POST', url: req.url, query: Object.fromEntries(u.searchParams), form: { ...req.formData }, header: {} }
      const scripted = opts.script ? await opts.script(sent) : undefined
      if (scripted === 'fail' || scripted === 'no-answer') throw { errMsg: 'uploadFile:fail' }
      if (scripted) {
        req.onProgress?.(100)
        return { statusCode: scripted.statusCode, data: typeof scripted.data === 'string' ? scripted.data : JSON.stringify(scripted.data) }
      }
      if (!opts.server) throw { errMsg: 'uploadFile:fail no server' }
      const { body, contentType } = multipart(req.formData, req.name, file)
      const res = await opts.server.inject({ method: 'POST', url: u.pathname + u.search, headers: { 'content-type': contentType }, payload: Buffer.from(body.buffer, body.byteOffset, body.byteLength) })
      req.onProgress?.(100)
      return { statusCode: res.statusCode, data: res.body }
    })()),
    downloadFile(req): DownloadTask {
      host.downloads.push(req.url)
      let aborted = false
      const done = track((async () => {
        const { statusCode, bytes } = await fetchBytes(req.url)
        if (aborted) throw { errMsg: 'downloadFile:fail abort' }
        req.onProgress?.(50)
        req.onProgress?.(100)
        // A file keeps the name its address gave it, as a phone's download does.
        const name = new URL(req.url).pathname.split('/').pop() || 'download'
        return { statusCode, tempFilePath: keepFile('download', { name, type: 'application/octet-stream', bytes }) }
      })())
      return { done, abort: () => { aborted = true } }
    },
    saveFile: async temp => {
      const file = host.files.get(temp)
      if (!file) throw { errMsg: 'saveFile:fail' }
      const path = keepFile('saved', file)
      host.saved.push(path)
      return path
    },
    makePhoneCall: number => void host.dialled.push(number),
    appVersion: () => opts.appVersion ?? '1.0.9',
    installPackage: async (path, { force }) => {
      host.installs.push({ path, force })
      const file = host.files.get(path)
      const version = file && packageVersion(new TextDecoder().decode(file.bytes))
      if (!version) throw { errMsg: 'installPackage:fail not a package' }
      if (!force && compareVersions(version, host.appVersion()) <= 0) throw { errMsg: 'installPackage:fail version not higher' }
    },
    restart: () => { host.restarts++ },
    openAppStore: async id => void host.appStoreOpened.push(id),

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

/** A multipart/form-data body: the fields, then the file. */
function multipart(fields: Record<string, string>, name: string, file: TestFile): { body: Uint8Array; contentType: string } {
  const boundary = `----testhost${Math.random().toString(16).slice(2)}`
  const enc = new TextEncoder()
  const parts: Uint8Array[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
  parts.push(file.bytes, enc.encode(`\r\n--${boundary}--\r\n`))
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    body.set(p, at)
    at += p.length
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}
