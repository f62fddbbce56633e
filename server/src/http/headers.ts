import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../runtime/config'
import { contentSecurityPolicy } from './contentPolicy'

/** Browsers' powerful features the app never asks for. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'

/**
 * Security headers on every answer: the app's HTML and static files, the
 * pictures and the API alike (on JSON they cost nothing and guard a
 * mis-sniffed answer). Cache and compression headers are set elsewhere.
 */
export async function securityHeaders(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.publicUrl) },
    // pictures are read by the app from this site (the dev server on another port is the same site)
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // only where the operator serves over https; a plain http demo must not pin itself
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 15_552_000 } : false,
    xFrameOptions: { action: 'deny' },
  })
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY)
  })
}
