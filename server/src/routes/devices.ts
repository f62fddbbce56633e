import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { devices } from '@contract'
import type { Service } from '../http/service'
import { cancelPairing, confirmPairing, listDevices, lookupPairing, revokeDevice } from '../domain/devices'
import { ok, page } from '../http/envelope'
import { perUser } from '../http/limits'
import { sessionRoute } from '../http/session'

/** The app's side of PC clients: confirming a pairing code shown on a computer, and the devices signed in. */
export const deviceRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, config }) => {
  // looking a code up, confirming and cancelling it draw on one count per user
  const limited = perUser(config.limits.pairConfirmPerUser, 'pairing')

  app.route(
    sessionRoute(ctx, devices.devices, async (req) => {
      const { results, count } = await listDevices(ctx, req.userId)
      return page(results, count)
    }),
  )

  app.route({ ...sessionRoute(ctx, devices.lookupPairing, async (req) => ok(await lookupPairing(ctx, req.body.code))), ...limited })

  app.route({ ...sessionRoute(ctx, devices.confirmPairing, async (req) => ok(await confirmPairing(ctx, req.userId, req.body.code))), ...limited })

  app.route({
    ...sessionRoute(ctx, devices.cancelPairing, async (req) => {
      await cancelPairing(ctx, req.body.code)
      return ok()
    }),
    ...limited,
  })

  app.route(
    sessionRoute(ctx, devices.revokeDevice, async (req) => {
      await revokeDevice(ctx, req.userId, req.body.id)
      return ok()
    }),
  )
}
