// npm run bench: runs every benchmark (bench/**/*.bench.ts under server/ and app/) with tsx, one after the other,
// so that no two compete for the machine. Benchmarks print their own figures; no figure is judged here. Only a
// benchmark that crashes makes the command fail.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const roots = ['server/bench', 'app/bench']
const files = roots
  .filter((root) => existsSync(root))
  .flatMap((root) =>
    readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => join(root, f)),
  )
  .sort()

if (files.length === 0) {
  console.log(`No benchmarks found (${roots.map((r) => `${r}/**/*.bench.ts`).join(', ')}).`)
  process.exit(0)
}

const tsx = join('node_modules', '.bin', 'tsx')
const crashed = []
for (const file of files) {
  console.log(`\n== ${file}`)
  const started = Date.now()
  const run = spawnSync(tsx, [file], { stdio: 'inherit' })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (run.status !== 0) {
    crashed.push(file)
    console.log(`-- ${file} stopped with ${run.signal ?? `exit code ${run.status}`} after ${seconds} s`)
  } else {
    console.log(`-- ${file} done in ${seconds} s`)
  }
}

console.log(`\n${files.length - crashed.length} of ${files.length} benchmarks ran.`)
if (crashed.length) {
  console.log(`Did not finish: ${crashed.join(', ')}`)
  process.exit(1)
}
