/*
 * Ties the advert task routes to the domain functions that do the work. Three routes go through
 * sessionRoute and act for req.userId; the callback has no session and is checked by key instead.
 * Results are wrapped by ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { task } from '@contract'
import type { Service } from '../http/service'
import { adState, createAd, rewardCallback, taskDetails } from '../domain/adverts'
import { ok } from '../http/envelope'
import { sessionRoute } from '../http/session'

export const taskRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, deps, config }) => {
  app.route(sessionRoute(ctx, task.taskDetails, async (req) => ok(await taskDetails(ctx, req.userId))))

  app.route(sessionRoute(ctx, task.createAd, async (req) => ok(await createAd(ctx, req.userId, req.body))))

  app.route(sessionRoute(ctx, task.adState, async (req) => ok(await adState(ctx, req.userId, req.query.record_uid))))

  // Called by the advert network (here: the simulated one), never by the app; the signature is its credential.
  const callbackKeys = [deps.adCallbackSecret, ...(config.adCallbackSecretPrevious ? [config.adCallbackSecretPrevious] : [])]
  // The previous key, when set, goes along with the current one, so a key change does not cut off
  // callbacks signed before it.
  app.route({ ...task.adCallback, handler: async (req) => ok(await rewardCallback(ctx, callbackKeys, req.body)) })
}
