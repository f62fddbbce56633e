import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Service } from '../http/service'
import { gameLibrary } from '../domain/catalogue'
import type { DomainContext } from '../domain/context'
import { addInvite, inviteRecords } from '../domain/invites'
import { editProfile } from '../domain/profile'
import { durationTiming, userInfo } from '../domain/users'
import { likedArticles, ownArticles } from '../domain/wall'
import { ok, page, pageQuery, readPage, requireSession, type PageQuery } from '../http/envelope'
import { perUser } from '../http/limits'

const pagedSchema = { querystring: { type: 'object', properties: pageQuery } }

export const personalRoutes: FastifyPluginAsync<Service> = async (app, { ctx, config }) => {
  const session = requireSession(ctx)

  app.get('/personal/personal/userinfo', { onRequest: session }, async (req) => ok(await userInfo(ctx, req.userId)))

  // the path's spelling is the app's
  app.get('/personal/personal/duration_timeing', { onRequest: session }, async (req) => ok(await durationTiming(ctx, req.userId)))

  // the user's own paged lists: session first, then limit and offset
  const own =
    <R>(list: (c: DomainContext, userId: number, q: { limit: number; offset: number }) => Promise<{ results: R[]; count: number }>) =>
    async (req: FastifyRequest<{ Querystring: PageQuery }>) => {
      const { results, count } = await list(ctx, req.userId, readPage(req.query))
      return page(results, count)
    }
  const paged = { onRequest: session, schema: pagedSchema }

  app.get<{ Querystring: PageQuery }>('/personal/personal/game_library/', paged, own(gameLibrary))
  app.get<{ Querystring: PageQuery }>('/personal/personal/article', paged, own(ownArticles))
  app.get<{ Querystring: PageQuery }>('/personal/personal/approve', paged, own(likedArticles))
  app.get<{ Querystring: PageQuery }>('/personal/personal/invite/record', paged, own(inviteRecords))

  app.post<{ Body: { invite_code: string } }>(
    '/personal/personal/invite/add',
    {
      onRequest: session,
      ...perUser(config.limits.invitePerUser),
      schema: {
        body: {
          type: 'object',
          required: ['invite_code'],
          properties: { invite_code: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => ok(await addInvite(ctx, req.userId, req.body.invite_code)),
  )

  app.post<{ Body: { avatar?: string; nickname?: string; profile?: string } }>(
    '/personal/personal/edit',
    {
      onRequest: session,
      schema: {
        body: {
          type: 'object',
          properties: {
            avatar: { type: 'string', maxLength: 500 },
            nickname: { type: 'string', maxLength: 200 },
            profile: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (req) => ok(await editProfile(ctx, req.userId, req.body)),
  )
}
