/*
 * Serves the signed-in user's own record, timing and lists, and takes invite codes and profile
 * edits. Each route is built with `sessionRoute`, and the handlers pass `req.userId` to the domain
 * functions, so the user acted for is not read from the body or query. The domain result is then
 * wrapped by `ok` or `page`. Only the user record also passes through `records`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { personal } from '@contract'
import type { Service } from '../http/service'
import { gameLibrary } from '../domain/catalogue'
import type { DomainContext } from '../domain/context'
import { addInvite, inviteRecords } from '../domain/invites'
import { editProfile } from '../domain/profile'
import { durationTiming, userInfo } from '../domain/users'
import { likedArticles, ownArticles } from '../domain/wall'
import { ok, page, readPage } from '../http/envelope'
import { perUser } from '../http/limits'
import { requestVersions, sessionRoute } from '../http/session'
import { keptAnswers } from '../http/keptAnswers'

type OwnList = typeof personal.gameLibrary | typeof personal.ownArticles | typeof personal.likedArticles | typeof personal.inviteRecords
/**
 * The shape a list function needs to be passed to `own`: one page of rows together with a `count`.
 */
type Lister<R> = (c: DomainContext, userId: number, q: { limit: number; offset: number }) => Promise<{ results: R[]; count: number }>

export const personalRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, config }) => {
  // the record is kept in memory while it stands, and its bytes with it
  const records = keptAnswers()
  // `answer` and `onSend` come from the same `keptAnswers()` instance, so keep them together when
  // changing this route.
  app.route({
    ...sessionRoute(ctx, personal.userInfo, async (req, reply) =>
      records.answer(reply, await userInfo(ctx, req.userId, await requestVersions(ctx, req)), (info) => ok(info)),
    ),
    onSend: records.onSend,
  })

  app.route(sessionRoute(ctx, personal.durationTiming, async (req) => ok(await durationTiming(ctx, req.userId))))

  // the user's own paged lists: session first, then limit and offset
  const own = <R>(op: OwnList, list: Lister<R>) =>
    sessionRoute(ctx, op, async (req) => {
      const { results, count } = await list(ctx, req.userId, readPage(req.query))
      return page(results, count)
    })

  app.route(own(personal.gameLibrary, gameLibrary))
  app.route(own(personal.ownArticles, ownArticles))
  app.route(own(personal.likedArticles, likedArticles))
  app.route(own(personal.inviteRecords, inviteRecords))

  // `perUser` is spread after the session route, so its options win if both set the same key.
  app.route({
    ...sessionRoute(ctx, personal.addInvite, async (req) => ok(await addInvite(ctx, req.userId, req.body.invite_code))),
    ...perUser(config.limits.invitePerUser),
  })

  app.route(sessionRoute(ctx, personal.editProfile, async (req) => ok(await editProfile(ctx, req.userId, req.body))))
}
