import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'
import { closeSession, login, sendCode } from '../domain/auth'
import { bareToken, ok, requireSession } from '../http'

export function authRoutes(app: FastifyInstance, { ctx, deps }: Service): void {
  app.post<{ Body: { phone: string } }>(
    '/auth/sendsms/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      await sendCode(ctx, deps.sms, req.body.phone)
      return ok()
    },
  )

  app.post<{ Body: { phone: string; verify_code: string } }>(
    '/auth/login/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'verify_code'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            verify_code: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      const { token } = await login(ctx, req.body.phone, req.body.verify_code)
      return { code: 200, message: '', key: token }
    },
  )

  app.get('/auth/logout/', { onRequest: requireSession(ctx) }, async (req) => {
    await closeSession(ctx, bareToken(req)!)
    return ok()
  })
}
