import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Limit } from '../runtime/config'
import type { Queries } from '../db/connection'
import type { Clock } from '../domain/clock'
import { tooMany } from '../domain/errors'
import type { SessionRequest } from './session'

/**
 * Request limits. Counts live in the database (`rate_counts`, one row per route
 * and client address or user, with the end of its window), so every process on
 * one database counts the same calls and a restart forgets nothing; the pruning
 * removes rows whose window has ended. Refusals are the usual envelope, code
 * 429, with Retry-After set.
 */
export async function registerLimits(app: FastifyInstance, db: Queries, clock: Clock): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: countsIn(db, clock),
    errorResponseBuilder: (_req, context) => tooMany(`操作过于频繁，请${waitText(context.ttl)}后再试`),
  })
}

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void

// one statement, so that calls at once through any process each count: the row's lock orders them
const COUNT = `INSERT INTO rate_counts (key, count, expires_at) VALUES (@key, 1, @until)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_counts.expires_at <= @now THEN 1 ELSE rate_counts.count + 1 END,
    expires_at = CASE WHEN rate_counts.expires_at <= @now THEN @until ELSE rate_counts.expires_at END
  RETURNING count, expires_at`

/** The plugin's store, by its contract: a class of `incr` and `child`, one child per limited route. */
function countsIn(db: Queries, clock: Clock) {
  return class DatabaseCounts implements FastifyRateLimitStore {
    // the plugin makes the first with its options; each route's child is scoped to the route
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      const now = clock.now()
      db.get<{ count: number; expires_at: number }>(COUNT, { key: `${this.scope}${key}`, now, until: now + timeWindow }).then(
        (row) => done(null, { current: row!.count, ttl: row!.expires_at - now }),
        (err: Error) => done(err),
      )
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseCounts {
      // what the plugin passes: the route's limit settings, with the route itself under routeInfo;
      // routes of one group share one count
      const { routeInfo: route = {}, groupId } = options as { routeInfo?: { method?: unknown; url?: unknown }; groupId?: string }
      return new DatabaseCounts(options, groupId ? `group:${groupId} ` : `${String(route.method ?? '')} ${String(route.url ?? '')} `)
    }
  }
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
 * Routes given the same `group` share one count per user.
 */
export const perUser = (limit: Limit, group?: string): RateLimited => ({
  config: {
    rateLimit: {
      ...(group ? { groupId: group } : {}),
      max: limit.max,
      timeWindow: limit.windowMs,
      hook: 'preHandler',
      keyGenerator: (req: FastifyRequest) => `user:${(req as SessionRequest).userId}`,
    },
  },
})
