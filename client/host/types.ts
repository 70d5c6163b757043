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

// Pictures, files and the app's own runtime.

export type ImageSource = 'camera' | 'album'

export interface ImageSize {
  width: number
  height: number
}

export interface PreviewOptions {
  urls: string[]
  /** The picture shown first; one of `urls`. */
  current: string
}

export interface UploadRequest {
  url: string
  /** A local path the host gave out (a chosen or compressed picture). */
  filePath: string
  /** The form field the file travels in. */
  name: string
  formData: Record<string, string>
  timeout: number
  /** Percent sent so far, 0 to 100. */
  onProgress?(percent: number): void
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface DownloadRequest {
  url: string
  timeout: number
  /** Percent received so far, 0 to 100. */
  onProgress?(percent: number): void
}

export interface DownloadTask {
  /** Resolves when the body has arrived (whatever the status); rejects without an answer or when aborted. */
  done: Promise<{ statusCode: number; tempFilePath: string }>
  abort(): void
}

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

/**
 * How WeChat Pay is paid where the app runs: 'app' through the phone's payment service
 * (`requestPayment`); in a browser, 'h5' in a phone's (the gateway's cashier page), 'jsapi' in
 * WeChat's own (its JS bridge), 'native' on a computer or tablet (a code the buyer's phone scans).
 */
export type WxPayWay = 'app' | 'h5' | 'jsapi' | 'native'

/** What WeChat's JS bridge pays with (getBrandWCPayRequest): the six parameters the mall signed. */
export interface JsBridgePayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

/** What the JS bridge reported: only what the buyer saw. */
export type BridgeOutcome = 'ok' | 'cancel' | 'fail'

/** A code on the screen for the buyer's phone to scan. */
export interface ShownPayCode {
  /** Resolves when the buyer closes it. */
  closed: Promise<void>
  /** Takes it off the screen. */
  close(): void
}

/** Why a payment did not succeed: the buyer cancelled, or the payment service refused. */
export interface PaymentFailure {
  errMsg: string
}

/** The codes the scanner reads, by the names the browser's BarcodeDetector gives them. */
export type CodeFormat = 'ean_13' | 'ean_8' | 'code_128' | 'data_matrix'

export interface ScannedCode {
  /** The code's text as read. */
  result: string
  format: CodeFormat
}

/** Why no code came: the buyer closed the scanner, refused the camera, the phone has none to give, or the reader could not start. */
export interface ScanFailure {
  errMsg: string
  reason: 'cancel' | 'denied' | 'no-camera' | 'fail'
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
  /** The phone knows it has no network now; false says nothing of whether the next call gets an answer. */
  isOffline(): boolean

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
  /** How WeChat Pay is paid here. */
  wxPayWay: WxPayWay
  /** Leaves the app for a web address (the gateway's cashier, the web authorization); the buyer comes back by opening the app afresh. */
  leaveFor(url: string): void
  /** The web address that opens a page of the app afresh ("pages/…?…"), for a way back from outside it. */
  addressOf(pageUrl: string): string
  /** Pays through WeChat's JS bridge; what it reported, never proof of a payment. */
  bridgePay(params: JsBridgePayParams): Promise<BridgeOutcome>
  /** Shows a payment's code, with its amount, for the buyer's phone to scan. */
  showPayCode(code: { codeUrl: string; amount: string }): ShownPayCode
  /** Posts a local notification with the text. */
  notify(text: string): void

  /** Milliseconds since the epoch, on the host's clock. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void

  /** The tapped entry's index; undefined when the buyer cancelled. */
  showActionSheet(itemList: string[]): Promise<number | undefined>
  /** Local paths of the chosen pictures; empty when the buyer chose none. */
  chooseImage(opts: { source: ImageSource; count: 1 }): Promise<string[]>
  /**
   * Re-encodes a picture at a quality of 1 to 100, its size kept, in place of the source; resolves
   * with the new path when the host names one. Rejects when the picture cannot be compressed.
   */
  compressImage(opts: { src: string; quality: number }): Promise<string | undefined>
  /** Rejects when the picture cannot be loaded. */
  getImageInfo(src: string): Promise<ImageSize>
  previewImage(opts: PreviewOptions): void
  /** Resolves with whatever answer came; rejects only when none did. */
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(req: DownloadRequest): DownloadTask
  /** Keeps a downloaded file beyond this run; resolves with its lasting path. */
  saveFile(tempFilePath: string): Promise<string>
  makePhoneCall(phoneNumber: string): void
  /** Opens the camera until it reads one code of the formats; rejects with a ScanFailure. */
  scanCode(opts: { formats: CodeFormat[] }): Promise<ScannedCode>

  /** The installed app's version text, "1.0.9". */
  appVersion(): string
  /**
   * Installs a downloaded package. Without `force` a package whose version is not higher than
   * the installed one is refused (the promise rejects).
   */
  installPackage(path: string, opts: { force: boolean }): Promise<void>
  restart(): void
  /** The app's page in the platform's app store (China storefront). */
  openAppStore(appId: string): Promise<void>

  /** A handler threw: the host reports it its own way (console, test record). */
  reportError(where: string, err: unknown): void
}
