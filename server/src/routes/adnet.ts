import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { adnet, type Answer } from '@contract'
import type { Service } from '../http/service'
import { AD_PLACEMENTS } from '../content/texts'
import { callbackSign } from '../domain/adverts'
import { badRequest, conflict, notFound } from '../domain/errors'
import { ok } from '../http/envelope'
import { sessionRoute } from '../http/session'
import { adClip } from '../media/draw'

// Timers of the viewer's device and of this service differ a little.
const SLACK_MS = 500

interface FillRow {
  ad_id: string
  user_id: number
  record_uid: string
  duration: number
  created_at: number
  served_at: number | null
  completed_at: number | null
}

/**
 * A small stand-in for a third-party rewarded-video network. A fill is asked
 * for by the signed-in viewer for one of their own viewings; the clip's address
 * is its only key, so the picture loads without a session and the first time
 * it is served starts the clock. Completion is accepted from that viewer's
 * session only, once the clip has played its length, and once; the network
 * then reports the viewing to the service's signed reward callback.
 */
export const adnetRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, deps }) => {
  const fillRow = (adId: string) => ctx.db.get<FillRow>('SELECT * FROM ad_fills WHERE ad_id = ?', [adId])

  app.route(
    sessionRoute(ctx, adnet.fill, async (req) => {
      const { fillRate, clipSeconds } = deps.adnet
      const record = await ctx.db.get<{ user_id: number; completed_at: number | null }>(
        'SELECT user_id, completed_at FROM ad_records WHERE record_uid = ?',
        [req.body.extra],
      )
      if (!record || record.user_id !== req.userId) throw notFound('广告记录不存在')
      if (record.completed_at !== null) throw conflict('该广告已上报完成')
      if (!AD_PLACEMENTS.includes(req.body.appid) || !(Math.random() < fillRate)) {
        throw notFound('暂无广告填充')
      }
      const adId = randomBytes(12).toString('hex')
      await ctx.db.run('INSERT INTO ad_fills (ad_id, appid, user_id, record_uid, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        adId,
        req.body.appid,
        req.userId,
        req.body.extra,
        clipSeconds,
        ctx.clock.now(),
      ])
      return ok({ ad_id: adId, clip_url: ctx.media(`/api/adnet/clip/${adId}.svg`), duration: clipSeconds })
    }),
  )

  app.get('/adnet/clip/:file', { schema: { params: adnet.ClipName }, attachValidation: true }, async (req, reply) => {
    const fill = req.validationError ? undefined : await fillRow(req.params.file.slice(0, -'.svg'.length))
    if (!fill) throw notFound('广告不存在')
    let servedAt = fill.served_at
    if (servedAt === null) {
      servedAt = ctx.clock.now()
      await ctx.db.run('UPDATE ad_fills SET served_at = ? WHERE ad_id = ? AND served_at IS NULL', [servedAt, fill.ad_id])
    }
    return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'no-store').send(adClip(fill.created_at, fill.duration))
  })

  app.route(
    sessionRoute(ctx, adnet.complete, async (req) => {
      const fill = await fillRow(req.body.ad_id)
      if (!fill || fill.user_id !== req.userId) throw notFound('广告不存在')
      if (fill.completed_at !== null) throw conflict('该广告已上报完成')
      const now = ctx.clock.now()
      if (fill.served_at === null || now - fill.served_at < fill.duration * 1000 - SLACK_MS) {
        throw badRequest('广告尚未播放完毕')
      }
      const claimed = await ctx.db.run('UPDATE ad_fills SET completed_at = ? WHERE ad_id = ? AND completed_at IS NULL', [now, fill.ad_id])
      if (claimed.changes !== 1) throw conflict('该广告已上报完成')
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
