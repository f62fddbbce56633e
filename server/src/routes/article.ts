import type { FastifyPluginAsync } from 'fastify'
import type { Service } from '../http/service'
import { badRequest } from '../domain/errors'
import { FILTERS, isOrdering, listWall, publish, setLike, type NewArticle } from '../domain/wall'
import { ok, optionalUser, page, pageQuery, pageResponse, readPage, recommendationSchema, requireSession, type PageQuery } from '../http/envelope'

export const articleRoutes: FastifyPluginAsync<Service> = async (app, { ctx }) => {
  app.get<{ Querystring: PageQuery & { ordering: string } }>(
    '/article/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, ordering: { type: 'string', maxLength: 32, default: 'create_time' } },
        },
        response: pageResponse(recommendationSchema),
      },
    },
    async (req) => {
      const { ordering } = req.query
      if (!isOrdering(ordering)) throw badRequest('排序方式不正确')
      const { results, count } = await listWall(ctx, await optionalUser(ctx, req), ordering, readPage(req.query))
      return page(results, count)
    },
  )

  app.get('/article/get_article_filter', async () => ok(FILTERS))

  app.post<{ Body: { article_id: number; is_approve: boolean } }>(
    '/article/approve',
    {
      onRequest: requireSession(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['article_id', 'is_approve'],
          properties: {
            article_id: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 },
            is_approve: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => ok(await setLike(ctx, req.userId, req.body.article_id, req.body.is_approve)),
  )

  app.post<{ Body: NewArticle }>(
    '/article/add',
    {
      onRequest: requireSession(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['game_version_uid', 'content', 'star'],
          properties: {
            game_version_uid: { type: 'string', maxLength: 64 },
            content: { type: 'string', maxLength: 2000 },
            star: { type: 'integer', minimum: 0, maximum: 5 },
            progress: { type: 'integer', minimum: -1000, maximum: 1000 },
            difficulty: { type: 'integer', minimum: -1000, maximum: 1000 },
          },
        },
      },
    },
    async (req) => ok(await publish(ctx, req.userId, req.body)),
  )
}
