// npm start: builds the app and the service (to JavaScript, so that no compiler runs beside it) and starts the
// service with its demo data on http://localhost:8080 (PORT changes it).
import { spawn, spawnSync } from 'node:child_process'
import { SERVICE_NODE_FLAGS, buildService } from './build-service.mjs'

const bin = (name) => `node_modules/.bin/${name}`
// The phone app and the operator console, each from its own entry.
for (const config of ['app/vite.config.ts', 'admin/vite.config.ts']) {
  const build = spawnSync(bin('vite'), ['build', '--config', config, '--logLevel', 'warn'], { stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const port = process.env.PORT || '8080'
console.log(`Quelvo is starting on http://localhost:${port} (demo accounts are listed in the README; the operator console is at /admin)`)
let entry
try {
  entry = buildService()
} catch (error) {
  console.error(error.message)
  process.exit(1)
}
const server = spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], { stdio: 'inherit', env: { ...process.env, PORT: port } })
// Stopping this script stops the service: signals are passed on, and the service is ended when this script exits.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal))
process.on('exit', () => server.kill('SIGTERM'))
// npm runs this script under a shell, which does not pass a signal on when npm itself is stopped: the script is
// then handed to another parent, and takes that as the sign to stop.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 1000).unref()
server.on('exit', (code) => process.exit(code ?? 0))
