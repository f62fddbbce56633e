import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { ServiceConfig } from './config'
import type { Db } from './db/connection'
import type { SmsSender } from './domain/auth'
import type { Clock } from './domain/clock'
import type { DomainContext } from './domain/context'
import { ServiceError } from './domain/errors'
import { MAX_UPLOAD_BYTES } from './domain/uploads'
import { mediaRoutes } from './media/routes'
import { adnetRoutes, type AdnetSettings } from './routes/adnet'
import { archiveRoutes } from './routes/archive'
import { articleRoutes } from './routes/article'
import { authRoutes } from './routes/auth'
import { marketRoutes } from './routes/market'
import { personalRoutes } from './routes/personal'
import { siteRoutes } from './routes/site'
import { taskRoutes } from './routes/task'

export interface AppDeps {
  db: Db
  clock: Clock
  sms: SmsSender
  /** Key of the advert network's signed reward callbacks. */
  adCallbackSecret: string
  /** Fill rate and clip length of the simulated advert network; tests change them while running. */
  adnet: AdnetSettings
  logger?: FastifyServerOptions['logger']
}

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
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url, remoteAddress: req.ip }),
    },
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
  }
}

/** Everything a route group needs. */
export interface Service {
  ctx: DomainContext
  config: ServiceConfig
  deps: AppDeps
  uploadsDir: string
}

/** Builds the service: API under /api, pictures under /media, the built app at "/". */
export async function buildApp(config: ServiceConfig, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // no type coercion: a body field of the wrong type is refused, not converted
    ajv: { customOptions: { coerceTypes: false } },
    // an address that cannot be decoded is a fault of the request itself: HTTP 400, still an envelope
    frameworkErrors: (_error, _req, reply: FastifyReply) => reply.code(400).send({ code: 400, message: '请求地址不正确' }),
  })

  const uploadsDir = config.uploadsDir
  fs.mkdirSync(uploadsDir, { recursive: true })
  const ctx: DomainContext = {
    db: deps.db,
    clock: deps.clock,
    // read on every call: the test server learns its address only after it listens
    media: (p) => (/^https?:\/\//.test(p) ? p : `${config.publicUrl}${p}`),
    demoData: config.demoData,
  }
  const service: Service = { ctx, config, deps, uploadsDir }

  app.setErrorHandler((error: FastifyError, req, reply) => {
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
  })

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
      taskRoutes(api, service)
      archiveRoutes(api, service)
      adnetRoutes(api, service)
    },
    { prefix: '/api' },
  )

  mediaRoutes(app, service)
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  })

  const indexHtml = path.join(config.staticDir, 'index.html')
  const hasApp = fs.existsSync(indexHtml)
  if (hasApp) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/', wildcard: true })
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
    const pathname = req.url.split('?')[0] ?? ''
    if (hasApp && req.method === 'GET' && !path.extname(pathname) && !pathname.startsWith('/media/')) {
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexHtml))
    }
    return reply.code(404).send({ code: 404, message: '资源不存在' })
  })

  return app
}
