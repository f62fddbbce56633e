import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { site } from '@contract'
import type { Service } from '../http/service'
import { AD_PLACEMENTS } from '../content/texts'
import { currentLegalTexts, readContent, type Content } from '../domain/content'
import { withMedia } from '../domain/context'
import { submitFeedback } from '../domain/feedback'
import { isLive, liveView, nextBoundary } from '../domain/schedule'
import { ok } from '../http/envelope'
import { keptAnswers } from '../http/keptAnswers'
import { perUser } from '../http/limits'
import { sessionRoute } from '../http/session'

export const siteRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, config }) => {
  // what operators edit comes from the list cache, whose version any process's edit moves: it shows at once everywhere
  // the bytes of what is read from memory are kept with it (the memo answers the same object until an edit)
  // a scheduled banner shows from its start to its end by the service's clock: the live list is a new object at
  // each of those instants, as on an edit, so the bytes kept for the old one are not answered past it
  const banners = keptAnswers()
  const liveBanners = liveView((list: Content['banners'], now) => list.filter((b) => isLive(b, now)), nextBoundary)
  app.route({
    ...site.homeBanner,
    onSend: banners.onSend,
    handler: async (_req, reply) =>
      banners.answer(reply, liveBanners(await readContent(ctx, 'banners'), ctx.clock.now()), (list) =>
        ok(list.map((b) => ({ image_url: ctx.media(b.image), url: b.url }))),
      ),
  })

  app.route({
    ...site.popup,
    handler: async () => {
      const popup = await readContent(ctx, 'popup')
      // an empty address shows no notice, nor does one outside its start and end
      return ok({ url: popup.image && isLive(popup, ctx.clock.now()) ? ctx.media(popup.image) : '' })
    },
  })

  const support = keptAnswers()
  app.route({
    ...site.support,
    onSend: support.onSend,
    handler: async (_req, reply) =>
      support.answer(reply, await currentLegalTexts(ctx), (texts) => ({
        code: 200,
        message: '',
        results: [{ comment: texts.agreement }, { comment: texts.privacy }],
      })),
  })

  app.route({ ...site.contact, handler: async () => ok({ data: (await readContent(ctx, 'contact')).wechat }) })

  app.route({ ...site.downloadUrl, handler: async () => ok({ data: { url: (await readContent(ctx, 'download')).url } }) })

  app.route({ ...site.appVersion, handler: async () => ok(await readContent(ctx, 'app_version')) })

  app.route({ ...site.adConfig, handler: async () => ({ code: 200, message: '', results: AD_PLACEMENTS.map((appid) => ({ appid })) }) })

  const faq = keptAnswers()
  app.route({
    ...site.faq,
    onSend: faq.onSend,
    handler: async (_req, reply) =>
      faq.answer(reply, await readContent(ctx, 'help'), (help) =>
        ok(help.map((c) => ({ ...c, list: c.list.map((q) => ({ title: q.title, content: withMedia(ctx, q.content) })) }))),
      ),
  })

  app.route({
    ...sessionRoute(ctx, site.feedback, async (req) => {
      await submitFeedback(ctx, req.userId, req.body)
      return ok()
    }),
    ...perUser(config.limits.feedbackPerUser),
  })
}
