/*
 * Registers the routes for reading the recommendation wall and its filter codes, for liking and
 * for publishing. The handlers pass the request to domain functions and wrap the result in an
 * envelope. The wall can be read without a session, while liking and publishing go through
 * `sessionRoute`, which supplies the `userId` they act for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { article } from '@contract'
import type { Service } from '../http/service'
import { FILTERS, listWall, publish, setLike } from '../domain/wall'
import { ok, page, readPage } from '../http/envelope'
import { keptAnswers } from '../http/keptAnswers'
import { optionalUser, requestVersions, sessionRoute } from '../http/session'

export const articleRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx }) => {
  // a page from memory is the same object while nothing it shows moves: its bytes are kept with it
  const wallPages = keptAnswers()
  // The `onSend` hook and `answer` must come from the same `wallPages`, as they work on the same
  // kept answers.
  app.route({
    ...article.wall,
    onSend: wallPages.onSend,
    handler: async (req, reply) => {
      const ordering = req.query.ordering ?? 'create_time'
      const viewer = await optionalUser(ctx, req)
      const shown = await listWall(ctx, viewer, ordering, readPage(req.query), await requestVersions(ctx, req))
      return wallPages.answer(reply, shown, ({ results, count }) => page(results, count))
    },
  })

  app.route({ ...article.articleFilters, handler: async () => ok(FILTERS) })

  app.route(sessionRoute(ctx, article.like, async (req) => ok(await setLike(ctx, req.userId, req.body.article_id, req.body.is_approve))))

  app.route(sessionRoute(ctx, article.publish, async (req) => ok(await publish(ctx, req.userId, req.body))))
}
