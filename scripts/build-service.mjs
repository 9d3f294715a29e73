// Compiles the service to JavaScript (into dist/service, or the folder given), from scratch so that no module of a
// removed source is left to be loaded, with the agreement pages and the sources' plain JavaScript modules (the
// SQLite reader thread) beside it as in the sources. Answers the entry.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'

/**
 * Packages whose ES modules come as hundreds of files, each of which costs memory once loaded (kysely: 264 files,
 * about 8 MB of the service's resident memory). The build writes each as a few files (one per entry point) into the service's own
 * node_modules, where Node looks first for the service's imports: the installed version's code, in one module,
 * without its comments or indentation (V8 keeps a module's text while it runs, and one character past Latin-1 in a
 * comment would double it: the kysely bundle's text took 990 KB of the heap, 280 KB without them).
 */
const ONE_FILE_PACKAGES = ['kysely']

function oneFileCopy(name, outDir) {
  const dir = join(outDir, 'node_modules', name)
  mkdirSync(dir, { recursive: true })
  const { version, license, exports } = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8'))
  // Each of the package's entry points (kysely's migrator has its own) becomes a file, and the code they share a
  // chunk beside them, so that a class is one class whichever entry it came through.
  const entries = Object.keys(exports ?? { '.': null }).filter((key) => key.startsWith('.'))
  const out = (subpath) => (subpath === '.' ? 'index' : subpath.slice(2).replaceAll('/', '-'))
  buildSync({
    entryPoints: Object.fromEntries(entries.map((subpath) => [out(subpath), fileURLToPath(import.meta.resolve(subpath === '.' ? name : `${name}${subpath.slice(1)}`))])),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    minifyWhitespace: true,
    outdir: dir,
    chunkNames: 'shared-[hash]',
    logLevel: 'warning',
  })
  const map = Object.fromEntries(entries.map((subpath) => [subpath, `./${out(subpath)}.js`]))
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name, version, license, type: 'module', exports: map }, null, 2)}\n`)
}

/**
 * Node's flags for the built service, wherever it is started (npm start, the benchmarks, the browser tests).
 * Under load V8 grows the main thread's young generation to two semi-spaces of 16 MB each, and keeps them
 * resident; the service's requests leave little that outlives them, so semi-spaces of 4 MB serve it as fast
 * (the API and techList benchmarks) for about 16 MB less memory. The SQLite reader threads keep their own
 * smaller limit (readers.ts).
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4']

export function buildService(outDir = 'dist/service') {
  rmSync(outDir, { recursive: true, force: true })
  const tsc = spawnSync('node_modules/.bin/tsc', ['-p', 'server/tsconfig.build.json', '--outDir', outDir], { stdio: 'inherit' })
  if (tsc.status !== 0) throw new Error('the service did not compile')
  cpSync('server/public', join(outDir, 'server/public'), { recursive: true })
  for (const file of readdirSync('server/src', { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.mjs'))) {
    cpSync(join('server/src', file), join(outDir, 'server/src', file))
  }
  for (const name of ONE_FILE_PACKAGES) oneFileCopy(name, outDir)
  return join(outDir, 'server/src/main.js')
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) buildService(process.argv[2])
