import type { FastifyPluginAsync } from 'fastify'
import type { Service } from '../http/service'
import { closeSession, login, sendCode } from '../domain/auth'
import { ServiceError } from '../domain/errors'
import { bareToken, ok, requireSession } from '../http/envelope'
import { perAddress } from '../http/limits'

export const authRoutes: FastifyPluginAsync<Service> = async (app, { ctx, deps, config }) => {
  app.post<{ Body: { phone: string } }>(
    '/auth/sendsms/',
    {
      ...perAddress(config.limits.sendSmsPerAddress),
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      try {
        await sendCode(ctx, deps.sms, req.body.phone)
      } catch (err) {
        // the sender's reason, which names neither the number nor the code
        if (err instanceof ServiceError && err.cause instanceof Error) req.log.warn(`sign-in code not sent: ${err.cause.message}`)
        throw err
      }
      return ok()
    },
  )

  app.post<{ Body: { phone: string; verify_code: string } }>(
    '/auth/login/',
    {
      ...perAddress(config.limits.loginPerAddress),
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
