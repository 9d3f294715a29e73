// The app's own styles; the UI kit's come with each of its components where it is imported (app/build/plugins.ts).
import type { App } from 'vue'
import '../styles/app.css'

export function install(_app: App): void {}
