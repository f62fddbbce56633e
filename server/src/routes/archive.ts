import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'
import { ServiceError, badRequest } from '../domain/errors'
import { saveUpload } from '../domain/uploads'
import { ok, requireSession, uploadToken } from '../http'

export function archiveRoutes(app: FastifyInstance, { ctx, uploadsDir }: Service): void {
  // uploads carry "Bear {token}", unlike every other call
  app.post('/archive/cdn/upload/', { onRequest: requireSession(ctx, uploadToken) }, async (req) => {
    if (!req.isMultipart()) throw badRequest('请以表单方式上传图片')
    const file = await req.file()
    if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片')
    let data: Buffer
    try {
      data = await file.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(413, '图片不能超过10MB')
      throw err
    }
    const stored = await saveUpload(ctx, uploadsDir, req.userId, data)
    return ok({ url: ctx.media(stored) })
  })
}
