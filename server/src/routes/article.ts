import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { article } from '@contract'
import type { Service } from '../http/service'
import { FILTERS, listWall, publish, setLike } from '../domain/wall'
import { ok, page, readPage } from '../http/envelope'
import { optionalUser, sessionRoute } from '../http/session'

export const articleRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx }) => {
  app.route({
    ...article.wall,
    handler: async (req) => {
      const ordering = req.query.ordering ?? 'create_time'
      const { results, count } = await listWall(ctx, await optionalUser(ctx, req), ordering, readPage(req.query))
      return page(results, count)
    },
  })

  app.route({ ...article.articleFilters, handler: async () => ok(FILTERS) })

  app.route(sessionRoute(ctx, article.like, async (req) => ok(await setLike(ctx, req.userId, req.body.article_id, req.body.is_approve))))

  app.route(sessionRoute(ctx, article.publish, async (req) => ok(await publish(ctx, req.userId, req.body))))
}
