// The platform layer: everything a page needs from the phone, behind one interface.
// host/web runs it in a browser, host/test in memory with a virtual clock.

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  /** Already encoded body (form-encoded for POST). */
  body?: string
  /** Milliseconds; 60000 for every transfer of the app. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body, or the body text when it is not JSON. */
  data: unknown
}

/** Why a transfer got no answer. */
export interface HttpFailure {
  errMsg: string
}

export interface ToastOptions {
  title: string
  /** 'success' shows the host's default tick; 'none' (the default) text only. */
  icon?: 'success' | 'none'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface SystemInfo {
  platform: 'android' | 'ios'
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
}

export interface Storage {
  /** A key never written (or removed) reads as "". */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  /** Written in the background; the caller never needs to wait. */
  setAsync(key: string, value: unknown): Promise<void>
  remove(key: string): void
}

export interface TabBar {
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  showRedDot(index: number): void
  /** Hides the tab's red dot and any badge on it. */
  hideRedDot(index: number): void
  show(): void
  hide(): void
}

export interface AppEvents {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: (payload: unknown) => void): void
  off(name: string, listener?: (payload: unknown) => void): void
}

export type TimerId = number

/** The order info WeChat Pay's APP payment takes: the seven parameters the mall signed. */
export interface WxPayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface PaymentRequest {
  provider: 'wxpay'
  orderInfo: WxPayOrderInfo
}

/** Why a payment did not succeed: the buyer cancelled, or the payment service refused. */
export interface PaymentFailure {
  errMsg: string
}

export interface Host {
  // page stack
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  tabBar: TabBar

  storage: Storage
  request(req: HttpRequest): Promise<HttpResponse>

  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void

  getSystemInfo(): Promise<SystemInfo>
  lockPortrait(): void
  /** Opens an http(s) address outside the app, in the phone's browser; any other address is ignored. */
  openExternal(url: string): void

  events: AppEvents

  /**
   * The phone's payment service: resolves when it reports the payment made, rejects with a
   * PaymentFailure otherwise (a cancellation included). Its success is only what the buyer saw:
   * the mall learns of the payment from the gateway, never from the app.
   */
  requestPayment(req: PaymentRequest): Promise<void>
  /** Posts a local notification with the text. */
  notify(text: string): void

  /** Milliseconds since the epoch, on the host's clock. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void

  /** A handler threw: the host reports it its own way (console, test record). */
  reportError(where: string, err: unknown): void
}
