// The parts of a scale-out deployment for the browser tests, each a throwaway of the test's own: a PostgreSQL
// cluster (so that it can be restarted without touching any other server), a Redis, and nginx running the site
// configuration of docs/deploy.md with the test's instances in its upstream block.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { freePort } from './service.ts'

const run = promisify(execFile)
const root = process.getuid?.() === 0

/** nginx on the PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
function nginxBinary(): string | undefined {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) if (!spawnSync(candidate, ['-v']).error) return candidate
  return undefined
}

/** The newest PostgreSQL server programs installed the Debian way. */
function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(a) - Number(b))
  const newest = versions.at(-1)
  return newest ? join(base, newest, 'bin') : undefined
}

/** What this machine lacks for the scale-out test, as Debian package names; empty when it has everything. */
export function missingPackages(): string[] {
  const missing: string[] = []
  if (!nginxBinary()) missing.push('nginx')
  if (spawnSync('redis-server', ['--version']).error) missing.push('redis-server')
  if (!postgresBin()) missing.push('postgresql')
  // PostgreSQL refuses to run as root; Debian's package brings the postgres user.
  else if (root && spawnSync('id', ['postgres']).status !== 0) missing.push('postgresql (the postgres user)')
  return missing
}

export interface Postgres {
  /** A connection string of the cluster's own database for the service. */
  url: string
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops the cluster for good and removes its files. */
  dispose(): Promise<void>
}

export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin()!
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-scale-pg-'))
  if (root) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim()), Number(spawnSync('id', ['-g', 'postgres']).stdout.toString().trim()))
  const as = (program: string, args: string[]) => (root ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args))
  const port = await freePort()
  const data = join(dir, 'data')
  await as('initdb', ['-D', data, '-U', 'quelvo', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  const start = async () => {
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', '-o', options, 'start'])
  }
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'])
  }
  await start()
  await as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'quelvo', 'quelvo'])
  return {
    url: `postgres://quelvo@127.0.0.1:${port}/quelvo`,
    start,
    stop,
    async dispose() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Daemon {
  port: number
  stop(): Promise<void>
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  return exited
}

/** Waits for `text` on the child's output; rejects when it ends first or after `ms`. */
function readyWhen(child: ChildProcess, text: RegExp, what: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), ms)
    const take = (chunk: Buffer) => {
      out += String(chunk)
      if (text.test(out)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', take)
    child.stderr?.on('data', take)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${what} ended with ${code}: ${out}`))
    })
  })
}

export async function startRedis(): Promise<Daemon & { url: string }> {
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
  await readyWhen(child, /Ready to accept connections/i, 'redis-server')
  return { port, url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) }
}

/** The site configuration of the deployment guide: its one nginx block. */
export function guideSite(): string {
  const guide = readFileSync(fileURLToPath(new URL('../../docs/deploy.md', import.meta.url)), 'utf8')
  const blocks = [...guide.matchAll(/```nginx\n([\s\S]*?)```/g)]
  if (blocks.length !== 1) throw new Error(`docs/deploy.md should hold one nginx block, not ${blocks.length}`)
  return blocks[0]![1]!
}

/** nginx with the guide's site, its example instances and listen address swapped for the test's. */
export async function startNginx(instancePorts: number[]): Promise<Daemon> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-scale-nginx-'))
  let site = guideSite()
  const examples = site.match(/^\s*server 10\.0\.0\.\d+:8080\b.*$/gm) ?? []
  if (examples.length !== instancePorts.length) throw new Error(`the guide's upstream lists ${examples.length} instances, the test runs ${instancePorts.length}`)
  examples.forEach((line, i) => {
    site = site.replace(line, line.replace(/10\.0\.0\.\d+:8080/, `127.0.0.1:${instancePorts[i]}`))
  })
  if (!/^\s*listen 80;$/m.test(site)) throw new Error('the guide\'s server block should listen on port 80')
  site = site.replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`)
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp))
  // The workers of a master started by root run as another user; this throwaway one keeps root's.
  const conf = `${root ? 'user root;\n' : ''}worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`
  writeFileSync(join(dir, 'nginx.conf'), conf)
  chmodSync(dir, 0o755)
  const child = spawn(nginxBinary()!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let failed: Error | undefined
  child.once('exit', (code) => (failed = new Error(`nginx ended with ${code}: ${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`)))
  const end = Date.now() + 15_000
  for (;;) {
    if (failed) throw failed
    try {
      if ((await fetch(`http://127.0.0.1:${port}/xieyi.html`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('nginx did not answer')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    port,
    async stop() {
      await stopChild(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
