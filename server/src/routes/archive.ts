/*
 * Takes a signed-in user's picture and answers the address it is served under. sessionRoute
 * settles the user from the upload's own form of token, receiveUpload takes the file in by way of
 * incomingDir, and storeUpload is called back with what arrived and gives the path that ctx.media
 * turns into an address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { archive } from '@contract'
import type { Service } from '../http/service'
import { TOO_LARGE, storeUpload } from '../domain/uploads'
import { ok } from '../http/envelope'
import { perUser } from '../http/limits'
import { sessionRoute, uploadToken } from '../http/session'
import { receiveUpload } from '../http/upload'

export const archiveRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, config, uploadsDir, incomingDir }) => {
  app.route({
    // uploads carry "Bear {token}", unlike every other call
    ...sessionRoute(
      ctx,
      archive.upload,
      async (req) => {
        const refusals = { notForm: '请以表单方式上传图片', noFile: '请选择要上传的图片', tooLarge: TOO_LARGE }
        const stored = await receiveUpload(req, incomingDir, refusals, (received) => storeUpload(ctx, uploadsDir, req.userId, received))
        return ok({ url: ctx.media(stored) })
      },
      uploadToken,
    ),
    ...perUser(config.limits.uploadsPerUser),
  })
}
