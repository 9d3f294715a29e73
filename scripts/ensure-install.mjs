// Installs the project's packages when node_modules is missing or older than the lock file, and rebuilds the native
// addons that were built for another Node (a node_modules installed on Node 20 and run on 24, or CI's pass on 22):
// loading one of those would otherwise end the command with a NODE_MODULE_VERSION error. Runs on the project's
// runtime (scripts/runtime.mjs calls it), so that what it builds fits the Node that runs next.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const lock = 'package-lock.json'
const marker = 'node_modules/.package-lock.json'

export function ensureInstall() {
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
  if (stale) {
    console.log('Installing packages (npm ci)...')
    execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { stdio: 'inherit' })
  }
  const foreign = builtForAnotherNode()
  if (foreign.length > 0) {
    console.log(`${foreign.join(', ')} built for another Node: rebuilding for Node ${process.version.slice(1)} (npm rebuild)...`)
    execSync(`npm rebuild ${foreign.join(' ')}`, { stdio: 'inherit' })
    const still = builtForAnotherNode()
    if (still.length > 0) throw new Error(`${still.join(', ')} still does not load on Node ${process.version.slice(1)}`)
  }
}

// The packages whose compiled addon (node-gyp's build/Release/*.node) this Node refuses. Addons on Node-API (sharp,
// argon2, esbuild's binary) fit every Node and are not among them.
function builtForAnotherNode() {
  const packages = []
  for (const entry of readdirSync('node_modules')) {
    if (entry.startsWith('.')) continue
    if (entry.startsWith('@')) for (const scoped of readdirSync(join('node_modules', entry))) packages.push(`${entry}/${scoped}`)
    else packages.push(entry)
  }
  return packages.filter((name) => {
    const release = join('node_modules', name, 'build', 'Release')
    if (!existsSync(release)) return false
    return readdirSync(release)
      .filter((file) => file.endsWith('.node'))
      .some((file) => {
        try {
          process.dlopen({ exports: {} }, join(process.cwd(), release, file))
          return false
        } catch (error) {
          return /NODE_MODULE_VERSION|ERR_DLOPEN_FAILED|compiled against a different Node/.test(`${error.code} ${error.message}`)
        }
      })
  })
}
