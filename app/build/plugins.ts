// Build steps of our own: the UI kit's styles imported with its components, the first screen's chunk named in
// index.html, and every text asset written again compressed (brotli and gzip) beside itself, so that the service
// sends the smaller file without compressing on each request.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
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

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The folder of vant/es that styles an imported name: a component (NavBar), or a function (showConfirmDialog). */
function vantStyleFolder(name: string, exists: (folder: string) => boolean): string | undefined {
  const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  const rest = name.replace(/^[a-z]+/, '')
  const candidates = [name, rest, rest.replace(/^.*([A-Z][a-z]+)$/, '$1')].filter((c) => /^[A-Z]/.test(c)).map(kebab)
  return candidates.find(exists)
}

/**
 * The UI kit's styles on demand: every `import { … } from 'vant'` gets the style sheets of the components and
 * functions it names, instead of the whole kit's sheet at start-up.
 */
export function vantStyles(vantEs: string): Plugin {
  const exists = (folder: string) => existsSync(join(vantEs, folder, 'style', 'index.mjs'))
  return {
    name: 'quelvo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]!) || !code.includes('vant')) return undefined
      const folders = new Set<string>()
      for (const match of code.matchAll(VANT_IMPORT)) {
        for (const part of match[1]!.split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!
          if (!name || part.trim().startsWith('type ')) continue
          const folder = vantStyleFolder(name, exists)
          if (folder) folders.add(folder)
        }
      }
      if (folders.size === 0) return undefined
      return { code: `${[...folders].map((f) => `import 'vant/es/${f}/style/index'`).join('\n')}\n${code}`, map: null }
    },
  }
}
