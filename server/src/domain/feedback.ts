/*
 * Stores one user's feedback as a single row. Text, picture count and picture addresses are
 * checked first, so a refusal leaves nothing written.
 */
import type { Body, site } from '@contract'
import type { DomainContext } from './context'
import { badRequest } from './errors'
import { storedPicture } from './uploads'

export const MAX_FEEDBACK = 1000
export const MAX_FEEDBACK_IMAGES = 4

export async function submitFeedback(ctx: DomainContext, userId: number, input: Body<typeof site.feedback>): Promise<void> {
  const content = input.content.trim()
  if (!content) throw badRequest('请填写反馈内容')
  // Spreading counts code points, so an emoji that `length` counts as 2 counts once here.
  if ([...content].length > MAX_FEEDBACK) throw badRequest(`反馈内容不能超过${MAX_FEEDBACK}字`)
  if ((input.img_url?.length ?? 0) > MAX_FEEDBACK_IMAGES) throw badRequest(`图片最多上传${MAX_FEEDBACK_IMAGES}张`)
  const images: (string | undefined)[] = []
  for (const url of input.img_url ?? []) images.push(await storedPicture(ctx, url))
  // One unresolved picture refuses the whole feedback, so the stored JSON list holds paths only.
  if (images.some((p) => p === undefined)) throw badRequest('图片地址无效，请重新上传')
  await ctx.db.run('INSERT INTO feedback (user_id, type, content, images, qq, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    userId,
    input.type,
    content,
    JSON.stringify(images),
    input.qq ?? '',
    input.mobile ?? '',
    ctx.clock.now(),
  ])
}
