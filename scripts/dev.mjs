// npm run dev: the service on PORT (8080) and the app from Vite's dev server with hot reload on 5173, which
// forwards /api and the agreement pages to the service; the operator console likewise on 5174 (at /admin/).
import { spawn } from 'node:child_process'

const bin = (name) => `node_modules/.bin/${name}`
const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { stdio: 'inherit' }),
  spawn(bin('vite'), ['--config', 'app/vite.config.ts'], { stdio: 'inherit' }),
  spawn(bin('vite'), ['--config', 'admin/vite.config.ts'], { stdio: 'inherit' }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop)
for (const c of children) c.on('exit', (code) => { stop(); process.exitCode = code ?? 0 })
