import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { healthz, readyz } from '@contract/probes'
import type { Db } from '../db/connection'
import { schemaVersion } from '../db/migrate'
import { migrations } from '../db/migrations'

// a database that takes longer than this to answer a probe is as good as down
const READY_CHECK_MS = 2000

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`)

const states = new WeakMap<FastifyInstance, { closing: boolean }>()

/** From now on readiness answers 503 (SIGTERM), while requests are still taken until closing. */
export function markClosing(app: FastifyInstance): void {
  const state = states.get(app)
  if (state) state.closing = true
}

/**
 * `GET /healthz`: the process runs and answers (200, always). `GET /readyz`:
 * whether it should be sent requests: the database answers, its schema is the
 * one this release runs, and the service is not closing: 200, else 503 with
 * the reason. Readiness goes 503 as soon as closing starts (SIGTERM), while
 * requests in flight still finish, so a balancer stops sending new ones.
 * Each probe also writes: a row in the database and a file in DATA_DIR, so a
 * full disk or a file system gone read-only (or a database that takes no writes)
 * turns it 503 until a write works again.
 */
export function healthRoutes(app: FastifyInstance, db: Db, dataDir: string): void {
  const state = { closing: false }
  states.set(app, state)
  app.addHook('preClose', async () => {
    state.closing = true
  })

  app.route({ ...healthz, handler: async (_req, reply) => plain(reply, 200, 'ok') })

  app.route({
    ...readyz,
    handler: async (_req, reply) => {
      if (state.closing) return plain(reply, 503, 'not ready: shutting down')
      let timer: NodeJS.Timeout | undefined
      try {
        const version = await Promise.race([
          schemaVersion(db),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${READY_CHECK_MS} ms`)), READY_CHECK_MS)
          }),
        ])
        if (version !== migrations.length)
          return plain(reply, 503, `not ready: schema at step ${version}, this release runs step ${migrations.length}`)
        clearTimeout(timer)
        const wrote = await Promise.race([
          probeWrites(db, dataDir),
          new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer within ${READY_CHECK_MS} ms`)), READY_CHECK_MS)
          }),
        ])
        if (wrote) return plain(reply, 503, `not ready: ${wrote}`)
      } catch (err) {
        return plain(reply, 503, `not ready: the database does not answer (${(err as Error).message.split('\n', 1)[0]})`)
      } finally {
        clearTimeout(timer)
      }
      return plain(reply, 200, 'ready')
    },
  })
}

const PROBE_FILE = '.ready-probe'

/** Writes a row and a file; answers what failed, in one line, or undefined when both worked. */
async function probeWrites(db: Db, dataDir: string): Promise<string | undefined> {
  const now = Date.now()
  try {
    await fs.writeFile(path.join(dataDir, PROBE_FILE), String(now))
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    return `a write in DATA_DIR failed (${code}); free space there or make it writable again`
  }
  try {
    // a row of the request counts, which the pruning removes once it has run out
    await db.run(
      "INSERT INTO rate_counts (key, count, expires_at) VALUES ('ready-probe', 1, ?) ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at",
      [now + 60_000],
    )
  } catch (err) {
    return `a write to the database failed (${(err as Error).message.split('\n', 1)[0]}); free space for it, or point DATABASE_URL at a server that takes writes`
  }
  return undefined
}
