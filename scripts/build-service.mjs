// Compiles the service to JavaScript (into dist/service, or the folder given), from scratch so that no module of a
// removed source is left to be loaded, with the agreement pages and the sources' plain JavaScript modules (the
// SQLite reader thread) beside it as in the sources, the service's own modules bundled into the entry and a few
// packages of many files written as one file each, for a quicker start. Answers the entry.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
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
 * CommonJS packages of many files, each written as one CommonJS file into the service's own node_modules (found
 * there first, as above), the version that the project's Fastify resolves: Fastify itself with what it requires at
 * start (avvio, find-my-way, semver and the rest, some hundred and fifty files; pino, which the service's logger
 * imports too, stays the one package), @fastify/ajv-compiler with Ajv and its formats (some ninety files), which
 * the first request loads, and three plugins. Each takes about half the time to load. An ES module beside the file
 * offers the package's exports by name, as Node offers a CommonJS package's.
 */
const ONE_FILE_COMMONJS = {
  fastify: ['pino', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler'],
  '@fastify/ajv-compiler': [],
  // The static files' plugin with glob and send, the uploads' with busboy, and the sockets' with ws (whose native
  // helpers, where installed, stay packages): some hundred and twenty files. The service's own modules take only
  // ws's types.
  '@fastify/static': [],
  '@fastify/multipart': [],
  '@fastify/websocket': ['bufferutil', 'utf-8-validate'],
}

function oneFileCommonJs(name, external, outDir) {
  const projectRequire = createRequire(join(process.cwd(), 'package.json'))
  const from = name === '@fastify/ajv-compiler' ? createRequire(projectRequire.resolve('fastify')) : projectRequire
  const { version, license } = JSON.parse(readFileSync(from.resolve(`${name}/package.json`), 'utf8'))
  const dir = join(outDir, 'node_modules', name)
  buildSync({ entryPoints: [from.resolve(name)], outfile: join(dir, 'index.cjs'), bundle: true, format: 'cjs', platform: 'node', target: 'node22', minifyWhitespace: true, external, logLevel: 'warning' })
  const names = Object.keys(from(name)).filter((key) => /^[A-Za-z_$][\w$]*$/.test(key) && key !== 'default')
  writeFileSync(join(dir, 'index.mjs'), `import m from './index.cjs'\nexport default m\n${names.length ? `export const { ${names.join(', ')} } = m\n` : ''}`)
  const exports = { '.': { import: './index.mjs', require: './index.cjs' }, './package.json': './package.json' }
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify({ name, version, license, exports }, null, 2)}\n`)
}

/**
 * The service's own modules (some hundred and fifty, with the shared contract) bundled into its entry, in place of
 * the compiled main.js: Node then resolves, reads and links one module at start instead of each of them, a good part
 * of a start's time. Packages stay outside the bundle, loaded as before. The compiled modules stay beside it, and
 * each bundled module finds what lies beside it (its worker, the migrations, the public folder) from where its own
 * file is, as unbundled; the migrations and the worker threads' modules are still loaded from there. The plugins and
 * routes that app.ts finds by listing their folders are listed here with the same rule (appModules.ts) and bundled.
 */
function bundleEntry(outDir) {
  const root = resolve(outDir)
  const src = join(root, 'server', 'src')
  const entry = join(src, 'main.js')
  const appModules = join(src, 'appModules.js')
  // The compiled lister itself, in a process of its own: a test runner's loader hooks in this one may not take it.
  const listing = spawnSync(process.execPath, [
    '--input-type=module',
    '-e',
    `const { modulesIn } = await import(${JSON.stringify(pathToFileURL(appModules).href)})
     const src = ${JSON.stringify(src)}
     console.log(JSON.stringify({ plugins: modulesIn(src, 'plugins'), routes: modulesIn(src, 'routes') }))`,
  ], { encoding: 'utf8' })
  if (listing.status !== 0) throw new Error(`the service's modules could not be listed: ${listing.stderr}`)
  const listed = JSON.parse(listing.stdout)
  const folders = Object.fromEntries(Object.entries(listed).map(([folder, files]) => [folder, files.map((file) => `${folder}/${file.split(sep).join('/')}`)]))
  const names = new Map(Object.values(folders).flat().map((file, i) => [file, `m${i}`]))
  const fixedList = [
    ...[...names].map(([file, name]) => `import * as ${name} from './${file}'`),
    `const folders = { ${Object.entries(folders).map(([folder, files]) => `${folder}: [${files.map((f) => `['${f}', ${names.get(f)}]`).join(', ')}]`).join(', ')} }`,
    'export async function importModules(folder) {',
    '  return folders[folder].map(([file, module]) => ({ file, module }))',
    '}',
  ].join('\n')
  // esbuild's synchronous build takes no plugins: the modules go into the bundle from a copy, each with its own
  // file's address in place of import.meta.url.
  const staging = join(root, '.bundle')
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.js') || file.startsWith(`node_modules${sep}`)) continue
    const path = join(root, file)
    const own = relative(src, path).split(sep).join('/')
    const text = path === appModules ? fixedList : readFileSync(path, 'utf8')
    // Only import.meta.url is given each module's own address.
    const other = /import\.meta\.(?!url\b)\w+/.exec(text)
    if (other) throw new Error(`${file}: ${other[0]} would name the bundle in the built service; use import.meta.url`)
    mkdirSync(dirname(join(staging, file)), { recursive: true })
    writeFileSync(join(staging, file), text.replaceAll('import.meta.url', `new URL('./${own}', import.meta.url).href`))
  }
  try {
    buildSync({
      entryPoints: [join(staging, 'server', 'src', 'main.js')],
      outdir: src,
      allowOverwrite: true,
      bundle: true,
      // What a module imports only when it is needed (the seed, the payment providers) goes into a chunk of its
      // own, loaded then, with the packages it imports; beside main.js, so that their addresses hold for them too.
      splitting: true,
      chunkNames: 'bundle-[hash]',
      packages: 'external',
      format: 'esm',
      platform: 'node',
      target: 'node22',
      logLevel: 'warning',
    })
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
  // The compiled main.js's source map would describe the file that the bundle replaced.
  rmSync(`${entry}.map`, { force: true })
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
  for (const [name, external] of Object.entries(ONE_FILE_COMMONJS)) oneFileCommonJs(name, external, outDir)
  bundleEntry(outDir)
  return join(outDir, 'server/src/main.js')
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) buildService(process.argv[2])
