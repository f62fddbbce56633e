import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { market } from '@contract'
import type { Service } from '../http/service'
import { steamAccount } from '../domain/adverts'
import { gameDetail, listGames } from '../domain/catalogue'
import { ok, page, readPage } from '../http/envelope'
import { optionalUser, sessionRoute } from '../http/session'

export const marketRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx }) => {
  app.route({
    ...market.games,
    handler: async (req) => {
      const { results, count } = await listGames(ctx, { ...readPage(req.query), search: req.query.search ?? '' })
      return page(results, count)
    },
  })

  app.route({
    ...market.gameDetail,
    handler: async (req) => ok(await gameDetail(ctx, await optionalUser(ctx, req), req.params.uid)),
  })

  app.route(sessionRoute(ctx, market.steamAccount, async (req) => ok(await steamAccount(ctx, req.userId, req.query.type))))
}
