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
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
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
      } catch (err) {
        return plain(reply, 503, `not ready: the database does not answer (${(err as Error).message.split('\n', 1)[0]})`)
      } finally {
        clearTimeout(timer)
      }
      return plain(reply, 200, 'ready')
    },
  })
}
