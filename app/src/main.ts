// Start-up: each module of ./modules installs one piece (the platform with its loaded storage, the UI kit, the
// navigator) in the order of their names, each awaited, and the app mounts after the last one.
import { type App as VueApp, createApp } from 'vue'
import App from './App.vue'

interface AppModule {
  install: (app: VueApp) => void | Promise<void>
}

async function start(): Promise<void> {
  const app = createApp(App)
  const modules = import.meta.glob<AppModule>('./modules/*.ts', { eager: true })
  for (const path of Object.keys(modules).sort()) await modules[path]!.install(app)
  app.mount('#app')
  // The launch splash stays until the first screen is drawn.
  requestAnimationFrame(() => document.getElementById('splash')?.remove())

  // Development and test builds let the browser tests drive the platform and the service client directly.
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1') {
    const [{ platform }, { api }, { useNavigator }] = await Promise.all([
      import('./platform/index.ts'),
      import('./utils/request.ts'),
      import('./platform/navigator.ts'),
    ])
    ;(window as unknown as { __quelvo: unknown }).__quelvo = { platform, api, navigator: useNavigator() }
  }
}

void start()
