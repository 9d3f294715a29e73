// The UI kit's styles.
import type { App } from 'vue'
import 'vant/lib/index.css'
import '../styles/app.css'

export function install(_app: App): void {}
