// The operator console's build: a desktop app of its own, beside the phone app, served by the service at "/admin".
// Element Plus comes in piece by piece: each screen's chunk carries the components its template names and their
// style sheets, so the sign-in screen loads only what it shows.
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { precompress } from '../app/build/plugins.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/admin/',
  plugins: [
    vue(),
    // The components' types come from element-plus/global (tsconfig), so no declaration file is written.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    port: 5174,
    proxy: { '/api': { target: 'http://localhost:8080', ws: true } },
  },
})
