import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { CLIENT_API_PREFIX } from '@contract/client'
import type { ServiceConfig } from './runtime/config'
import { securityHeaders } from './http/headers'
import { pruneOnTimer } from './runtime/housekeeping'
import { registerLimits } from './http/limits'
import type { AppDeps, Service } from './http/service'
import { answerError } from './http/errors'
import { decorateSession } from './http/session'
import { boundedJson, validateRequests } from './http/validation'
import { pathOf, requestLog } from './http/logging'
import { closingOptions, drainOnClose } from './http/shutdown'
import type { DomainContext } from './domain/context'
import { MAX_UPLOAD_BYTES } from './domain/uploads'
import { lowStock } from './domain/trends'
import { consoleBuilt, serveConsole } from './admin/console'
import { ADMIN_API, adminApi } from './admin/plugin'
import { LEGAL_PAGE, legalPageRoutes } from './http/legalPage'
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
import { answerClientError } from './http/clientErrors'
import { sendAppPage, serveApp } from './http/static'
import { healthRoutes } from './ops/health'
import { metricsOff, metricsRoutes } from './ops/metrics'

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
    // an address that cannot be decoded is a fault of the request itself: HTTP 400, still an envelope
    frameworkErrors: (_error, _req, reply: FastifyReply) => reply.code(400).send({ code: 400, message: '请求地址不正确' }),
    // a request the HTTP parser refuses (malformed, headers over 16 KB, too slow) is answered as an envelope too
    clientErrorHandler: answerClientError,
    ...closingOptions,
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
    codeSecret: deps.smsCodeSecret,
    credentialsKey: config.credentialsKey,
    credentialsKeyPrevious: config.credentialsKeyPrevious,
    codeSecretPrevious: config.smsCodeSecretPrevious,
    production: config.production,
    log: (line) => app.log.warn(line),
  }
  const service: Service = { ctx, config, deps, uploadsDir, incomingDir }

  app.setErrorHandler(answerError)
  validateRequests(app)
  boundedJson(app)
  decorateSession(app)
  requestLog(app)
  drainOnClose(app)
  pruneOnTimer(app, ctx, config.pruneIntervalMs)
  await securityHeaders(app, config)
  await registerLimits(app, deps.db, deps.clock)
  healthRoutes(app, deps.db, config.dataDir)
  if (config.metrics) metricsRoutes(app, deps.db, config.metrics, { lowStock: () => lowStock(deps.db) })
  else metricsOff(app)

  await app.register(
    async (api) => {
      for (const group of [authRoutes, siteRoutes, marketRoutes, articleRoutes, personalRoutes, deviceRoutes, taskRoutes]) {
        await api.register(group, service)
      }
      // form uploads only where pictures are taken: the parser's hooks then run for those requests alone
      await api.register(async (uploads) => {
        await uploads.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } })
        await uploads.register(archiveRoutes, service)
      })
      // without the simulated network, only the signed reward callback (task routes) remains, as a real network calls it
      if (config.adNetwork === 'simulated') await api.register(adnetRoutes, service)
    },
    { prefix: '/api' },
  )
  // the PC client's door, versioned, with its own device-token hook
  await app.register(clientApi, { ...service, prefix: CLIENT_API_PREFIX })

  // the operators' door, with its own cookie-session hook
  await adminApi(app, service)

  await app.register(mediaRoutes, service)
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
  })

  const hasApp = await serveApp(app, config.staticDir)
  if (hasApp) {
    if (fs.existsSync(path.join(config.staticDir, LEGAL_PAGE))) legalPageRoutes(app, ctx, path.join(config.staticDir, LEGAL_PAGE))
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tarnwick</title><p>应用尚未构建：请先运行 npm run build。</p>'),
    )
  }

  // the operators' console, a page of its own under its own policy
  const consolePage = serveConsole(app, { built: consoleBuilt(config.staticDir), publicUrl: config.publicUrl })

  app.setNotFoundHandler(async (req, reply) => {
    // the static files' wildcard route hands unknown addresses of either API here too
    const pathname = pathOf(req.url)
    if (isUnder(pathname, '/api') || isUnder(pathname, ADMIN_API)) {
      return reply.code(200).send({ code: 404, message: '接口不存在' })
    }
    const consoleAnswer = consolePage(req, reply)
    if (consoleAnswer) return consoleAnswer
    // page addresses without a file extension open the app itself
    if (hasApp && req.method === 'GET' && !path.extname(pathname) && !pathname.startsWith('/media/')) {
      return sendAppPage(reply)
    }
    return reply.code(404).send({ code: 404, message: '资源不存在' })
  })

  return app
}

const isUnder = (pathname: string, prefix: string) => pathname === prefix || pathname.startsWith(`${prefix}/`)
