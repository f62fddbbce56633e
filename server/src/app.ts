import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { CLIENT_API_PREFIX } from '../../contract/client'
import type { ServiceConfig } from './config'
import { securityHeaders } from './headers'
import { pruneOnTimer } from './housekeeping'
import { registerLimits } from './limits'
import type { AppDeps, Service } from './service'
import { drainOnClose } from './shutdown'
import type { DomainContext } from './domain/context'
import { ServiceError } from './domain/errors'
import { MAX_UPLOAD_BYTES } from './domain/uploads'
import { mediaRoutes } from './routes/media'
import { adnetRoutes } from './routes/adnet'
import { archiveRoutes } from './routes/archive'
import { articleRoutes } from './routes/article'
import { authRoutes } from './routes/auth'
import { clientApi } from './routes/client'
import { deviceRoutes } from './routes/devices'
import { marketRoutes } from './routes/market'
import { personalRoutes } from './routes/personal'
import { siteRoutes } from './routes/site'
import { taskRoutes } from './routes/task'
import { sendAppPage, serveApp } from './static'
import { healthRoutes, PROBE_PATHS } from './ops/health'
import { metricsRoutes } from './ops/metrics'

/**
 * The service's log settings. Request lines name the method, the path and the
 * peer only: headers, where the session token travels (bare, or as "Bear {token}"
 * on uploads), are never written; should a header object reach a log line all
 * the same, its Authorization is redacted. Bodies (SMS codes) are never logged.
 */
export function serviceLogger(stream?: FastifyLoggerOptions['stream']): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
    },
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
  }
}

/** The address without its query string: a token wrongly put in a URL stays out of the log. */
const pathOf = (url: string) => url.split('?', 1)[0] ?? ''

/**
 * One line per request once it is answered: method, path, status, milliseconds,
 * peer. A client that goes away first gets one line at info level instead.
 */
function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const path = pathOf(req.url)
    // probes come every few seconds: their lines would drown the rest
    const level = PROBE_PATHS.has(path) ? 'debug' : 'info'
    req.log[level]({ method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip }, 'request')
  })
  app.addHook('onRequestAbort', async (req) => {
    req.log.info({ method: req.method, path: pathOf(req.url), ip: req.ip }, 'client closed the request')
  })
}

/**
 * Answers every failure as an envelope: refusals of the rules and validation
 * faults with HTTP 200, faults of the HTTP request itself with their status,
 * anything unexpected as code 500 (logged).
 */
function answerError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (req.raw.socket?.destroyed === true) {
    // nobody is left to answer (a client that cut its upload short, say); onRequestAbort has logged it at info
    return reply.code(499).send({ code: 499, message: '' })
  }
  if (error instanceof ServiceError) {
    return reply.code(200).send({ code: error.code, message: error.message })
  }
  if (error.validation) {
    const first = error.validation[0]
    const field =
      (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') ||
      (first?.params as { missingProperty?: string } | undefined)?.missingProperty ||
      error.validationContext ||
      ''
    return reply.code(200).send({ code: 400, message: field ? `参数错误：${field}` : '参数错误' })
  }
  const status = error.statusCode ?? 500
  if (status === 413) {
    return reply.code(413).send({ code: 413, message: '请求内容过大' })
  }
  if (status === 415) {
    return reply.code(415).send({ code: 415, message: '请求格式不支持，请以 JSON 提交' })
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return reply.code(400).send({ code: 400, message: '请求内容不是有效的 JSON' })
  }
  if (status >= 400 && status < 500) {
    return reply.code(400).send({ code: 400, message: '请求格式不正确' })
  }
  req.log.error({ err: error }, 'request failed')
  return reply.code(200).send({ code: 500, message: '服务器开小差了，请稍后再试' })
}

/**
 * TRUST_PROXY as Fastify takes it. A hop count trusts that many proxies back
 * from the peer, whatever their addresses (Fastify's own number trusts none):
 * the leftmost, client-written entries of X-Forwarded-For beyond them never count.
 */
function trustProxyOption(setting: ServiceConfig['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}

/** Builds the service: API under /api, pictures under /media, the built app at "/". */
export async function buildApp(config: ServiceConfig, deps: AppDeps): Promise<FastifyInstance> {
  const t = config.timeouts
  const app = Fastify({
    logger: deps.logger ?? false,
    // one line of our own per request (requestLog), not Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(config.trustProxy),
    // a connection with nothing moving is closed; a request must arrive whole within requestTimeout (else 408)
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: Math.min(1000, t.headersMs) },
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // no type coercion: a body field of the wrong type is refused, not converted
    ajv: { customOptions: { coerceTypes: false } },
    // an address that cannot be decoded is a fault of the request itself: HTTP 400, still an envelope
    frameworkErrors: (_error, _req, reply: FastifyReply) => reply.code(400).send({ code: 400, message: '请求地址不正确' }),
  })

  const uploadsDir = config.uploadsDir
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 })
  // uploads on their way in, in this process's own DATA_DIR; any left by a crash are dropped at start
  const incomingDir = path.join(config.dataDir, 'incoming')
  fs.rmSync(incomingDir, { recursive: true, force: true })
  fs.mkdirSync(incomingDir, { mode: 0o700 })
  const ctx: DomainContext = {
    db: deps.db,
    clock: deps.clock,
    // read on every call: the test server learns its address only after it listens
    media: (p) => (/^https?:\/\//.test(p) ? p : `${config.publicUrl}${p}`),
    demoData: config.demoData,
  }
  const service: Service = { ctx, config, deps, uploadsDir, incomingDir }

  app.setErrorHandler(answerError)
  requestLog(app)
  drainOnClose(app)
  pruneOnTimer(app, ctx, config.pruneIntervalMs)
  await securityHeaders(app, config)
  await registerLimits(app, deps.db, deps.clock)
  healthRoutes(app, deps.db)
  if (config.metrics) metricsRoutes(app, deps.db, config.metrics)

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 },
  })

  await app.register(
    async (api) => {
      authRoutes(api, service)
      siteRoutes(api, service)
      marketRoutes(api, service)
      articleRoutes(api, service)
      personalRoutes(api, service)
      deviceRoutes(api, service)
      taskRoutes(api, service)
      archiveRoutes(api, service)
      // without the simulated network, only the signed reward callback (task routes) remains, as a real network calls it
      if (config.adNetwork === 'simulated') adnetRoutes(api, service)
    },
    { prefix: '/api' },
  )
  // the PC client's door, versioned, with its own device-token hook
  await app.register((client) => clientApi(client, service), { prefix: CLIENT_API_PREFIX })

  mediaRoutes(app, service)
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
  })

  const PRIVACY_PAGE = 'static/htmls/androidPrivacy.html'
  const hasApp = await serveApp(app, config.staticDir)
  if (hasApp) {
    // The platform's first-start privacy prompt names the page without its extension.
    if (fs.existsSync(path.join(config.staticDir, PRIVACY_PAGE))) {
      app.get(`/${PRIVACY_PAGE.replace(/\.html$/, '')}`, async (_req, reply) => reply.sendFile(PRIVACY_PAGE))
    }
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tarnwick</title><p>应用尚未构建：请先运行 npm run build。</p>'),
    )
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.code(200).send({ code: 404, message: '接口不存在' })
    }
    // page addresses without a file extension open the app itself
    const pathname = pathOf(req.url)
    if (hasApp && req.method === 'GET' && !path.extname(pathname) && !pathname.startsWith('/media/')) {
      return sendAppPage(reply)
    }
    return reply.code(404).send({ code: 404, message: '资源不存在' })
  })

  return app
}
