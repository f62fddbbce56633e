import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { site } from '@contract'
import type { Service } from '../http/service'
import { AD_PLACEMENTS, AGREEMENT_HTML, APP_VERSION, BANNERS, CONTACT_WECHAT, FAQ, PC_CLIENT_URL, POPUP_IMAGE, PRIVACY_HTML } from '../content/texts'
import { withMedia } from '../domain/context'
import { submitFeedback } from '../domain/feedback'
import { ok } from '../http/envelope'
import { perUser } from '../http/limits'
import { sessionRoute } from '../http/session'

export const siteRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, config }) => {
  app.route({ ...site.homeBanner, handler: async () => ok(BANNERS.map((b) => ({ image_url: ctx.media(b.image), url: b.url }))) })

  app.route({ ...site.popup, handler: async () => ok({ url: ctx.media(POPUP_IMAGE) }) })

  app.route({
    ...site.support,
    handler: async () => ({ code: 200, message: '', results: [{ comment: AGREEMENT_HTML }, { comment: PRIVACY_HTML }] }),
  })

  app.route({ ...site.contact, handler: async () => ok({ data: CONTACT_WECHAT }) })

  app.route({ ...site.downloadUrl, handler: async () => ok({ data: { url: PC_CLIENT_URL } }) })

  app.route({ ...site.appVersion, handler: async () => ok(APP_VERSION) })

  app.route({ ...site.adConfig, handler: async () => ({ code: 200, message: '', results: AD_PLACEMENTS.map((appid) => ({ appid })) }) })

  app.route({
    ...site.faq,
    handler: async () => ok(FAQ.map((c) => ({ ...c, list: c.list.map((q) => ({ title: q.title, content: withMedia(ctx, q.content) })) }))),
  })

  app.route({
    ...sessionRoute(ctx, site.feedback, async (req) => {
      await submitFeedback(ctx, req.userId, req.body)
      return ok()
    }),
    ...perUser(config.limits.feedbackPerUser),
  })
}
