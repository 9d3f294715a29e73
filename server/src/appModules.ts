// The service's own plugins (plugins/) and routes (routes/): every module of the folder, recursively, in a stable
// order, tests and modules whose name starts with "_" left out; .ts in the sources, .js when built. The bundled
// build (scripts/build-service.mjs) puts a fixed table of the same modules, made with `modulesIn`, in place of
// `importModules`, so that the bundle holds them.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.ts'

export interface AppModule {
  default: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
}

export type ModuleFolder = 'plugins' | 'routes'

export interface LoadedModule {
  /** The module's path below its folder. */
  file: string
  module: Partial<AppModule>
}

const here = fileURLToPath(new URL('.', import.meta.url))

/** The modules of `folder` (below `root`), as paths below it. */
export function modulesIn(root: string, folder: ModuleFolder): string[] {
  const dir = join(root, folder)
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.[jt]s$/.test(f) && !/\.d\.ts$|\.test\.[jt]s$/.test(f) && !/(^|\/)_/.test(f))
    .sort()
}

/** A folder's modules, imported all at once (the loader then reads them side by side). */
export async function importModules(folder: ModuleFolder): Promise<LoadedModule[]> {
  const files = modulesIn(here, folder)
  const modules = (await Promise.all(files.map((file) => import(pathToFileURL(join(here, folder, file)).href)))) as Partial<AppModule>[]
  return files.map((file, i) => ({ file: join(folder, file), module: modules[i]! }))
}
