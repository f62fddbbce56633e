import type { FastifyPluginAsync } from 'fastify'
import type { Service } from '../http/service'
import { adState, createAd, rewardCallback, taskDetails } from '../domain/adverts'
import { ok, requireSession, userIdSchema } from '../http/envelope'

export const taskRoutes: FastifyPluginAsync<Service> = async (app, { ctx, deps }) => {
  const session = requireSession(ctx)

  app.get('/task/adset/user_details', { onRequest: session }, async (req) => ok(await taskDetails(ctx, req.userId)))

  app.post<{ Body: { appid: string; task_id: string; type: number } }>(
    '/task/adset/create',
    {
      onRequest: session,
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: {
            appid: { type: 'string', maxLength: 64, default: '' },
            task_id: { type: 'string', maxLength: 64, default: '' },
            type: { type: 'integer', enum: [0, 1, 2, 3] },
          },
        },
      },
    },
    async (req) => ok(await createAd(ctx, req.userId, req.body)),
  )

  app.get<{ Querystring: { record_uid: string } }>(
    '/task/adset/state',
    {
      onRequest: session,
      schema: {
        querystring: {
          type: 'object',
          required: ['record_uid'],
          properties: { record_uid: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => ok(await adState(ctx, req.userId, req.query.record_uid)),
  )

  // Called by the advert network (here: the simulated one), never by the app; the signature is its credential.
  app.post<{ Body: { user_id: number | string; record_uid: string; sign: string } }>(
    '/task/adset/callback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'record_uid', 'sign'],
          properties: {
            user_id: userIdSchema,
            record_uid: { type: 'string', maxLength: 64 },
            sign: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req) => ok(await rewardCallback(ctx, deps.adCallbackSecret, req.body)),
  )
}
