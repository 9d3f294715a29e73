// Finds Chromium for the browser tests: CHROME_PATH, or chromium on PATH. Says how to install it when absent.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return undefined
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium()
  if (!found) {
    console.error(
      'Chromium was not found (CHROME_PATH or chromium on PATH).\n' +
        'Install it, for example on Debian: sudo apt-get install -y chromium\n' +
        'or set CHROME_PATH to a Chromium or Chrome executable.',
    )
    process.exit(1)
  }
  console.log(`Chromium: ${found}`)
}
