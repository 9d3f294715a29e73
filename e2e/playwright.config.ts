// End-to-end tests: the built app in Debian's Chromium (CHROME_PATH or chromium on PATH), in a phone viewport with
// touch and geolocation granted in Shenzhen, against the real service started as npm start starts it, on a free
// port with a fresh data folder.
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from '../scripts/check-chromium.mjs'

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.test\.ts$/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: process.env.E2E_BASE_URL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 22.5431, longitude: 114.0579 },
    permissions: ['geolocation'],
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
