// Build steps of our own: the first screen's chunk named in index.html, and every text asset written again
// compressed (brotli and gzip) beside itself, so that the service sends the smaller file without compressing
// on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** Smaller files gain nothing from compression. */
const MIN_BYTES = 1024
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quelvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        const path = join(outDir, file)
        if (!COMPRESSIBLE.test(file) || !statSync(path).isFile()) continue
        const body = readFileSync(path)
        if (body.length < MIN_BYTES) continue
        writeFileSync(`${path}.br`, brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }))
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

/** The chunks (and their style sheets) that `chunk` needs, itself included, each once. */
function closure(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<string>()): Set<string> {
  if (seen.has(chunk.fileName)) return seen
  seen.add(chunk.fileName)
  for (const name of chunk.imports) {
    const next = bundle[name]
    if (next?.type === 'chunk') closure(bundle, next, seen)
  }
  return seen
}

/**
 * Names the chunk of `screen` (the first tab's page, a path below the app root) in index.html with its imports,
 * so that the browser fetches it beside the entry instead of after the entry has run.
 */
export function preloadScreen(root: string, screen: string): Plugin {
  return {
    name: 'quelvo-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunk = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && relative(root, c.facadeModuleId) === screen,
        )
        if (!chunk) throw new Error(`no chunk for ${screen}`)
        const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
        const loaded = entry ? closure(bundle, entry) : new Set<string>()
        const files = [...closure(bundle, chunk)].filter((f) => !loaded.has(f))
        const styles = files.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])])
        return [
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
