import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { SteamAccount, TaskDetail, TaskKey, TaskProgress, TaskReward } from '../../../src/types/index'
import { dayOf } from './clock'
import type { DomainContext } from './context'
import { badRequest, conflict, notFound, tooMany } from './errors'
import { QUOTA, REWARD, grant, grantedEver, grantedToday } from './rewards'

/** Advert types: 0 play time, 1..3 unlock the Steam account of a region for the day. */
export const REGIONS = { 1: 'china_steam_account', 2: 'argentina_steam_account', 3: 'malaysia_steam_account' } as const
export type Region = keyof typeof REGIONS

interface AdRecordRow {
  record_uid: string
  user_id: number
  type: number
  task_id: string
  completed_at: number | null
  reward: number
}

interface OfferRow {
  task_id: string
  user_id: number
  amount: number
  redeemed_by: string | null
}

/** The signature the advert network puts on its reward callback: hex HMAC-SHA256 of "user_id:record_uid". */
export function callbackSign(secret: string, userId: number | string, recordUid: string): string {
  return createHmac('sha256', secret).update(`${userId}:${recordUid}`).digest('hex')
}

function steamState(ctx: DomainContext, userId: number, region: number): 0 | 1 | 2 {
  const day = dayOf(ctx.clock.now())
  const handed = ctx.db
    .prepare('SELECT 1 FROM steam_handouts WHERE user_id = ? AND region = ? AND day = ?')
    .get(userId, region, day)
  if (handed) return 2
  const unlocked = ctx.db
    .prepare('SELECT 1 FROM steam_unlocks WHERE user_id = ? AND region = ? AND day = ?')
    .get(userId, region, day)
  return unlocked ? 1 : 0
}

/** Records a viewing; the reward waits for the network's callback. With a `task_id` it redeems that extra offer. */
export function createAd(
  ctx: DomainContext,
  userId: number,
  input: { appid: string; task_id: string; type: number },
): { record_uid: string } {
  const taskId = input.task_id.trim()
  if (taskId) {
    const offer = ctx.db.prepare('SELECT * FROM offers WHERE task_id = ?').get(taskId) as OfferRow | undefined
    if (!offer || offer.user_id !== userId) throw notFound('任务不存在或已失效')
    if (offer.redeemed_by) throw conflict('这份额外奖励已经领取过了')
  } else if (input.type === 0) {
    if (grantedToday(ctx, userId, 'ad') >= QUOTA.ad) throw tooMany('今日观看广告次数已用完，明天再来吧')
  } else if (steamState(ctx, userId, input.type) !== 0) {
    throw conflict('今日已解锁该区账号，请直接领取')
  }
  const recordUid = randomBytes(16).toString('hex')
  ctx.db
    .prepare('INSERT INTO ad_records (record_uid, user_id, type, task_id, appid, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(recordUid, userId, input.type, taskId, input.appid, ctx.clock.now())
  return { record_uid: recordUid }
}

const stateOf = (r: AdRecordRow): TaskReward => ({ reward: r.reward, extra_reward: 0, task_id: '' })

/** The task reward record of a viewing, to its owner only. `reward` stays 0 for account unlocks. */
export function adState(ctx: DomainContext, userId: number, recordUid: string): TaskReward {
  const row = ctx.db.prepare('SELECT * FROM ad_records WHERE record_uid = ?').get(recordUid) as AdRecordRow | undefined
  if (!row || row.user_id !== userId) throw notFound('广告记录不存在')
  return stateOf(row)
}

/**
 * The advert network's reward callback: checks the signature and that the
 * record is that user's, then grants once. Replays answer the same record.
 */
export function rewardCallback(
  ctx: DomainContext,
  secret: string,
  input: { user_id: number | string; record_uid: string; sign: string },
): TaskReward {
  const expected = Buffer.from(callbackSign(secret, input.user_id, input.record_uid), 'hex')
  const given = /^[0-9a-f]{64}$/i.test(input.sign) ? Buffer.from(input.sign, 'hex') : Buffer.alloc(0)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw badRequest('签名校验失败')
  const now = ctx.clock.now()
  return ctx.db.transaction((): TaskReward => {
    const row = ctx.db.prepare('SELECT * FROM ad_records WHERE record_uid = ?').get(input.record_uid) as
      | AdRecordRow
      | undefined
    if (!row || String(row.user_id) !== String(input.user_id)) throw notFound('广告记录不存在')
    if (row.completed_at !== null) return stateOf(row)
    let reward = 0
    if (row.task_id) {
      const offer = ctx.db
        .prepare('UPDATE offers SET redeemed_by = ? WHERE task_id = ? AND redeemed_by IS NULL RETURNING amount')
        .get(row.record_uid, row.task_id) as { amount: number } | undefined
      if (offer) {
        grant(ctx, row.user_id, 'extra', offer.amount, row.record_uid)
        reward = offer.amount
      }
    } else if (row.type === 0) {
      // viewings started before the quota ran out still end here; past the quota they earn nothing
      if (grantedToday(ctx, row.user_id, 'ad') < QUOTA.ad) {
        grant(ctx, row.user_id, 'ad', REWARD.ad, row.record_uid)
        reward = REWARD.ad
      }
    } else {
      ctx.db
        .prepare('INSERT OR IGNORE INTO steam_unlocks (user_id, region, day) VALUES (?, ?, ?)')
        .run(row.user_id, row.type, dayOf(now))
    }
    ctx.db
      .prepare('UPDATE ad_records SET completed_at = ?, reward = ? WHERE record_uid = ?')
      .run(now, reward, row.record_uid)
    return { reward, extra_reward: 0, task_id: '' }
  })()
}

/** Hands out one account of the region per user per day (the same one when asked again), once unlocked. */
export function steamAccount(ctx: DomainContext, userId: number, region: number): SteamAccount {
  const now = ctx.clock.now()
  const day = dayOf(now)
  return ctx.db.transaction((): SteamAccount => {
    const pick = ctx.db.prepare(
      `SELECT s.username, s.password, s.email, s.email_password FROM steam_handouts h
       JOIN steam_accounts s ON s.id = h.account_id WHERE h.user_id = ? AND h.region = ? AND h.day = ?`,
    )
    const handed = pick.get(userId, region, day) as SteamAccount | undefined
    if (handed) return handed
    if (steamState(ctx, userId, region) === 0) throw badRequest('请先观看广告，再领取账号')
    const free = ctx.db
      .prepare(
        `SELECT id FROM steam_accounts s WHERE region = ?
         AND NOT EXISTS (SELECT 1 FROM steam_handouts h WHERE h.account_id = s.id) ORDER BY id LIMIT 1`,
      )
      .get(region) as { id: number } | undefined
    if (!free) throw notFound('该区账号已被领完，请明天再来')
    ctx.db
      .prepare('INSERT INTO steam_handouts (user_id, region, day, account_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, region, day, free.id, now)
    return pick.get(userId, region, day) as SteamAccount
  })()
}

/** Progress of every task key; daily counts are of the local (Asia/Shanghai) day. */
export function taskDetails(ctx: DomainContext, userId: number): TaskDetail {
  const daily = (kind: 'ad' | 'approve' | 'article'): TaskProgress => ({
    current: grantedToday(ctx, userId, kind),
    max_quota: QUOTA[kind],
  })
  const once = (kind: 'modify_avatar' | 'modify_name'): TaskProgress => {
    const done = grantedEver(ctx, userId, kind)
    return { current: done ? 1 : 0, max_quota: 1, status: done ? 1 : 0 }
  }
  const steam = (region: Region): TaskProgress => {
    const status = steamState(ctx, userId, region)
    return { current: status === 2 ? 1 : 0, max_quota: 1, status }
  }
  const detail: Record<TaskKey, TaskProgress> = {
    ad: daily('ad'),
    approve: daily('approve'),
    article: daily('article'),
    china_steam_account: steam(1),
    argentina_steam_account: steam(2),
    malaysia_steam_account: steam(3),
    modify_avatar: once('modify_avatar'),
    modify_name: once('modify_name'),
  }
  return detail
}
