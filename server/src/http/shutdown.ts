import type { FastifyInstance } from 'fastify'

/**
 * Once the service starts closing, every answer asks its client to close the
 * connection, and a connection left idle by an answer is closed at once, so
 * keep-alive connections do not hold the exit up.
 */
export function drainOnClose(app: FastifyInstance): void {
  let draining = false
  app.addHook('preClose', async () => {
    draining = true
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
