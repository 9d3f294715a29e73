// Start-up: each module of ./modules installs one piece (the platform, the UI kit, the navigator, the channel's
// start-up hook, the foreground handler) in the order of their names.
import { createApp } from 'vue'
import App from './App.vue'

interface AppModule {
  install: (app: ReturnType<typeof createApp>) => void
}

const app = createApp(App)
const modules = import.meta.glob<AppModule>('./modules/*.ts', { eager: true })
for (const path of Object.keys(modules).sort()) modules[path]!.install(app)
app.mount('#app')
