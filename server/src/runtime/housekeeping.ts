/*
 * Prunes expired rows at startup and again on a repeating timer, both tied to the Fastify app's
 * lifecycle hooks.
 */
import type { FastifyInstance } from 'fastify'
import type { DomainContext } from '../domain/context'
import { pruneExpired } from '../domain/housekeeping'

/** Prunes once the service is ready and then every `intervalMs`, until it closes. */
export function pruneOnTimer(app: FastifyInstance, ctx: DomainContext, intervalMs: number): void {
  let timer: ReturnType<typeof setInterval> | undefined
  const run = async () => {
    try {
      const pruned = await pruneExpired(ctx)
      if (Object.values(pruned).some((n) => n > 0)) app.log.info(pruned, 'pruned expired rows')
    } catch (err) {
      app.log.error({ err }, 'pruning failed')
    }
  }
  app.addHook('onReady', async () => {
    // Awaited, so readiness waits for the first pass; run catches its own errors, so a failed
    // pruning blocks neither startup nor later passes.
    await run()
    timer = setInterval(() => void run(), intervalMs)
    // Unreferenced, so this timer alone does not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
