import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { archive } from '@contract'
import type { Service } from '../http/service'
import { ServiceError, badRequest } from '../domain/errors'
import { TOO_LARGE, storeUpload } from '../domain/uploads'
import { ok } from '../http/envelope'
import { perUser } from '../http/limits'
import { sessionRoute, uploadToken } from '../http/session'

export const archiveRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx, config, uploadsDir, incomingDir }) => {
  app.route({
    // uploads carry "Bear {token}", unlike every other call
    ...sessionRoute(
      ctx,
      archive.upload,
      async (req) => {
        if (!req.isMultipart()) throw badRequest('请以表单方式上传图片')
        const file = await req.file()
        if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片')
        // streamed to a file of its own and judged from there: memory stays flat however many arrive at once
        const temp = path.join(incomingDir, `${randomBytes(16).toString('hex')}.part`)
        try {
          await pipeline(file.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
          if (file.file.truncated) throw new ServiceError(413, TOO_LARGE)
          return ok({ url: ctx.media(await storeUpload(ctx, uploadsDir, req.userId, temp)) })
        } finally {
          // gone on every path: stored (renamed away), refused, or cut off by the client
          await fs.promises.rm(temp, { force: true })
        }
      },
      uploadToken,
    ),
    ...perUser(config.limits.uploadsPerUser),
  })
}
