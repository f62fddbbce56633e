import fastifyHelmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../runtime/config'
import { contentSecurityPolicy } from '@shared/contentPolicy'

/** Browsers' powerful features the app never asks for. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'

/**
 * Security headers on every answer: the app's HTML and static files, the
 * pictures and the API alike (on JSON they cost nothing and guard a
 * mis-sniffed answer). Cache and compression headers are set elsewhere.
 */
export async function securityHeaders(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  const headers = await helmetHeaders(config)
  headers['permissions-policy'] = PERMISSIONS_POLICY
  // the same for every answer: set at once, rather than worked out again for each request
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}

/** The headers helmet sets with the service's settings, read once from an answer of a throwaway instance. */
async function helmetHeaders(config: ServiceConfig): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.publicUrl) },
    // pictures are read by the app from this site (the dev server on another port is the same site)
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // only where the operator serves over https; a plain http demo must not pin itself
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 15_552_000 } : false,
    xFrameOptions: { action: 'deny' },
  })
  probe.get('/', async () => '')
  const answer = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  const plain = await Fastify().inject({ method: 'GET', url: '/' })
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value === 'string' && !(name in plain.headers)) headers[name] = value
  }
  return headers
}
