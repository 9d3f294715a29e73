// The service's memory: the resident set of the built service (as npm start runs it, on its demo data) beside a bare
// node:http server that answers the banner endpoint from the same database file, idle after start and after load.
// The bare server takes the banner load; the service takes the same, then the home screen's other requests (every
// order of the technician list, a keyword, the city picker), so that what a first visit loads is counted.
// Target: the service within 2x the bare server, idle and after the load.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'
import { freePort, hammer, rssMb, startBuiltService, stop, up } from './processes.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 32
const HOME_SCREEN = [
  '/yuedanUser/list?type=0&pn=1',
  '/yuedanUser/list?type=1&pn=1&latitude=23.13&longitude=113.26',
  '/yuedanUser/list?type=2&pn=1',
  '/yuedanUser/list?type=0&pn=2&kw=%E5%B0%8F',
  '/usercenter/getCity',
]

const settle = () => new Promise((r) => setTimeout(r, 1000))

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-memory-'))
const serviceDir = join('dist', 'bench', 'memory-service')
const children: ChildProcess[] = []
try {
  const { child: service, baseUrl } = await startBuiltService(buildService(serviceDir), dataDir)
  children.push(service)
  const barePort = await freePort()
  const bare = spawn(process.execPath, [join(import.meta.dirname, 'bare-banner.mjs'), join(dataDir, 'quelvo.db'), String(barePort)], { stdio: 'inherit' })
  children.push(bare)
  const bareUrl = `http://127.0.0.1:${barePort}/api/banner/list`
  await up(bareUrl)

  await settle()
  const idle = { service: rssMb(service), bare: rssMb(bare) }

  const errors = (await hammer(`${baseUrl}/banner/list`, SECONDS, CONNECTIONS)).errors + (await hammer(bareUrl, SECONDS, CONNECTIONS)).errors
  let homeErrors = 0
  for (const path of HOME_SCREEN) homeErrors += (await hammer(`${baseUrl}${path}`, Math.max(1, SECONDS / HOME_SCREEN.length), 8)).errors
  await settle()
  const loaded = { service: rssMb(service), bare: rssMb(bare) }

  console.log(`memory, RSS in MB (banner load ${SECONDS} s on both, then ${HOME_SCREEN.length} home screen requests on the service)`)
  console.log('                   idle   after load')
  console.log(`  bare node:http ${idle.bare.toFixed(0).padStart(6)}  ${loaded.bare.toFixed(0).padStart(8)}`)
  console.log(`  service        ${idle.service.toFixed(0).padStart(6)}  ${loaded.service.toFixed(0).padStart(8)}`)
  console.log(`  service / bare ${ratio(idle.service / idle.bare, 6)}  ${ratio(loaded.service / loaded.bare, 8)}  (target <= x2.00)`)
  if (errors || homeErrors) console.log(`  failed requests: ${errors} banner, ${homeErrors} home screen`)
} finally {
  await Promise.all(children.map(stop))
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
