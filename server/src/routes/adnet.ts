import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { adnet, type Answer } from '@contract'
import type { Service } from '../http/service'
import { AD_PLACEMENTS } from '../content/texts'
import { callbackSign } from '../domain/adverts'
import { completeFill, serveFill, startFill } from '../domain/adnet'
import { notFound } from '../domain/errors'
import { ok } from '../http/envelope'
import { sessionRoute } from '../http/session'
import { adClip } from '../media/draw'

/**
 * A small stand-in for a third-party rewarded-video network. A fill is asked
 * for by the signed-in viewer for one of their own viewings; the clip's address
 * is its only key, so the picture loads without a session and the first time
 * it is served starts the clock. Completion is accepted from that viewer's
 * session only, once the clip has played its length, and once; the network
 * then reports the viewing to the service's signed reward callback.
 */
export const adnetRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, deps }) => {
  app.route(
    sessionRoute(ctx, adnet.fill, async (req) => {
      const { fillRate, clipSeconds } = deps.adnet
      const adId = await startFill(ctx, req.userId, {
        appid: req.body.appid,
        recordUid: req.body.extra,
        clipSeconds,
        placements: AD_PLACEMENTS,
        filled: () => Math.random() < fillRate,
      })
      return ok({ ad_id: adId, clip_url: ctx.media(`/api/adnet/clip/${adId}.svg`), duration: clipSeconds })
    }),
  )

  app.get('/adnet/clip/:file', { schema: { params: adnet.ClipName }, attachValidation: true }, async (req, reply) => {
    const fill = req.validationError ? undefined : await serveFill(ctx, req.params.file.slice(0, -'.svg'.length))
    if (!fill) throw notFound('广告不存在')
    return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'no-store').send(adClip(fill.created_at, fill.duration))
  })

  app.route(
    sessionRoute(ctx, adnet.complete, async (req) => {
      const fill = await completeFill(ctx, req.userId, req.body.ad_id)
      const answer = await app.inject({
        method: 'POST',
        url: '/api/task/adset/callback',
        payload: {
          user_id: fill.user_id,
          record_uid: fill.record_uid,
          sign: callbackSign(deps.adCallbackSecret, fill.user_id, fill.record_uid),
        },
      })
      const envelope = answer.json<Answer<typeof adnet.complete>>()
      if (envelope.code !== 200) return { code: envelope.code, message: envelope.message }
      return ok({ rewarded: true })
    }),
  )
}
