// The phone services that screens, the toolkit and the message channel reach, each as one typed port. The web
// implementations (web/) run in a browser; the fakes (fake/) run in unit tests; a native build can supply its own.
import type { Component } from 'vue'
import type { PaymentRefundReason } from '../../../contract/orders.ts'

/** Synchronous key-value storage of JSON values. An absent key reads as an empty text. */
export interface StoragePort {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /**
   * Appends one item to the JSON list stored under `key`, as a read, a push and a write would (a missing key, or a
   * value that is not a list, counts as an empty list), without parsing the list again: its cost does not grow
   * with the list.
   */
  append(key: string, item: unknown): void
  /**
   * Items of the JSON list stored under `key`, as `get(key).slice(start, end)` would answer them (an empty list
   * when the key holds no list). From either end of the list, its cost grows with the items asked for, not with
   * the list: a long history is read a page at a time.
   */
  slice(key: string, start?: number, end?: number): unknown[]
  keys(): string[]
  /** Resolves once earlier writes are safely stored (they are kept in memory until then). */
  flush(): Promise<void>
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  header: Record<string, string>
  data?: Record<string, unknown>
  /** Milliseconds; 60000 by default. */
  timeout?: number
}

/** Failure report of the HTTP client: no answer arrived. */
export interface HttpFailure {
  errMsg: string
  data?: unknown
}

export interface HttpResponse {
  statusCode: number
  /** The answer body, decoded as JSON when it is JSON, otherwise the text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  name: string
  header: Record<string, string>
  formData: Record<string, string>
  timeout?: number
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface SocketTask {
  send(text: string, done: () => void, failed: (err: unknown) => void): void
  close(): void
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onError(handler: (err: unknown) => void): void
  onClose(handler: () => void): void
}

export interface SocketPort {
  /** Asks to connect; answers whether the client accepted the request. */
  connect(url: string): SocketTask | undefined
  /** Closes the connection most recently opened, if any. */
  closeCurrent(): void
}

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: (payload: unknown) => void): () => void
  off(name: string, listener: (payload: unknown) => void): void
}

export interface Fix {
  latitude: number
  longitude: number
  /** GCJ-02 in China; the raw position elsewhere. */
  address?: { city?: string; province?: string }
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface LocationPort {
  /** One fix in GCJ-02 with reverse geocoding; rejects when refused or unavailable. */
  getLocation(): Promise<Fix>
  /** A map on which the user picks a place; resolves undefined when cancelled. */
  chooseLocation(): Promise<ChosenPlace | undefined>
  /** A map view of one point. */
  openLocation(point: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>
}

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentPort {
  /**
   * Resolves on success, rejects when the payment failed or was cancelled, and with `PaymentRefunded` when the
   * money was taken and the service gave it straight back.
   */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

/** The payment went through but the order could not keep it: the service refunded it at once. */
export class PaymentRefunded extends Error {
  constructor(readonly reason: PaymentRefundReason, message: string) {
    super(message)
  }
}

/** A device's Web Push subscription as the service registers it (keys base64url). */
export interface PushSubscriptionInfo {
  endpoint: string
  p256dh: string
  auth: string
}

/** "unsupported": this browser or app has no push (or no service worker to take it). */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface PushPort {
  clientId(): Promise<string>
  permission(): PushPermission
  /**
   * Subscribes with the service's public key, asking the person first when they have not decided; null when they
   * refuse or the device has no push. `ask: false` never asks: it subscribes only where permission was given.
   */
  subscribe(applicationServerKey: string, options?: { ask?: boolean }): Promise<PushSubscriptionInfo | null>
  /** Ends the device's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

export interface PickedImage {
  file: Blob
  name: string
  path: string
}

export interface ImagePort {
  /** Resolves with the picked images; rejects when the picker is cancelled or fails. */
  choose(options: { count?: number; sourceType: ('album' | 'camera')[] }): Promise<PickedImage[]>
  preview(urls: string[], current?: number): void
  /**
   * Saves an image to the photo album: on the web the system share sheet where the browser has one, a download
   * otherwise. Rejects when the picture could not be saved (no permission).
   */
  saveToAlbum(file: Blob | string, name?: string): Promise<void>
}

/**
 * A 2D drawing context of a canvas named by its identifier, drawn in the order of the calls and shown only when
 * `draw` renders it. Positions and sizes are canvas pixels.
 */
export interface DrawingContext {
  /** Draws the image at the address; an empty address, or one that does not load, draws nothing. */
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  setFillStyle(color: string): void
  /** A CSS font, "bold 44px STXingkai"; used by `measureText` and by the texts drawn after it. */
  setFont(font: string): void
  measureText(text: string): { width: number }
  fillText(text: string, x: number, y: number): void
  /** Renders what was drawn since the last render, replacing what the canvas held; resolves when it is done. */
  draw(): Promise<void>
}

export interface CanvasPort {
  createContext(canvasId: string): DrawingContext
  /** The canvas as a PNG image file; rejects when it cannot be exported. */
  toTempFile(canvasId: string): Promise<Blob>
}

export interface ClipboardPort {
  setText(text: string): Promise<void>
}

export interface DialerPort {
  call(phoneNumber: string): void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiPort {
  toast(text: string, options?: { icon?: string; duration?: number }): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  actionSheet(items: string[]): Promise<number | undefined>
  showLoading(title: string): void
  hideLoading(): void
}

export interface DeviceInfo {
  /** "ios", "android", "web", … */
  platform: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
}

export interface DevicePort {
  info(): DeviceInfo
}

export interface SystemPort {
  lockPortrait(): void
  setBadge(count: number): void
  restart(): void
  hideKeyboard(): void
  /** Opens an address outside the app ("app-settings://"). */
  openUrl(url: string): void
  /** The application details page of the system settings. */
  openAppSettings(): void
  /** Reports foreground (true) and background (false). */
  onVisibility(handler: (visible: boolean) => void): () => void
  /** Whether the device has a network now. */
  online(): boolean
  onOnline(handler: (online: boolean) => void): () => void
  /** A new version of the app is ready while this one runs; `reload` switches to it now. */
  onNewVersion(handler: (reload: () => void) => void): () => void
  /** A notice was tapped while the app was open: the app address it names ("/#/pages/…"). */
  onNoticeOpened(handler: (url: string) => void): () => void
}

export interface WebViewPort {
  /** Shows one page full-size in its parent; takes the prop `src` (the page's address). */
  readonly component: Component
}

export interface Platform {
  storage: StoragePort
  http: HttpPort
  socket: SocketPort
  events: EventBus
  location: LocationPort
  payment: PaymentPort
  push: PushPort
  images: ImagePort
  canvas: CanvasPort
  clipboard: ClipboardPort
  dialer: DialerPort
  ui: UiPort
  device: DevicePort
  system: SystemPort
  webview: WebViewPort
}
