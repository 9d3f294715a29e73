// Starts the service with the settings of the environment.
//
// Node keeps the compiled code of the service's modules and its packages in a cache folder (NODE_COMPILE_CACHE if
// set, else node-compile-cache under the system's temporary folder), so that a start after the first one reads
// them instead of compiling them again: about a sixth of a start. The cache is checked against each file's text and
// Node's version, and a folder it cannot write only costs that time. The service's modules are therefore imported
// after it is turned on, not as this module's own imports (which would be loaded before any of its code runs).
import { enableCompileCache } from 'node:module'

enableCompileCache()
const { buildApp } = await import('./app.ts')
const { loadSettings } = await import('./settings.ts')

const settings = loadSettings()
const { app } = await buildApp(settings)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
await app.listen({ port: settings.port, host: settings.host })
