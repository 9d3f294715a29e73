// The in-memory platform of unit tests: storage as a Map, scripted HTTP answers, a socket that tests push frames
// into, and records of everything shown. Time is the test's own (vi.useFakeTimers drives every timer here).
import { defineComponent, h } from 'vue'
import { createEventBus } from '../events.ts'
import { appendToListText } from '../jsonList.ts'
import type {
  ChosenPlace,
  DeviceInfo,
  Fix,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  PaymentProvider,
  PickedImage,
  PushPermission,
  PushSubscriptionInfo,
  Platform,
  SocketTask,
  UploadRequest,
} from '../types.ts'
import { PaymentRefunded } from '../types.ts'
import { PAYMENT_REFUNDS, type PaymentRefundReason } from '../../../../contract/orders.ts'

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined

export class FakeSocket implements SocketTask {
  readonly sent: string[] = []
  closed = false
  /** When false, every send reports a failure. */
  sendSucceeds = true
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((t: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as (() => void)[],
  }
  constructor(readonly url: string) {}
  send(text: string, done: () => void, failed: (err: unknown) => void) {
    if (this.sendSucceeds && !this.closed) {
      this.sent.push(text)
      done()
    } else failed({ errMsg: 'sendSocketMessage:fail' })
  }
  close() {
    if (this.closed) return
    this.closed = true
    for (const h of this.handlers.close) h()
  }
  onOpen(h: () => void) {
    this.handlers.open.push(h)
  }
  onMessage(h: (t: string) => void) {
    this.handlers.message.push(h)
  }
  onError(h: (e: unknown) => void) {
    this.handlers.error.push(h)
  }
  onClose(h: () => void) {
    this.handlers.close.push(h)
  }
  // Test controls
  open() {
    for (const h of this.handlers.open) h()
  }
  receive(text: string) {
    for (const h of this.handlers.message) h(text)
  }
  fail(err: unknown = new Error('socket error')) {
    for (const h of this.handlers.error) h(err)
  }
}

/** One call on a fake drawing context, as recorded. */
export type DrawOp =
  | { op: 'drawImage'; src: string; x: number; y: number; width: number; height: number }
  | { op: 'setFillStyle'; color: string }
  | { op: 'setFont'; font: string }
  | { op: 'fillText'; text: string; x: number; y: number }

/** Width of a text in the fake: each character as wide as the font's pixel size. */
export function fakeTextWidth(text: string, font: string): number {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10)
  return [...text].length * size
}

export interface FakePlatform extends Platform {
  /** Raw stored JSON texts, by key. */
  store: Map<string, string>
  requests: HttpRequest[]
  uploads: UploadRequest[]
  /** Answers requests: the first handler that returns a response wins; unanswered requests fail. */
  httpHandlers: HttpHandler[]
  /** The `data` of the failure report of an unanswered request or upload. */
  httpFailureData: unknown
  sockets: FakeSocket[]
  /** When false, `socket.connect` refuses the request. */
  socketAccepts: boolean
  toasts: { text: string; icon?: string; duration?: number }[]
  modals: ModalOptions[]
  /** Answers the next dialogs in order; true (confirm) when empty. */
  modalAnswers: boolean[]
  loading: string[]
  loadingShown: boolean
  actionSheets: string[][]
  /** Answers the next action sheets in order (an index, or undefined for dismissed); dismissed when empty. */
  actionSheetAnswers: (number | undefined)[]
  fix: Fix | Error
  chosenPlace: ChosenPlace | undefined
  opened: { latitude: number; longitude: number; name?: string; address?: string }[]
  payments: { provider: PaymentProvider; orderInfo: unknown }[]
  paymentSucceeds: boolean
  /** When set, a payment goes through and the service refunds it at once, for this reason. */
  paymentRefund?: PaymentRefundReason
  pickedImages: PickedImage[] | 'cancel'
  /** The sources each picker was opened with. */
  pickerSources: ('album' | 'camera')[][]
  previews: { urls: string[]; current?: number }[]
  savedToAlbum: { file: Blob | string; name?: string }[]
  /** When false, saving to the album is refused (as without the permission). */
  albumSaves: boolean
  /** What each render showed, by canvas: the calls since the render before. */
  renders: { canvasId: string; ops: DrawOp[] }[]
  /** When false, exporting a canvas fails. */
  canvasExports: boolean
  exportedCanvases: string[]
  copied: string[]
  calls: string[]
  badges: number[]
  portraitLocks: number
  restarts: number
  openedUrls: string[]
  appSettingsOpened: number
  keyboardHidden: number

  deviceInfo: DeviceInfo
  visibility: ((visible: boolean) => void)[]
  isOnline: boolean
  onlineHandlers: ((online: boolean) => void)[]
  newVersionHandlers: ((reload: () => void) => void)[]
  noticeHandlers: ((url: string) => void)[]
  /** The notification permission; a request turns "default" into `pushAnswer`. */
  pushPermission: PushPermission
  pushAnswer: 'granted' | 'denied'
  /** How often the person was asked. */
  pushAsked: number
  /** The device's subscription, or null; subscribing makes one under the key it is given. */
  pushSubscription: (PushSubscriptionInfo & { key: string }) | null
}

export function createFakePlatform(): FakePlatform {
  const store = new Map<string, string>()
  const events = createEventBus()
  const fake: FakePlatform = {
    store,
    requests: [],
    uploads: [],
    httpHandlers: [],
    httpFailureData: undefined,
    sockets: [],
    socketAccepts: true,
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: [],
    loadingShown: false,
    actionSheets: [],
    actionSheetAnswers: [],
    fix: new Error('no fix'),
    chosenPlace: undefined,
    opened: [],
    payments: [],
    paymentSucceeds: true,
    pickedImages: 'cancel',
    pickerSources: [],
    previews: [],
    savedToAlbum: [],
    albumSaves: true,
    renders: [],
    canvasExports: true,
    exportedCanvases: [],
    copied: [],
    calls: [],
    badges: [],
    portraitLocks: 0,
    restarts: 0,
    openedUrls: [],
    appSettingsOpened: 0,
    isOnline: true,
    onlineHandlers: [],
    newVersionHandlers: [],
    noticeHandlers: [],
    pushPermission: 'default',
    pushAnswer: 'granted',
    pushAsked: 0,
    pushSubscription: null,
    keyboardHidden: 0,
    visibility: [],
    deviceInfo: {
      platform: 'android',
      screenWidth: 375,
      screenHeight: 812,
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 44,
      safeAreaInsets: { top: 44, bottom: 34, left: 0, right: 0 },
    },
    storage: {
      get(key) {
        const text = store.get(key)
        if (text === undefined) return ''
        try {
          return JSON.parse(text)
        } catch {
          return ''
        }
      },
      set(key, value) {
        const text = JSON.stringify(value)
        if (text === undefined) store.delete(key)
        else store.set(key, text)
      },
      append(key, item) {
        const itemText = JSON.stringify(item)
        if (itemText !== undefined) store.set(key, appendToListText(store.get(key), itemText))
      },
      slice(key, start, end) {
        const value = fake.storage.get(key)
        return Array.isArray(value) ? value.slice(start, end) : []
      },
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
      flush: async () => {},
    },
    http: {
      async request(req) {
        fake.requests.push(req)
        for (const handler of fake.httpHandlers) {
          const res = await handler(req)
          if (res) return res
        }
        throw { errMsg: 'request:fail no answer', data: fake.httpFailureData }
      },
      async upload(req) {
        fake.uploads.push(req)
        const res = await fake.httpHandlers.reduce<Promise<HttpResponse | undefined>>(
          async (found, h) => (await found) ?? h({ method: 'POST', url: req.url, header: req.header }),
          Promise.resolve(undefined),
        )
        if (!res) throw { errMsg: 'uploadFile:fail no answer', data: fake.httpFailureData }
        return res
      },
    },
    socket: {
      connect(url) {
        if (!fake.socketAccepts) return undefined
        const s = new FakeSocket(url)
        fake.sockets.push(s)
        return s
      },
      closeCurrent() {
        fake.sockets[fake.sockets.length - 1]?.close()
      },
    },
    events,
    location: {
      getLocation: async () => {
        if (fake.fix instanceof Error) throw fake.fix
        return fake.fix
      },
      chooseLocation: async () => fake.chosenPlace,
      openLocation: async (point) => void fake.opened.push(point),
    },
    payment: {
      async pay(provider, orderInfo) {
        fake.payments.push({ provider, orderInfo })
        if (!fake.paymentSucceeds) throw new Error('payment failed')
        if (fake.paymentRefund) throw new PaymentRefunded(fake.paymentRefund, PAYMENT_REFUNDS[fake.paymentRefund])
      },
    },
    push: {
      clientId: async () => 'fake-client-id',
      permission: () => fake.pushPermission,
      async subscribe(key, options = {}) {
        if (fake.pushPermission === 'unsupported') return null
        if (fake.pushPermission === 'default' && options.ask !== false) {
          fake.pushAsked++
          fake.pushPermission = fake.pushAnswer
        }
        if (fake.pushPermission !== 'granted') return null
        if (fake.pushSubscription?.key !== key) {
          fake.pushSubscription = { endpoint: `https://push.test/${key.slice(0, 8)}`, p256dh: 'p'.repeat(87), auth: 'a'.repeat(22), key }
        }
        const { endpoint, p256dh, auth } = fake.pushSubscription
        return { endpoint, p256dh, auth }
      },
      async unsubscribe() {
        const endpoint = fake.pushSubscription?.endpoint ?? null
        fake.pushSubscription = null
        return endpoint
      },
    },
    images: {
      async choose(options) {
        fake.pickerSources.push(options.sourceType)
        if (fake.pickedImages === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
        return fake.pickedImages
      },
      preview: (urls, current) => void fake.previews.push({ urls, current }),
      async saveToAlbum(file, name) {
        if (!fake.albumSaves) throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
        fake.savedToAlbum.push({ file, name })
      },
    },
    canvas: {
      createContext(canvasId) {
        let ops: DrawOp[] = []
        let font = '10px sans-serif'
        return {
          drawImage: (src, x, y, width, height) => void ops.push({ op: 'drawImage', src, x, y, width, height }),
          setFillStyle: (color) => void ops.push({ op: 'setFillStyle', color }),
          setFont(next) {
            font = next
            ops.push({ op: 'setFont', font: next })
          },
          measureText: (text) => ({ width: fakeTextWidth(text, font) }),
          fillText: (text, x, y) => void ops.push({ op: 'fillText', text, x, y }),
          async draw() {
            fake.renders.push({ canvasId, ops })
            ops = []
          },
        }
      },
      async toTempFile(canvasId) {
        if (!fake.canvasExports) throw { errMsg: 'canvasToTempFilePath:fail' }
        fake.exportedCanvases.push(canvasId)
        return new Blob(['poster'], { type: 'image/png' })
      },
    },
    clipboard: { setText: async (text) => void fake.copied.push(text) },
    dialer: { call: (n) => void fake.calls.push(n) },
    ui: {
      toast: (text, options) => void fake.toasts.push({ text, ...options }),
      async modal(options) {
        fake.modals.push(options)
        const answer = fake.modalAnswers.shift()
        return options.showCancel === false ? true : (answer ?? true)
      },
      async actionSheet(items) {
        fake.actionSheets.push(items)
        return fake.actionSheetAnswers.shift()
      },
      showLoading(title) {
        fake.loading.push(title)
        fake.loadingShown = true
      },
      hideLoading() {
        fake.loadingShown = false
      },
    },
    device: { info: () => fake.deviceInfo },
    system: {
      lockPortrait: () => void fake.portraitLocks++,
      setBadge: (n) => void fake.badges.push(n),
      restart: () => void fake.restarts++,
      hideKeyboard: () => void fake.keyboardHidden++,
      openUrl: (url) => void fake.openedUrls.push(url),
      openAppSettings: () => void fake.appSettingsOpened++,
      onVisibility(handler) {
        fake.visibility.push(handler)
        return () => {
          fake.visibility = fake.visibility.filter((h) => h !== handler)
        }
      },
      online: () => fake.isOnline,
      onOnline(handler) {
        fake.onlineHandlers.push(handler)
        return () => void (fake.onlineHandlers = fake.onlineHandlers.filter((h) => h !== handler))
      },
      onNewVersion(handler) {
        fake.newVersionHandlers.push(handler)
        return () => void (fake.newVersionHandlers = fake.newVersionHandlers.filter((h) => h !== handler))
      },
      onNoticeOpened(handler) {
        fake.noticeHandlers.push(handler)
        return () => void (fake.noticeHandlers = fake.noticeHandlers.filter((h) => h !== handler))
      },
    },
    webview: { component: FakeWebView },
  }
  return fake
}

/** Stands in for the web view: shows the address it was given instead of loading it. */
const FakeWebView = defineComponent({
  name: 'FakeWebView',
  props: { src: { type: String, required: true } },
  setup: (props) => () => h('div', { class: 'fake-webview', 'data-src': props.src }),
})

/** Brings the app to the foreground (true) or sends it to the background (false), as the system would. */
export function setForeground(fake: FakePlatform, visible: boolean): void {
  for (const handler of [...fake.visibility]) handler(visible)
}

/** An HTTP handler that answers one endpoint path with a body (a function gets the parsed query). */
export function answer(path: string, body: unknown | ((query: URLSearchParams) => unknown)): HttpHandler {
  return (req) => {
    const url = new URL(req.url)
    if (!url.pathname.endsWith(path)) return undefined
    const data = typeof body === 'function' ? (body as (q: URLSearchParams) => unknown)(url.searchParams) : body
    return { statusCode: 200, data }
  }
}
