import { randomBytes } from 'node:crypto'
import type { DomainContext } from './context'
import { badRequest, conflict, notFound } from './errors'

// Timers of the viewer's device and of this service differ a little.
const SLACK_MS = 500

/** A clip handed out by the stand-in ad network, for one viewing of one user. */
export interface Fill {
  ad_id: string
  user_id: number
  record_uid: string
  duration: number
  created_at: number
  served_at: number | null
  completed_at: number | null
}

const fillRow = (ctx: DomainContext, adId: string) => ctx.db.get<Fill>('SELECT * FROM ad_fills WHERE ad_id = ?', [adId])

/**
 * A fill for the viewer's own viewing `recordUid` not yet reported complete, in one of
 * `placements`; `filled` says whether the network has a clip this time. Answers the clip's key.
 */
export async function startFill(
  ctx: DomainContext,
  viewer: number,
  fill: { appid: string; recordUid: string; clipSeconds: number; placements: readonly string[]; filled: () => boolean },
): Promise<string> {
  const record = await ctx.db.get<{ user_id: number; completed_at: number | null }>(
    'SELECT user_id, completed_at FROM ad_records WHERE record_uid = ?',
    [fill.recordUid],
  )
  if (!record || record.user_id !== viewer) throw notFound('广告记录不存在')
  if (record.completed_at !== null) throw conflict('该广告已上报完成')
  if (!fill.placements.includes(fill.appid) || !fill.filled()) throw notFound('暂无广告填充')
  const adId = randomBytes(12).toString('hex')
  await ctx.db.run('INSERT INTO ad_fills (ad_id, appid, user_id, record_uid, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    adId,
    fill.appid,
    viewer,
    fill.recordUid,
    fill.clipSeconds,
    ctx.clock.now(),
  ])
  return adId
}

/** The fill whose clip is `adId`, its clock started by the first time it is served. */
export async function serveFill(ctx: DomainContext, adId: string): Promise<Fill | undefined> {
  const fill = await fillRow(ctx, adId)
  if (fill && fill.served_at === null) {
    fill.served_at = ctx.clock.now()
    await ctx.db.run('UPDATE ad_fills SET served_at = ? WHERE ad_id = ? AND served_at IS NULL', [fill.served_at, fill.ad_id])
  }
  return fill
}

/** Marks the viewer's fill `adId` complete, once, after its clip has played its length since first served. */
export async function completeFill(ctx: DomainContext, viewer: number, adId: string): Promise<Fill> {
  const fill = await fillRow(ctx, adId)
  if (!fill || fill.user_id !== viewer) throw notFound('广告不存在')
  if (fill.completed_at !== null) throw conflict('该广告已上报完成')
  const now = ctx.clock.now()
  if (fill.served_at === null || now - fill.served_at < fill.duration * 1000 - SLACK_MS) {
    throw badRequest('广告尚未播放完毕')
  }
  const claimed = await ctx.db.run('UPDATE ad_fills SET completed_at = ? WHERE ad_id = ? AND completed_at IS NULL', [now, fill.ad_id])
  if (claimed.changes !== 1) throw conflict('该广告已上报完成')
  return { ...fill, completed_at: now }
}
