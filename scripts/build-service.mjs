// Compiles the service to JavaScript (into dist/service, or the folder given), from scratch so that no module of a
// removed source is left to be loaded, with the agreement pages beside it as in the sources. Answers the entry.
import { spawnSync } from 'node:child_process'
import { cpSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export function buildService(outDir = 'dist/service') {
  rmSync(outDir, { recursive: true, force: true })
  const tsc = spawnSync('node_modules/.bin/tsc', ['-p', 'server/tsconfig.build.json', '--outDir', outDir], { stdio: 'inherit' })
  if (tsc.status !== 0) throw new Error('the service did not compile')
  cpSync('server/public', join(outDir, 'server/public'), { recursive: true })
  return join(outDir, 'server/src/main.js')
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) buildService(process.argv[2])
