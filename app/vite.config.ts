// The app's build. The ticket suffix comes from the same settings as the service's, so both always agree.
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { ticketSuffixFor } from '../server/src/settings.ts'
import { endpoints } from '../contract/endpoints.ts'
import { earlyScript, precompress, preloadPictures, vantIconFont, vantStyles } from './build/plugins.ts'
import { FIRST_SCREEN_PICTURES } from './src/firstScreen.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [
    vue(),
    vantIconFont(),
    vantStyles(fileURLToPath(new URL('../node_modules/vant/es', import.meta.url))),
    // The home screen's first requests (as it sends them on show), started by index.html itself.
    earlyScript('src/boot/inline.ts', { __HOME_REQUESTS__: { paths: [endpoints.callContact.url, endpoints.banner.url], banner: endpoints.banner.url } }),
    preloadPictures(FIRST_SCREEN_PICTURES),
    precompress(),
    // The service worker (sw/sw.ts) with the list of files to precache: the shell and every hashed asset, so that
    // the app opens without a network; the manifest is public/manifest.webmanifest itself. The app registers the
    // worker (src/platform/web/serviceWorker.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,woff2,svg,png,jpg,webp}', 'icons/*.png', 'static/logo.png', 'static/mine/*.svg'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  define: {
    __TICKET_SUFFIX__: JSON.stringify(mode === 'test' ? 'tk5sx' : ticketSuffixFor()),
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': { target: 'http://localhost:8080', ws: true }, '/xieyi.html': 'http://localhost:8080', '/yinsi.html': 'http://localhost:8080' },
  },
}))
