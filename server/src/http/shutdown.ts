import type { FastifyInstance } from 'fastify'

/** What a request that arrives after closing began is told (HTTP 503). */
export const SHUTTING_DOWN = '服务暂时不可用，请稍后再试'

/**
 * Fastify's own answer to a request arriving while it closes is a body of its
 * own shape; ours goes through the hook below as an envelope instead.
 */
export const closingOptions = { return503OnClosing: false } as const

/**
 * Once the service starts closing, every answer asks its client to close the
 * connection, and a connection left idle by an answer is closed at once, so
 * keep-alive connections do not hold the exit up. A request that still comes
 * in once closing has begun (on a kept-alive connection not yet closed) is
 * answered 503 without being run: the database may already be on its way down.
 */
export function drainOnClose(app: FastifyInstance): void {
  let draining = false
  app.addHook('preClose', async () => {
    draining = true
  })
  app.addHook('onRequest', (_req, reply, done) => {
    if (!draining) return done()
    reply.code(503).send({ code: 503, message: SHUTTING_DOWN })
  })
  // callback hooks, not async ones: they run on every answer and need no promise
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close')
    done(null, payload)
  })
  app.addHook('onResponse', (_req, _reply, done) => {
    if (draining) setImmediate(() => app.server.closeIdleConnections())
    done()
  })
}

export interface ShutdownOutcome {
  /** Connections still open when the grace period ran out, cut then. */
  cut: number
  ms: number
}

/**
 * Stops accepting, lets requests in flight finish, closes idle connections at
 * once and cuts whatever is left after `graceMs`. Resolves when the server is closed.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<ShutdownOutcome> {
  const started = Date.now()
  let cut = 0
  const force = setTimeout(() => {
    app.server.getConnections((_err, open) => {
      cut = open
      app.server.closeAllConnections()
    })
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(force)
  }
  return { cut, ms: Date.now() - started }
}
