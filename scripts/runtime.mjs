// Runs a command on the project's runtime: `node scripts/runtime.mjs COMMAND [ARGS...]`, behind every npm script
// (a single argument with spaces, such as "a && b", runs under the shell as npm would run it).
//
// The project runs on Node 24 LTS. The service needs 22.12 at least (package.json's engines); the development tools
// need 22.19 (Lighthouse 13; ESLint 10 wants 22.13), so that is where the scripts draw the line. A machine whose own
// Node is that new runs the command on it and nothing is fetched. On an older one, the official Node build comes from
// the npm registry's `node-<platform>-<arch>` package, pinned and checked by scripts/runtime/node24/package-lock.json
// (`npm ci` there, once), and the command runs with that Node first on PATH: every `node`, `npx`, npm script, package bin and child started with process.execPath
// below it is then Node 24, and native addons build against its headers (npm_config_nodedir). QUELVO_NODE=22 (or 24)
// runs on that Node line whatever the machine has: CI's passes on 24 and on 22.
//
// Before the command, ensure-install.mjs installs what is missing and rebuilds native addons that were built for
// another Node. This file runs on any Node from 16 on, since it is what first meets an old one.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, realpathSync } from 'node:fs'
import { delimiter, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const MINIMUM = [22, 19]
const here = dirname(fileURLToPath(import.meta.url))
const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: node scripts/runtime.mjs COMMAND [ARGS...]')
  process.exit(2)
}

const older = (version, [major, minor]) => {
  const [a, b] = version.replace(/^v/, '').split('.').map(Number)
  return a < major || (a === major && b < minor)
}

// The registry's build of Node `major` for this machine; `install()` puts it in place from its lock file.
function registryNode(major) {
  const folder = join(here, 'runtime', `node${major}`)
  if (!existsSync(join(folder, 'package.json'))) fail(`QUELVO_NODE=${major}: there is no scripts/runtime/node${major}; 22 and 24 are kept`)
  const platform = process.platform === 'win32' ? 'win' : process.platform
  const name = `node-${platform}-${process.arch}`
  const version = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).optionalDependencies?.[name]
  if (!version) fail(`The npm registry has no Node ${major} build for ${process.platform}-${process.arch}: install Node ${MINIMUM.join('.')} or newer`)
  const home = join(folder, 'node_modules', name)
  const bin = join(home, 'bin')
  const node = join(bin, process.platform === 'win32' ? 'node.exe' : 'node')
  const installed = () => existsSync(node) && JSON.parse(readFileSync(join(home, 'package.json'), 'utf8')).version === version
  const install = () => {
    if (installed()) return
    const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'], shell: process.platform === 'win32' })
    if (run.status !== 0 || !installed()) fail(`Node ${version} could not be installed from the npm registry (npm ci in ${relative(process.cwd(), folder)})`)
  }
  return { node, bin, home, version, folder, installed, install }
}

function fail(message) {
  console.error(message)
  process.exit(1)
}

// Runs `file args` with `env` and ends as it ends. Signals that stop this script are passed on; Ctrl+C already reaches
// the child through the terminal, so SIGINT only waits for it. npm runs scripts under a shell, which does not pass a
// signal on when npm itself is stopped: this script is then handed to another parent, and takes that as the sign.
function run(file, argv, env) {
  const shell = process.platform === 'win32' || (argv.length === 0 && /\s/.test(file))
  const child = spawn(file, argv, { stdio: 'inherit', env, shell })
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
  process.on('SIGINT', () => {})
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) child.kill('SIGTERM')
  }, 1000).unref()
  child.on('error', (error) => fail(`${file}: ${error.message}`))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (signalNumber(signal) ?? 1) : 1)))
}

const signalNumber = (signal) => ({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 })[signal]

// QUELVO_NODE=N asks for Node N: the machine's own when it is of that line (and new enough), the registry's build
// otherwise.
const asked = process.env.QUELVO_NODE
const ownFits = !older(process.version, MINIMUM) && (!asked || asked === process.versions.node.split('.')[0])
const runtime = ownFits ? undefined : registryNode(asked || '24')
if (runtime && !(runtime.installed() && realpathSync(process.execPath) === realpathSync(runtime.node))) {
  // This Node is not the one to run on: start this script again on the registry's build, with that build first on
  // PATH for everything below it.
  if (!process.env.QUELVO_RUNTIME_SAID) {
    const why = asked ? `QUELVO_NODE=${asked}` : `Node ${process.version.slice(1)} here is older than ${MINIMUM.join('.')}`
    const where = `${relative(process.cwd(), runtime.folder) || '.'}${runtime.installed() ? '' : ', installing it first'}`
    console.log(`${why}: running on Node ${runtime.version} from the npm registry (${where})`)
  }
  runtime.install()
  run(runtime.node, [fileURLToPath(import.meta.url), command, ...args], {
    ...process.env,
    PATH: runtime.bin + delimiter + (process.env.PATH ?? ''),
    npm_config_nodedir: runtime.home,
    QUELVO_RUNTIME_SAID: '1',
  })
} else {
  const { ensureInstall } = await import('./ensure-install.mjs')
  ensureInstall()
  run(command, args, process.env)
}
