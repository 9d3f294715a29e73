// Start-up: each module of ./modules installs one piece (the platform with its loaded storage, the UI kit, the
// navigator) in the order of their names, each awaited, and the app mounts after the last one.
import { type App as VueApp, createApp } from 'vue'
import App from './App.vue'
import { platform } from './platform/index.ts'
import { useNavigator } from './platform/navigator.ts'
import { receive } from './utils/plugIn/websocket/index.ts'
import { api } from './utils/request.ts'

interface AppModule {
  install: (app: VueApp) => void | Promise<void>
}

async function start(): Promise<void> {
  const app = createApp(App)
  const modules = import.meta.glob<AppModule>('./modules/*.ts', { eager: true })
  for (const path of Object.keys(modules).sort()) await modules[path]!.install(app)
  app.mount('#app')
  closeSplashOnFirstScreen()

  // Development and test builds let the browser tests (and benchmarks) drive the platform, the service client and
  // the message channel's receiving directly.
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1') {
    ;(window as unknown as { __quelvo: unknown }).__quelvo = { platform, api, navigator: useNavigator(), channel: { receive } }
  }
}

/** The launch splash stays up until the first screen has drawn its content (or, at the latest, for 3 s). */
function closeSplashOnFirstScreen(): void {
  const splash = document.getElementById('splash')
  const root = document.getElementById('app')
  if (!splash || !root) return
  const drawn = () => [...root.querySelectorAll('.page__body')].some((b) => [...b.children].some((c) => !c.classList.contains('page__loading')))
  const close = () => {
    observer.disconnect()
    clearTimeout(fallback)
    splash.remove()
  }
  const observer = new MutationObserver(() => drawn() && close())
  const fallback = setTimeout(close, 3000)
  if (drawn()) close()
  else observer.observe(root, { childList: true, subtree: true })
}

void start()
