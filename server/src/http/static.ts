import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Files the build names by their content: a new build gives them a new name, so they never change. */
const HASHED = /(^|[\\/])assets[\\/][^\\/]+$/
const COMPRESSED = /\.(br|gz)$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (the page, the version record, the manifest, the worker, pictures) is checked against its ETag on each use. */
export const REVALIDATE = 'no-cache'

export function cacheControlFor(file: string): string {
  return HASHED.test(file.replace(COMPRESSED, '')) ? IMMUTABLE : REVALIDATE
}

/**
 * Serves the built app at "/" as a production host does: the brotli or gzip
 * file the build wrote beside each text file, chosen by Accept-Encoding;
 * hashed assets cached for a year; ETags on everything.
 * Returns false when there is no built app in `root`.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<boolean> {
  if (!fs.existsSync(path.join(root, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', cacheControlFor(file)),
  })
  return true
}

// The static plugin tries the brotli copy, the gzip copy and the file itself in turn, and
// each try waits on the answer with a listener for its end: past Node's default of 10 that
// reads as a leak, and the warning would be logged on every page address that misses a copy.
const PAGE_ANSWER_LISTENERS = 32

/** The app's page, for addresses of its pages; compressed and cached like "/". */
export function sendAppPage(reply: FastifyReply) {
  reply.raw.setMaxListeners(PAGE_ANSWER_LISTENERS)
  return reply.sendFile('index.html')
}
