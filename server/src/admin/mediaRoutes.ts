import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { games } from '@contract/admin'
import type { Service } from '../http/service'
import { MAX_VIDEO_BYTES, VIDEO_TOO_LARGE, storeGameMedia } from '../domain/uploads'
import { ok } from '../http/envelope'
import { receiveUpload } from '../http/upload'
import { actorOf, adminRoute } from './route'

const EDITORS = ['admin', 'editor'] as const

/**
 * Uploads for game pages: a picture (cover, screenshot) through the same checks as the app's
 * uploads (judged by its bytes, written again from its pixels, 10 MB at most), or an MP4/WebM
 * clip judged as its container (its whole structure, a duration and a video track). Answers the path the game's record takes. Form parsing is
 * registered in this group alone, so its hooks run for these requests only.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx, config, uploadsDir, incomingDir }) => {
  await admin.register(fastifyMultipart, { limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 0, parts: 1 } })
  admin.route(
    adminRoute(games.upload, EDITORS, async (req) => {
      const refusals = { notForm: '请以表单方式上传文件', noFile: '请选择要上传的文件', tooLarge: VIDEO_TOO_LARGE }
      return ok(
        await receiveUpload(req, incomingDir, refusals, (received) =>
          storeGameMedia(ctx, uploadsDir, actorOf(req), received, config.uploadQuotaBytes),
        ),
      )
    }),
  )
}
