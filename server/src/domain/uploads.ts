import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { games } from '@contract/admin'
import { audit, type Actor } from './audit'
import { dayStartOf } from './clock'
import { inTransaction, type DomainContext } from './context'
import { ServiceError, badRequest } from './errors'
import { NotAVideo, judgeVideoFile, type VideoKind } from './videoContainer'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const UPLOAD_PREFIX = '/media/uploads/'

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)

/** The picture type by its first bytes; the file name and the declared type are not trusted. */
export function sniffImage(buf: Buffer): { mime: string; ext: string } | undefined {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(buf, [0x47, 0x49, 0x46, 0x38]) && (buf[4] === 0x37 || buf[4] === 0x39) && buf[5] === 0x61) {
    return { mime: 'image/gif', ext: 'gif' }
  }
  if (startsWith(buf, [0x52, 0x49, 0x46, 0x46]) && startsWith(buf, [0x57, 0x45, 0x42, 0x50], 8)) {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return undefined
}

export const TOO_LARGE = '图片不能超过10MB'
export const UNREADABLE = '图片已损坏或无法读取，请换一张'
const SNIFF_BYTES = 16

/** The first bytes of a file, enough to judge its type by. */
export function headOf(file: string): Buffer {
  const head = Buffer.alloc(SNIFF_BYTES)
  const fd = fs.openSync(file, 'r')
  try {
    fs.readSync(fd, head, 0, SNIFF_BYTES, 0)
  } finally {
    fs.closeSync(fd)
  }
  return head
}
/**
 * The most pixels a picture may have (a 200-megapixel photo): a small file can describe a huge
 * image, and decoding one takes memory by its pixels, not its bytes.
 */
export const MAX_PIXELS = 200_000_000

// pictures are decoded once each; nothing is worth keeping in sharp's cache
sharp.cache(false)

/**
 * Writes the picture in `from` again, from its pixels only, into `to`, in the type it came in:
 * whatever else the file held (EXIF, a GPS position, comments, colour profiles, bytes after
 * the picture) is not carried over. A photo is turned upright first by its EXIF orientation,
 * which goes with the rest. Animated GIF and WebP keep their frames.
 */
async function reencode(from: string, to: string, ext: string): Promise<number> {
  const animated = ext === 'gif' || ext === 'webp'
  let image = sharp(from, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
  const { format } = await image.metadata()
  if (format !== { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }[ext]) throw badRequest(UNREADABLE)
  image = image.rotate()
  if (ext === 'png') image = image.png()
  else if (ext === 'jpg') image = image.jpeg({ quality: 90 })
  else if (ext === 'gif') image = image.gif()
  else image = image.webp({ quality: 90 })
  const { size } = await image.toFile(to)
  return size
}

/**
 * Keeps a received file as a picture: judged by its first bytes, written again from its pixels
 * under a random name into `dir` and recorded. Answers its stored path. The received file is
 * left where it was.
 */
export async function storeUpload(ctx: DomainContext, dir: string, userId: number, received: string): Promise<string> {
  const { name, mime, size } = await keepPicture(dir, received)
  await ctx.db.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [name, userId, mime, size, ctx.clock.now()])
  return UPLOAD_PREFIX + name
}

/** A file kept in the uploads folder: its new name there, its type and its size. */
export interface Kept {
  name: string
  mime: string
  size: number
}

/** The checks and the writing of `storeUpload`, without the record: the received file, judged and written again as a picture into `dir`. */
export async function keepPicture(dir: string, received: string): Promise<Kept> {
  const { size: receivedSize } = fs.statSync(received)
  if (receivedSize === 0) throw badRequest('请选择要上传的图片')
  if (receivedSize > MAX_UPLOAD_BYTES) throw new ServiceError(413, TOO_LARGE)
  const head = headOf(received)
  const kind = sniffImage(head)
  if (!kind) throw badRequest('仅支持 PNG、JPEG、WebP 或 GIF 格式的图片')
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  // written beside the received file first: the uploads folder only ever holds whole pictures
  const written = `${received}.${kind.ext}`
  let size: number
  try {
    try {
      size = await reencode(received, written, kind.ext)
    } catch (err) {
      if (err instanceof ServiceError) throw err
      // sharp's refusals (not a picture after all, cut short, over the pixel limit) are the file's fault
      throw Object.assign(badRequest(UNREADABLE), { cause: err })
    }
    moveInto(dir, written, name)
  } finally {
    fs.rmSync(written, { force: true })
  }
  return { name, mime: kind.mime, size }
}

/** Moves a finished file into the uploads folder under `name`, private to the service. */
function moveInto(dir: string, from: string, name: string): void {
  try {
    fs.renameSync(from, path.join(dir, name))
  } catch (err) {
    // the shared uploads folder may be another file system (a network mount) than the one receiving
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    fs.copyFileSync(from, path.join(dir, name), fs.constants.COPYFILE_EXCL)
  }
  fs.chmodSync(path.join(dir, name), 0o600)
}

/** The largest clip a game page may show (a trailer of a few minutes). */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024
export const VIDEO_TOO_LARGE = '视频不能超过200MB'

/** Whether a file begins as a clip (an ISO box "ftyp" first, or an EBML header): the upload is then judged as one. */
export function sniffVideo(buf: Buffer): boolean {
  return startsWith(buf, [0x66, 0x74, 0x79, 0x70], 4) || startsWith(buf, [0x1a, 0x45, 0xdf, 0xa3])
}

/** What an operator reads when a clip is refused: what was wrong, and what to do. */
export const notAVideo = (reason: string) => `视频无法使用（${reason}）：请用剪辑软件重新导出为 MP4（H.264）或 WebM（VP9）后再上传`

/**
 * Keeps a received clip for a game page: judged as its container (`videoContainer.ts`: the
 * whole structure, a duration, a video track a browser plays) and by its size, moved under a
 * random name into `dir`. A clip is not decoded here (the service has no video codec), so it is
 * served as the file it is, with the type its structure showed. The received file is moved away.
 */
export async function keepVideo(dir: string, received: string): Promise<Kept> {
  const { size } = fs.statSync(received)
  if (size === 0) throw badRequest('请选择要上传的视频')
  if (size > MAX_VIDEO_BYTES) throw new ServiceError(413, VIDEO_TOO_LARGE)
  let kind: VideoKind
  try {
    kind = judgeVideoFile(received)
  } catch (err) {
    if (err instanceof NotAVideo) throw badRequest(notAVideo(err.message))
    throw err
  }
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  moveInto(dir, received, name)
  return { name, mime: kind.mime, size }
}

const MB = 1024 * 1024
const mb = (bytes: number) => (bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)

/** Bytes `operatorId` has uploaded since `since`. */
async function uploadedSince(db: DomainContext['db'], operatorId: number, since: number): Promise<number> {
  const row = await db.get<{ n: number | null }>('SELECT SUM(size) AS n FROM operator_uploads WHERE operator_id = ? AND created_at >= ?', [
    operatorId,
    since,
  ])
  return Number(row?.n ?? 0)
}

/** Refuses an upload past the day's quota, audited, in one line saying what to do. */
async function overQuota(ctx: DomainContext, actor: Actor, used: number, size: number, quota: number): Promise<never> {
  await audit(ctx, actor, 'media.quota_refused', `operator:${actor.id}`, null, { used, size, quota })
  throw new ServiceError(
    429,
    `今日上传已达上限：已用 ${mb(used)} MB，本次 ${mb(size)} MB，每人每天最多 ${mb(quota)} MB。请明天再传，或请管理员调高 UPLOAD_QUOTA_MB`,
  )
}

/**
 * Keeps a received file for a game page, a picture or a clip (told apart by their first bytes), recorded under
 * the operator who sent it and audited, within `quota` bytes per operator per day (Asia/Shanghai). Answers the
 * path the game's record takes, and the day's use.
 */
export async function storeGameMedia(ctx: DomainContext, dir: string, actor: Actor, received: string, quota: number): Promise<games.Uploaded> {
  const operatorId = actor.id ?? 0
  const now = ctx.clock.now()
  const since = dayStartOf(now)
  // refused before any work when the file cannot fit, and again below, where parallel uploads are counted in turn
  const before = await uploadedSince(ctx.db, operatorId, since)
  const { size: receivedSize } = fs.statSync(received)
  if (before + receivedSize > quota) return overQuota(ctx, actor, before, receivedSize, quota)
  const head = headOf(received)
  const isVideo = sniffVideo(head)
  if (!isVideo && !sniffImage(head)) throw badRequest('仅支持 PNG、JPEG、WebP、GIF 图片或 MP4、WebM 视频')
  const kept: Kept = isVideo ? await keepVideo(dir, received) : await keepPicture(dir, received)
  const used = await inTransaction(ctx, async (tx) => {
    await tx.db.lockKey(`uploads:${operatorId}`)
    const sofar = await uploadedSince(tx.db, operatorId, since)
    if (sofar + kept.size > quota) return { over: true as const, sofar }
    await tx.db.run('INSERT INTO operator_uploads (name, operator_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [
      kept.name,
      actor.id,
      kept.mime,
      kept.size,
      now,
    ])
    return { over: false as const, sofar: sofar + kept.size }
  })
  if (used.over) {
    fs.rmSync(path.join(dir, kept.name), { force: true })
    return overQuota(ctx, actor, used.sofar, kept.size, quota)
  }
  const answer: games.Uploaded = {
    path: UPLOAD_PREFIX + kept.name,
    kind: isVideo ? 'video' : 'picture',
    size: kept.size,
    used_today: used.sofar,
    quota,
  }
  await audit(ctx, actor, 'media.upload', `media:${kept.name}`, null, { path: answer.path, kind: answer.kind, size: answer.size })
  return answer
}

/**
 * The stored path of a picture address this service gave out (absolute with its
 * public address, or root-relative), or undefined for anything else.
 */
export async function storedPicture(ctx: DomainContext, address: string): Promise<string | undefined> {
  const origin = ctx.media('')
  const p = address.startsWith(origin + '/') ? address.slice(origin.length) : address
  if (/^\/media\/avatar\/(default|\d{1,3})\.svg$/.test(p)) return p
  const m = /^\/media\/uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/.exec(p)
  if (m && (await ctx.db.get('SELECT 1 AS one FROM uploads WHERE name = ?', [m[1]]))) return p
  return undefined
}
