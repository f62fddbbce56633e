/*
 * Opens and closes the app's sessions: a code is sent to a phone, login trades it for a token, and
 * logout closes the session of the token the request carries. Login has no session to go by yet,
 * so it is limited per address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { auth } from '@contract'
import type { Service } from '../http/service'
import { closeSession, login } from '../domain/auth'
import { ok } from '../http/envelope'
import { perAddress } from '../http/limits'
import { sendCodeRoute } from '../http/sendCode'
import { bareToken, sessionRoute } from '../http/session'

export const authRoutes: FastifyPluginAsyncTypebox<Service> = async (app, service) => {
  const { ctx, config } = service
  app.route(sendCodeRoute(auth.sendCode, service))

  app.route({
    ...auth.login,
    ...perAddress(config.limits.loginPerAddress),
    handler: async (req) => {
      const { token } = await login(ctx, req.body.phone, req.body.verify_code)
      // The token goes out as key at the top of the envelope, not inside a body.
      return { code: 200, message: '', key: token }
    },
  })

  app.route(
    sessionRoute(ctx, auth.logout, async (req) => {
      await closeSession(ctx, bareToken(req)!)
      return ok()
    }),
  )
}
