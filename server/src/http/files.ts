// Serves the stored uploads and the seed's pictures under "/api/files/...". @fastify/static resolves every path
// inside the root and refuses what leaves it (".." or encoded variants) or names a dotfile, so a request can only
// ever reach a file below <dataDir>/uploads.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export const FILES_PREFIX = '/files/'

export function uploadsRoot(dataDir: string): string {
  return join(dataDir, 'uploads')
}

/** The public address of a file stored at `relative` below the uploads folder. */
export function fileUrl(relative: string): string {
  return `/api${FILES_PREFIX}${relative.split(/[\\/]/).map(encodeURIComponent).join('/')}`
}

export async function registerFiles(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = uploadsRoot(ctx.settings.dataDir)
  mkdirSync(root, { recursive: true })
  await api.register(fastifyStatic, {
    root,
    prefix: FILES_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Names are random or fixed per drawing and never reused for other content.
    maxAge: '30d',
    immutable: true,
    setHeaders: (res) => {
      // The type follows the extension, which the upload chose from the sniffed bytes; browsers must not guess.
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}
