import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import fastifyMultipart from '@fastify/multipart'
import { games } from '@contract/admin'
import type { Service } from '../http/service'
import { audit } from '../domain/audit'
import { ServiceError, badRequest } from '../domain/errors'
import { MAX_VIDEO_BYTES, UPLOAD_PREFIX, VIDEO_TOO_LARGE, keepPicture, headOf, keepVideo, sniffImage, sniffVideo, type Kept } from '../domain/uploads'
import { ok } from '../http/envelope'
import { actorOf, adminRoute, type AdminApp } from './route'

const EDITORS = ['admin', 'editor'] as const

/**
 * Uploads for game pages: a picture (cover, screenshot) through the same checks as the app's
 * uploads (judged by its bytes, written again from its pixels, 10 MB at most), or an MP4/WebM
 * clip judged as its container (its whole structure, a duration and a video track). Answers the path the game's record takes.
 */
export async function mediaRoutes(admin: AdminApp, { ctx, uploadsDir, incomingDir }: Service): Promise<void> {
  await admin.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_VIDEO_BYTES, files: 1, fields: 0, parts: 1 } })
    scope.route(
      adminRoute(games.upload, EDITORS, async (req) => {
        if (!req.isMultipart()) throw badRequest('请以表单方式上传文件')
        const file = await req.file()
        if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的文件')
        const temp = path.join(incomingDir, `${randomBytes(16).toString('hex')}.part`)
        try {
          await pipeline(file.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
          if (file.file.truncated) throw new ServiceError(413, VIDEO_TOO_LARGE)
          const head = headOf(temp)
          const isVideo = sniffVideo(head)
          if (!isVideo && !sniffImage(head)) throw badRequest('仅支持 PNG、JPEG、WebP、GIF 图片或 MP4、WebM 视频')
          const kept: Kept = isVideo ? await keepVideo(uploadsDir, temp) : await keepPicture(uploadsDir, temp)
          const actor = actorOf(req)
          await ctx.db.run('INSERT INTO operator_uploads (name, operator_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [
            kept.name,
            actor.id,
            kept.mime,
            kept.size,
            ctx.clock.now(),
          ])
          const answer: games.Uploaded = { path: UPLOAD_PREFIX + kept.name, kind: isVideo ? 'video' : 'picture', size: kept.size }
          await audit(ctx, actor, 'media.upload', `media:${kept.name}`, null, answer)
          return ok(answer)
        } finally {
          await fs.promises.rm(temp, { force: true })
        }
      }),
    )
  })
}
