import type { Service } from '../http/service'
import { dashboard, feedbackInbox, hideArticle, markFeedback, moderationList, unhideArticle } from '../domain/moderation'
import { ok, page, readPage } from '../http/envelope'
import { IdParams, support } from '@contract/admin'
import { ALL, actorOf, type AdminApp } from './plugin'

const SUPPORT = ['admin', 'support'] as const

/** Wall moderation, the feedback inbox and the dashboard. */
export function supportRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.get('/dashboard', { config: { access: ALL } }, async () => ok(await dashboard(ctx)))

  admin.get('/wall', { schema: { querystring: support.WallQuery }, config: { access: SUPPORT } }, async (req) => {
    const q = req.query
    const { results, count } = await moderationList(ctx, {
      hidden: q.hidden === '1',
      userId: q.user_id === undefined ? undefined : Number(q.user_id),
      ...readPage({ limit: q.limit ?? 20, offset: q.offset }),
    })
    return page(results, count)
  })

  admin.post('/wall/:id/hide', { schema: { params: IdParams, body: support.HideBody }, config: { access: SUPPORT } }, async (req) => {
    await hideArticle(ctx, actorOf(req), Number(req.params.id), req.body.reason)
    return ok()
  })

  admin.post('/wall/:id/unhide', { schema: { params: IdParams }, config: { access: SUPPORT } }, async (req) => {
    await unhideArticle(ctx, actorOf(req), Number(req.params.id))
    return ok()
  })

  admin.get('/feedback', { schema: { querystring: support.FeedbackQuery }, config: { access: SUPPORT } }, async (req) => {
    const q = req.query
    const { results, count } = await feedbackInbox(ctx, {
      state: q.state ?? 'open',
      type: q.type === undefined ? undefined : Number(q.type),
      ...readPage({ limit: q.limit ?? 20, offset: q.offset }),
    })
    return page(results, count)
  })

  admin.post('/feedback/:id', { schema: { params: IdParams, body: support.HandledBody }, config: { access: SUPPORT } }, async (req) => {
    await markFeedback(ctx, actorOf(req), Number(req.params.id), req.body.handled)
    return ok()
  })
}
