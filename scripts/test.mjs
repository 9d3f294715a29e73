// npm test: lint, type check, unit and service tests, then the end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process'

const steps = [
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['unit and service tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', 'npm', ['run', '--silent', 'test:e2e']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`)
  const run = spawnSync(cmd, args, { stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(run.status ?? 1)
  }
}
