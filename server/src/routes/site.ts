import type { FastifyPluginAsync } from 'fastify'
import type { Service } from '../http/service'
import { AD_PLACEMENTS } from '../content/texts'
import { currentLegal, readContent } from '../domain/content'
import { withMedia } from '../domain/context'
import { submitFeedback } from '../domain/feedback'
import { ok, requireSession } from '../http/envelope'
import { perUser } from '../http/limits'

export const siteRoutes: FastifyPluginAsync<Service> = async (app, { ctx, config }) => {
  // what operators edit comes from the list cache, whose version any process's edit moves: it shows at once everywhere
  app.get('/site/home_banner', async () => ok((await readContent(ctx, 'banners')).map((b) => ({ image_url: ctx.media(b.image), url: b.url }))))

  app.get('/site/popup', async () => {
    const { image } = await readContent(ctx, 'popup')
    // an empty address shows no notice
    return ok({ url: image ? ctx.media(image) : '' })
  })

  app.get('/site/support', async () => ({
    code: 200,
    message: '',
    results: [{ comment: await currentLegal(ctx, 'agreement') }, { comment: await currentLegal(ctx, 'privacy') }],
  }))

  app.get('/site/contact', async () => ok({ data: (await readContent(ctx, 'contact')).wechat }))

  // the path's spelling is the app's
  app.get('/site/client_downlaod_url', async () => ok({ data: { url: (await readContent(ctx, 'download')).url } }))

  app.get('/channel/app/version', async () => ok(await readContent(ctx, 'app_version')))

  app.get('/site/adset/config', async () => ({
    code: 200,
    message: '',
    results: AD_PLACEMENTS.map((appid) => ({ appid })),
  }))

  app.get('/site/faq', async () =>
    ok((await readContent(ctx, 'help')).map((c) => ({ ...c, list: c.list.map((q) => ({ title: q.title, content: withMedia(ctx, q.content) })) }))),
  )

  app.post<{ Body: { type: number; img_url: string[]; content: string; qq: string; mobile: string } }>(
    '/site/feed_back',
    {
      onRequest: requireSession(ctx),
      ...perUser(config.limits.feedbackPerUser),
      schema: {
        body: {
          type: 'object',
          required: ['type', 'content'],
          properties: {
            type: { type: 'integer', enum: [1, 2, 3] },
            img_url: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 500 }, default: [] },
            content: { type: 'string', maxLength: 5000 },
            qq: { type: 'string', maxLength: 32, default: '' },
            mobile: { type: 'string', maxLength: 32, default: '' },
          },
        },
      },
    },
    async (req) => {
      await submitFeedback(ctx, req.userId, req.body)
      return ok()
    },
  )
}
