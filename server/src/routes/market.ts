import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'
import { steamAccount } from '../domain/adverts'
import { gameDetail, listGames } from '../domain/catalogue'
import { capped, ok, optionalUser, page, pageQuery, requireSession, type PageQuery } from '../http'

export function marketRoutes(app: FastifyInstance, { ctx }: Service): void {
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
      const { results, count } = listGames(ctx, { ...capped(req.query), search: req.query.search })
      return page(results, count)
    },
  )

  app.get<{ Params: { uid: string } }>(
    '/market/game/:uid',
    { schema: { params: { type: 'object', properties: { uid: { type: 'string', maxLength: 64 } } } } },
    async (req) => ok(gameDetail(ctx, optionalUser(ctx, req), req.params.uid)),
  )

  app.get<{ Querystring: { type: number } }>(
    '/market/get_steam_account',
    {
      preHandler: requireSession(ctx),
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'integer', enum: [1, 2, 3] } },
        },
      },
    },
    async (req) => ok(steamAccount(ctx, req.userId, req.query.type)),
  )
}
