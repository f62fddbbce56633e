/*
 * Registers console routes that hand a request's values to the steamStock domain and wrap the
 * answer with ok. The handouts list goes through adminList instead, which takes the domain result
 * unwrapped. The roles given beside a contract entry decide who may call it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { importSteamAccounts, steamCredentials, steamHandouts, steamStock } from '../domain/steamStock'
import { ok } from '../http/envelope'
import { steam } from '@contract/admin'
import { actorOf, adminList, adminPage, rangeOf, adminRoute, ALL } from './route'

/** Steam account stock: every operator sees it, admins import and alone see credentials. */
export const steamRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  admin.route(adminRoute(steam.stock, ALL, async () => ok(await steamStock(ctx))))

  // The accounts arrive as CSV text in one string field, so this route sets its own limit of
  // 2,500,000 bytes.
  admin.route(
    adminRoute(steam.importAccounts, ['admin'], async (req) => ok(await importSteamAccounts(ctx, actorOf(req), req.body.region, req.body.csv)), {
      bodyLimit: 2_500_000,
    }),
  )

  admin.route(adminList(steam.handouts, ['admin', 'support'], ({ query }) => steamHandouts(ctx, { ...adminPage(query), ...rangeOf(query) })))

  admin.route(adminRoute(steam.credentials, ['admin'], async (req) => ok(await steamCredentials(ctx, actorOf(req), req.params.id))))
}
