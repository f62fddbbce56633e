import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Operation } from '@contract'
import type { Service } from '../http/service'
import { allContent, legalHistory, publishLegal, writeContent, type ContentKey } from '../domain/content'
import { badRequest } from '../domain/errors'
import { ok } from '../http/envelope'
import { content } from '@contract/admin'
import { ALL, actorOf, adminRoute, startedFrom } from './route'

const EDITORS = ['admin', 'editor'] as const

/** Site content: every operator reads it, editors change it; each change is audited and shows in the app at once. */
export const contentRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx, config }) => {
  // A picture the app shows: a file this service serves, as the app's content policy allows no other.
  // An address of its own (PUBLIC_URL/media/…) is taken as its path; the file must be there now.
  const ownMedia = `${config.publicUrl.replace(/\/+$/, '')}/media/`
  async function checkPicture(image: string): Promise<void> {
    if (!image) return
    const local = image.startsWith(ownMedia) ? `/media/${image.slice(ownMedia.length)}` : image
    if (!local.startsWith('/media/')) {
      throw badRequest(`图片 ${image} 不是本服务的文件：应用只显示本服务的图片，请用“上传图片”上传后再保存`)
    }
    const found = await admin.inject({ method: 'HEAD', url: local.split('?')[0]! })
    if (found.statusCode !== 200) throw badRequest(`图片 ${local} 不存在：请重新上传后再保存`)
  }
  const picturesOf = (key: ContentKey, body: unknown): string[] =>
    key === 'popup' ? [(body as content.Popup).image] : key === 'banners' ? (body as content.Banners).map((b) => b.image) : []

  admin.route(adminRoute(content.all, ALL, async () => ok(await allContent(ctx))))

  for (const key of Object.keys(content.save) as ContentKey[]) {
    // each piece's body is checked against its own schema; the handler is one for all
    const op: Operation = content.save[key]
    admin.route(
      adminRoute(op, EDITORS, async (req, reply) => {
        for (const image of picturesOf(key, req.body)) await checkPicture(image)
        const saved = await writeContent(ctx, actorOf(req), key, req.body as content.Content[typeof key], startedFrom(req))
        void reply.header('etag', `"${saved.version}"`)
        return { ...ok(saved.value) }
      }),
    )
  }

  admin.route(adminRoute(content.legalHistory, EDITORS, async (req) => ok(await legalHistory(ctx, req.params.kind))))

  admin.route(adminRoute(content.publishLegal, EDITORS, async (req) => ok(await publishLegal(ctx, actorOf(req), req.params.kind, req.body.html))))
}
