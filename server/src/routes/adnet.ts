import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ResponseEnvelope } from '../../../src/types/index'
import type { Service } from '../app'
import { AD_PLACEMENTS } from '../db/texts'
import { callbackSign } from '../domain/adverts'
import { badRequest, conflict, notFound } from '../domain/errors'
import { ok, userIdSchema } from '../http'
import { adClip } from '../media/draw'

export interface AdnetSettings {
  /** Share of requests filled, 0..1. */
  fillRate: number
  /** Length of a clip, seconds. */
  clipSeconds: number
}

// Timers of the viewer's device and of this service differ a little.
const SLACK_MS = 500

interface FillRow {
  ad_id: string
  duration: number
  created_at: number
  completed_at: number | null
}

/**
 * A small stand-in for a third-party rewarded-video network. It needs no
 * session: it identifies a viewing by the callback data the app hands it, and
 * reports completed viewings to the service's signed reward callback.
 */
export function adnetRoutes(app: FastifyInstance, { ctx, deps }: Service): void {
  const fillRow = (adId: string) => ctx.db.get<FillRow>('SELECT * FROM ad_fills WHERE ad_id = ?', [adId])

  app.post<{ Body: { appid: string } }>(
    '/adnet/fill',
    {
      schema: {
        body: { type: 'object', required: ['appid'], properties: { appid: { type: 'string', maxLength: 64 } } },
      },
    },
    async (req) => {
      const { fillRate, clipSeconds } = deps.adnet
      if (!AD_PLACEMENTS.includes(req.body.appid) || !(Math.random() < fillRate)) {
        throw notFound('暂无广告填充')
      }
      const adId = randomBytes(12).toString('hex')
      await ctx.db.run('INSERT INTO ad_fills (ad_id, appid, duration, created_at) VALUES (?, ?, ?, ?)', [
        adId,
        req.body.appid,
        clipSeconds,
        ctx.clock.now(),
      ])
      return ok({ ad_id: adId, clip_url: ctx.media(`/api/adnet/clip/${adId}.svg`), duration: clipSeconds })
    },
  )

  app.get<{ Params: { file: string } }>('/adnet/clip/:file', async (req, reply) => {
    const adId = /^([0-9a-f]{24})\.svg$/.exec(req.params.file)?.[1]
    const fill = adId ? await fillRow(adId) : undefined
    if (!fill) throw notFound('广告不存在')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .send(adClip(fill.created_at, fill.duration))
  })

  app.post<{ Body: { ad_id: string; user_id: number | string; extra: string } }>(
    '/adnet/complete',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ad_id', 'user_id', 'extra'],
          properties: {
            ad_id: { type: 'string', maxLength: 64 },
            user_id: userIdSchema,
            extra: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      const fill = await fillRow(req.body.ad_id)
      if (!fill) throw notFound('广告不存在')
      if (fill.completed_at !== null) throw conflict('该广告已上报完成')
      if (ctx.clock.now() - fill.created_at < fill.duration * 1000 - SLACK_MS) throw badRequest('广告尚未播放完毕')
      const { user_id: userId, extra: recordUid } = req.body
      const answer = await app.inject({
        method: 'POST',
        url: '/api/task/adset/callback',
        payload: { user_id: userId, record_uid: recordUid, sign: callbackSign(deps.adCallbackSecret, userId, recordUid) },
      })
      const envelope = answer.json<ResponseEnvelope>()
      if (envelope.code !== 200) return { code: envelope.code, message: envelope.message }
      await ctx.db.run('UPDATE ad_fills SET completed_at = ? WHERE ad_id = ?', [ctx.clock.now(), fill.ad_id])
      return ok({ rewarded: true })
    },
  )
}
