import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { metrics } from '@contract/probes'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { ServiceConfig } from '../runtime/config'
import type { Db } from '../db/connection'

/** What the service answered to the calls it counts, by route and envelope code. */
const EVENTS: Record<string, (code: number) => string | undefined> = {
  'POST /api/auth/login/': (code) => (code === 200 ? 'sign_in' : undefined),
  'POST /api/auth/sendsms/': (code) => (code === 200 ? 'sms_sent' : code === 503 ? 'sms_failed' : undefined),
  'POST /api/task/adset/callback': (code) => (code === 200 ? 'advert_credited' : undefined),
  'POST /api/site/feed_back': (code) => (code === 200 ? 'feedback' : undefined),
  'POST /api/archive/cdn/upload/': (code) => (code !== 200 ? 'upload_refused' : undefined),
}

// envelopes are written { code, … }: the code is read off the front of the text, not parsed whole
const ENVELOPE_CODE = /^\{"code":(\d{1,4})[,}]/

interface Pool {
  poolState(): { inUse: number; idle: number; waiting: number }
}

/**
 * `GET /metrics` in Prometheus's text form (prom-client): requests and their
 * latency per route, event-loop lag, memory and the rest of Node's defaults,
 * PostgreSQL's pool, and the service's own counts. Counts are this process's
 * since it started (a scraper sums processes); Steam accounts are read from
 * the database, which every process shares. With METRICS set to a token, the
 * scraper sends `Authorization: Bearer <token>`; unset, there is no /metrics.
 */
/** With metrics off, /metrics answers 404 saying how to turn them on, not the app's page. */
export function metricsOff(app: FastifyInstance): void {
  app.get(metrics.url, async (_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('metrics are off: set METRICS=on, or METRICS=<token> for scrapers that send it\n'),
  )
}

/** What the service's rules know that the metrics report: each Steam region's free accounts against its low-stock threshold. */
export interface RuleGauges {
  lowStock(): Promise<{ region: number; threshold: number; low: boolean }[]>
}

export function metricsRoutes(app: FastifyInstance, db: Db, setting: NonNullable<ServiceConfig['metrics']>, rules: RuleGauges): void {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const requests = new Counter({
    name: 'tarnwick_http_requests_total',
    help: 'Requests answered, by route, HTTP status and envelope code',
    labelNames: ['method', 'route', 'status', 'code'],
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'tarnwick_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const counts = {
    sign_in: new Counter({ name: 'tarnwick_sign_ins_total', help: 'Sign-ins that opened a session', registers: [registry] }),
    sms_sent: new Counter({ name: 'tarnwick_sms_sent_total', help: 'Sign-in codes handed to the SMS sender', registers: [registry] }),
    sms_failed: new Counter({ name: 'tarnwick_sms_failed_total', help: 'Sign-in codes the SMS sender could not send', registers: [registry] }),
    advert_credited: new Counter({
      name: 'tarnwick_advert_callbacks_credited_total',
      help: 'Signed advert reward callbacks accepted (a replayed callback is answered, and counted, again)',
      registers: [registry],
    }),
    feedback: new Counter({ name: 'tarnwick_feedback_received_total', help: 'Feedback messages received', registers: [registry] }),
    upload_refused: new Counter({
      name: 'tarnwick_uploads_refused_total',
      help: 'Uploads refused, by envelope code (413 too large, 400 not a picture, 429 over the limit, 401 no session)',
      labelNames: ['code'],
      registers: [registry],
    }),
  }
  new Gauge({
    name: 'tarnwick_steam_accounts',
    help: 'Steam accounts per region: handed out, and left to hand out',
    labelNames: ['region', 'state'],
    registers: [registry],
    async collect() {
      const rows = await db.all<{ region: number; handed: number; total: number }>(
        `SELECT s.region AS region, COUNT(h.account_id) AS handed, COUNT(*) AS total
         FROM steam_accounts s LEFT JOIN steam_handouts h ON h.account_id = s.id GROUP BY s.region`,
      )
      this.reset()
      for (const r of rows) {
        this.set({ region: String(r.region), state: 'handed_out' }, r.handed)
        this.set({ region: String(r.region), state: 'left' }, r.total - r.handed)
      }
    },
  })
  // the console's low-stock thresholds, so that an alert needs no threshold of its own
  new Gauge({
    name: 'tarnwick_steam_low_stock_threshold',
    help: 'Free Steam accounts per region at or below which the region is low (set on the console dashboard)',
    labelNames: ['region'],
    registers: [registry],
    async collect() {
      this.reset()
      for (const r of await rules.lowStock()) this.set({ region: String(r.region) }, r.threshold)
    },
  })
  new Gauge({
    name: 'tarnwick_steam_low_stock',
    help: '1 for a region whose free Steam accounts are at or below its low-stock threshold, else 0',
    labelNames: ['region'],
    registers: [registry],
    async collect() {
      this.reset()
      for (const r of await rules.lowStock()) this.set({ region: String(r.region) }, r.low ? 1 : 0)
    },
  })
  const pool = (db as Partial<Pool>).poolState ? (db as unknown as Pool) : undefined
  if (pool) {
    new Gauge({
      name: 'tarnwick_db_pool_connections',
      help: 'PostgreSQL connections of this process: in use, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = pool.poolState()
        this.set({ state: 'in_use' }, s.inUse)
        this.set({ state: 'idle' }, s.idle)
        this.set({ state: 'waiting' }, s.waiting)
      },
    })
  }

  const routeOf = (req: FastifyRequest) => req.routeOptions.url ?? 'unmatched'
  const envelopeCodes = new WeakMap<FastifyRequest, number>()
  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload === 'string') {
      const m = ENVELOPE_CODE.exec(payload.slice(0, 24))
      if (m) envelopeCodes.set(req, Number(m[1]))
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req)
    if (route === metrics.url) return
    const code = envelopeCodes.get(req)
    requests.inc({ method: req.method, route, status: reply.statusCode, code: code ?? '' })
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
    const event = code === undefined ? undefined : EVENTS[`${req.method} ${route}`]?.(code)
    if (event === 'upload_refused') counts.upload_refused.inc({ code: String(code) })
    else if (event) counts[event as Exclude<keyof typeof counts, 'upload_refused'>].inc()
  })

  const expected = setting.token === undefined ? undefined : Buffer.from(`Bearer ${setting.token}`)
  app.route({
    ...metrics,
    handler: async (req, reply) => {
      if (expected) {
        const given = Buffer.from(req.headers.authorization ?? '')
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
          return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('metrics need the METRICS token\n')
        }
      }
      const text = await registry.metrics()
      return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
    },
  })
}
