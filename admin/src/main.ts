// The operator console: Element Plus in Chinese, its screens routed after "#" (router.ts). The components and
// their styles come with the screens that name them (admin/vite.config.ts); the message and the confirmation box
// are called as functions, which no template names, so their styles come here.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'

const app = createApp(App)
// For the whole app, the message and the confirmation box too (they are drawn outside its tree).
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#admin')
