import type { FastifyInstance, FastifyLoggerOptions, FastifyRequest, FastifyServerOptions } from 'fastify'
import { PROBE_PATHS } from '@contract/probes'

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
export const pathOf = (url: string) => url.split('?', 1)[0] ?? ''

/**
 * One line per request once it is answered: method, path, status, milliseconds,
 * peer. A client that goes away first gets one line at info level instead.
 */
export function requestLog(app: FastifyInstance): void {
  // a callback hook: it runs for every answer, and needs no promise
  app.addHook('onResponse', (req, reply, done) => {
    const path = pathOf(req.url)
    // probes come every few seconds: their lines would drown the rest
    const level = PROBE_PATHS.has(path) ? 'debug' : 'info'
    req.log[level]({ method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip }, 'request')
    done()
  })
  app.addHook('onRequestAbort', async (req) => {
    req.log.info({ method: req.method, path: pathOf(req.url), ip: req.ip }, 'client closed the request')
  })
}
