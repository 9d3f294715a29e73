// Compiles the service to JavaScript (into dist/service, or the folder given), from scratch so that no module of a
// removed source is left to be loaded, with the agreement pages and the sources' plain JavaScript modules (the
// SQLite reader thread) beside it as in the sources. Answers the entry.
import { spawnSync } from 'node:child_process'
import { cpSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export function buildService(outDir = 'dist/service') {
  rmSync(outDir, { recursive: true, force: true })
  const tsc = spawnSync('node_modules/.bin/tsc', ['-p', 'server/tsconfig.build.json', '--outDir', outDir], { stdio: 'inherit' })
  if (tsc.status !== 0) throw new Error('the service did not compile')
  cpSync('server/public', join(outDir, 'server/public'), { recursive: true })
  for (const file of readdirSync('server/src', { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.mjs'))) {
    cpSync(join('server/src', file), join(outDir, 'server/src', file))
  }
  return join(outDir, 'server/src/main.js')
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) buildService(process.argv[2])
