import fastifyHelmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../runtime/config'

/**
 * The Content-Security-Policy the built app runs under: its own scripts only
 * (no inline script, no eval), inline styles (Vant sets style attributes),
 * pictures from this service and from the image picker (blob:) and Vant's
 * inlined icon font (data:). A service worker and a web manifest come from
 * this origin. PUBLIC_URL's origin is allowed as well, for a service whose
 * public address differs from the one the app was opened at.
 */
export function contentSecurityPolicy(publicUrl: string): Record<string, string[]> {
  const own = ["'self'"]
  const origin = originOf(publicUrl)
  if (origin) own.push(origin)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': own,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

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
