// Build steps of our own: the UI kit's styles imported with its components, its icon font as a file, the early
// script of index.html, and every text asset written again compressed (brotli and gzip) beside itself, so that
// the service sends the smaller file without compressing on each request.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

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

const ICON_FONT_SRC = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/

/**
 * The UI kit's icon font as a file of its own. The kit writes it into its style sheet as a data address (some
 * 34 KB of the first screen's blocking CSS, though the first screen draws no icon) with a fallback on a third-party
 * server; as a file it is fetched only when an icon is first drawn, and always from this origin.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'quelvo-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith('vant/es/icon/index.css')) return undefined
      const match = ICON_FONT_SRC.exec(code)
      if (!match) throw new Error('vant-icon: the font in the icon style sheet has changed its form')
      const font = Buffer.from(match[1]!, 'base64')
      const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
      const ref = this.emitFile({ type: 'asset', fileName, source: font })
      // The bundler's own placeholder for an emitted file's address, which it fills in the style sheet it writes.
      return { code: code.replace(match[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null }
    },
  }
}

/**
 * Runs `entry` (a module below the app root) from index.html before everything else, as a small classic script of
 * its own, fetched at high priority without holding up the page (the service's content security policy allows no
 * inline script): it starts the first screen's requests while the app's own scripts are still on their way (see
 * src/boot/early.ts). `define` adds to the app's own definitions.
 */
export function earlyScript(entry: string, define: Record<string, unknown>): Plugin {
  let config: ResolvedConfig
  let fileName = ''
  return {
    name: 'quelvo-early-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      const out = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: 'warn',
        define: { ...config.define, ...Object.fromEntries(Object.entries(define).map(([k, v]) => [k, JSON.stringify(v)])) },
        build: {
          write: false,
          minify: true,
          target: config.build.target,
          rollupOptions: { input: join(config.root, entry), output: { format: 'iife' } },
        },
      })
      const chunk = (Array.isArray(out) ? out[0]! : (out as Rollup.RollupOutput)).output.find((c): c is OutputChunk => c.type === 'chunk')
      if (!chunk) throw new Error(`no script for ${entry}`)
      fileName = `assets/early-${createHash('sha256').update(chunk.code).digest('hex').slice(0, 10)}.js`
      this.emitFile({ type: 'asset', fileName, source: chunk.code })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Right after the character set (which must come first), before the style sheets.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)
        if (!charset) throw new Error('index.html has no <meta charset> to put the script after')
        const script = `\n    <script async fetchpriority="high" src="/${fileName}"></script>`
        const at = charset.index + charset[0].length
        return html.slice(0, at) + script + html.slice(at)
      },
    },
  }
}

/** Names `pictures` (public paths the first screen draws) in index.html, so that they load beside the app's files. */
export function preloadPictures(pictures: readonly string[]): Plugin {
  return {
    name: 'quelvo-preload-pictures',
    apply: 'build',
    transformIndexHtml: () => pictures.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href }, injectTo: 'head' as const })),
  }
}
