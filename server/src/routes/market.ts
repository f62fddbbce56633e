import type { FastifyPluginAsync } from 'fastify'
import type { Service } from '../http/service'
import { steamAccount } from '../domain/adverts'
import { gameDetail, listGames } from '../domain/catalogue'
import { ok, optionalUser, page, pageQuery, readPage, requireSession, type PageQuery } from '../http/envelope'

export const marketRoutes: FastifyPluginAsync<Service> = async (app, { ctx }) => {
  app.get<{ Querystring: PageQuery & { search: string } }>(
    '/market/game',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, search: { type: 'string', maxLength: 100, default: '' } },
        },
      },
    },
    async (req) => {
      const { results, count } = await listGames(ctx, { ...readPage(req.query), search: req.query.search })
      return page(results, count)
    },
  )

  app.get<{ Params: { uid: string } }>(
    '/market/game/:uid',
    { schema: { params: { type: 'object', properties: { uid: { type: 'string', maxLength: 64 } } } } },
    async (req) => ok(await gameDetail(ctx, await optionalUser(ctx, req), req.params.uid)),
  )

  app.get<{ Querystring: { type: string } }>(
    '/market/get_steam_account',
    {
      onRequest: requireSession(ctx),
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: ['1', '2', '3'] } },
        },
      },
    },
    async (req) => ok(await steamAccount(ctx, req.userId, Number(req.query.type))),
  )
}
