/*
 * Connects the console's moderation, feedback and dashboard endpoints to the moderation domain.
 * Lists merge paging and range from the query into one filter object. Changes pass on the acting
 * operator, await the domain call and only then answer with a bare ok, so a call that throws never
 * reports success.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { dashboard, feedbackInbox, hideArticle, hideArticles, markFeedback, markFeedbacks, moderationList, unhideArticle } from '../domain/moderation'
import { ok } from '../http/envelope'
import { support } from '@contract/admin'
import { actorOf, adminList, adminPage, rangeOf, adminRoute, ALL } from './route'

const SUPPORT = ['admin', 'support'] as const

/** Wall moderation, the feedback inbox and the dashboard. */
export const supportRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  admin.route(adminRoute(support.dashboard, ALL, async () => ok(await dashboard(ctx))))

  // Only the exact value 1 asks for hidden entries; a query without the flag gives hidden as
  // false.
  admin.route(
    adminList(support.wall, SUPPORT, ({ query: q }) =>
      moderationList(ctx, { hidden: q.hidden === '1', userId: q.user_id, ...adminPage(q), ...rangeOf(q) }),
    ),
  )

  admin.route(
    adminRoute(support.hide, SUPPORT, async (req) => {
      await hideArticle(ctx, actorOf(req), req.params.id, req.body.reason)
      return ok()
    }),
  )

  // The whole list goes down in one call rather than one hideArticle per id, which lets the domain
  // refuse all of it when one entry is gone.
  admin.route(
    adminRoute(support.hideMany, SUPPORT, async (req) => {
      await hideArticles(ctx, actorOf(req), req.body.ids, req.body.reason)
      return ok()
    }),
  )

  admin.route(
    adminRoute(support.unhide, SUPPORT, async (req) => {
      await unhideArticle(ctx, actorOf(req), req.params.id)
      return ok()
    }),
  )

  // Leaving out state means open items, so handled feedback must be requested by name.
  admin.route(
    adminList(support.feedback, SUPPORT, ({ query: q }) =>
      feedbackInbox(ctx, { state: q.state ?? 'open', type: q.type, ...adminPage(q), ...rangeOf(q) }),
    ),
  )

  admin.route(
    adminRoute(support.markFeedback, SUPPORT, async (req) => {
      await markFeedback(ctx, actorOf(req), req.params.id, req.body.handled)
      return ok()
    }),
  )

  admin.route(
    adminRoute(support.markFeedbackMany, SUPPORT, async (req) => {
      await markFeedbacks(ctx, actorOf(req), req.body.ids, req.body.handled)
      return ok()
    }),
  )
}
