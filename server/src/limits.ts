import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Limit } from './config'
import { tooMany } from './domain/errors'

/**
 * Request limits. Counts live in this process's memory (an LRU of client
 * addresses and users): several processes behind one address would each count
 * on their own, and a restart forgets them. Refusals are the usual envelope,
 * code 429, with Retry-After set.
 */
export async function registerLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 10_000,
    errorResponseBuilder: (_req, context) => tooMany(`操作过于频繁，请${waitText(context.ttl)}后再试`),
  })
}

function waitText(ttlMs: number): string {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

type RateLimited = Pick<RouteShorthandOptions, 'config'>

/** Route options limiting calls per client address (see TRUST_PROXY for addresses behind a proxy). */
export const perAddress = (limit: Limit): RateLimited => ({
  config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
})

/**
 * Route options limiting calls per signed-in user. The count is taken after the
 * session check, so calls without a session are refused 401 and not counted.
 */
export const perUser = (limit: Limit): RateLimited => ({
  config: {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      hook: 'preHandler',
      keyGenerator: (req: FastifyRequest) => `user:${req.userId}`,
    },
  },
})
