// The web platform: every port on browser APIs.
import { createEventBus } from '../events.ts'
import type { Platform, StoragePort } from '../types.ts'
import { createWebCanvas } from './canvas.ts'
import { createWebDevice } from './device.ts'
import { createWebHttp } from './http.ts'
import { createWebLocation } from './geolocation.ts'
import { createWebMaps } from './maps.ts'
import { createWebPayment } from './payment.ts'
import { createWebPushSubscriptions } from './push.ts'
import { appWorker } from './serviceWorker.ts'
import { createWebClipboard, createWebDialer, createWebImages, createWebPush } from './simple.ts'
import { createWebSocketPort } from './socket.ts'
import { createWebStorage, loadWebStorage } from './storage.ts'
import { createWebSystem } from './system.ts'
import { createWebUi } from './ui.ts'
import { createWebView } from './webview.ts'

/** The web platform over a storage that was loaded before (see `loadWebPlatform`). */
export function createWebPlatform(storage: StoragePort = createWebStorage()): Platform {
  return {
    storage,
    http: createWebHttp(),
    socket: createWebSocketPort(),
    events: createEventBus(),
    location: { ...createWebLocation(), ...createWebMaps() },
    payment: createWebPayment(),
    // The push client id is the installation's own; it lives beside the app's data, not under an app key.
    push: {
      ...createWebPush(
        () => localStorage.getItem('quelvo.pushClientId'),
        (id) => localStorage.setItem('quelvo.pushClientId', id),
      ),
      ...createWebPushSubscriptions(),
    },
    images: createWebImages(),
    canvas: createWebCanvas(),
    clipboard: createWebClipboard(),
    dialer: createWebDialer(),
    ui: createWebUi(),
    device: createWebDevice(),
    system: createWebSystem(),
    webview: createWebView(),
  }
}

/** Loads what storage holds in IndexedDB, then answers the platform; the app mounts after this. */
export async function loadWebPlatform(): Promise<Platform> {
  // The service worker comes up beside the app's start; what it reports is heard through the system port.
  appWorker.start()
  return createWebPlatform(await loadWebStorage())
}
