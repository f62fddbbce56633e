import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { market } from '@contract'
import type { Service } from '../http/service'
import { steamAccount } from '../domain/adverts'
import { gameDetail, listGames } from '../domain/catalogue'
import { ok, page, readPage } from '../http/envelope'
import { keptAnswers } from '../http/keptAnswers'
import { optionalUser, sessionRoute } from '../http/session'

export const marketRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx }) => {
  const gamePages = keptAnswers()
  app.route({
    ...market.games,
    onSend: gamePages.onSend,
    handler: async (req, reply) => {
      const shown = await listGames(ctx, { ...readPage(req.query), search: req.query.search ?? '' })
      return gamePages.answer(reply, shown, ({ results, count }) => page(results, count))
    },
  })

  app.route({
    ...market.gameDetail,
    handler: async (req) => ok(await gameDetail(ctx, await optionalUser(ctx, req), req.params.uid)),
  })

  // credentials in the answer: kept by no cache on the way
  app.route(
    sessionRoute(ctx, market.steamAccount, async (req, reply) => {
      reply.header('cache-control', 'no-store')
      return ok(await steamAccount(ctx, req.userId, req.query.type))
    }),
  )
}
