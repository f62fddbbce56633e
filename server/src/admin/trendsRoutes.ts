/*
 * Serves the trend figures to ALL roles and lets admins alone set a region's low-stock threshold,
 * both through the trends domain.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { setLowStock, trends } from '../domain/trends'
import { ok } from '../http/envelope'
import { trends as ops } from '@contract/admin'
import { actorOf, adminRoute, ALL } from './route'

/** The dashboard's trends and the Steam regions' low-stock thresholds. */
export const trendsRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  // A request without days gets the 7-day period. Here trends is the domain function; the contract
  // of the same name is imported as ops.
  admin.route(adminRoute(ops.trends, ALL, async (req) => ok(await trends(ctx, req.query.days ?? 7))))

  admin.route(
    adminRoute(ops.setLowStock, ['admin'], async (req) => {
      await setLowStock(ctx, actorOf(req), req.body.region, req.body.threshold)
      return ok()
    }),
  )
}
