import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Body, SteamAccount, task, TaskDetail, TaskKey, TaskProgress, TaskReward } from '@contract'
import { dayOf } from './clock'
import { inTransaction, type DomainContext } from './context'
import { badRequest, conflict, notFound, tooMany } from './errors'
import { rewardRules } from './content'
import { revealCredentials } from './steamStock'
import { grant, grantedEver, grantedToday } from './rewards'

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

async function steamState(ctx: DomainContext, userId: number, region: number): Promise<0 | 1 | 2> {
  const day = dayOf(ctx.clock.now())
  const key = [userId, region, day]
  if (await ctx.db.get('SELECT 1 AS one FROM steam_handouts WHERE user_id = ? AND region = ? AND day = ?', key)) return 2
  return (await ctx.db.get('SELECT 1 AS one FROM steam_unlocks WHERE user_id = ? AND region = ? AND day = ?', key)) ? 1 : 0
}

/** Records a viewing; the reward waits for the network's callback. With a `task_id` it redeems that extra offer. */
export async function createAd(ctx: DomainContext, userId: number, input: Body<typeof task.createAd>): Promise<{ record_uid: string }> {
  const taskId = input.task_id?.trim() ?? ''
  if (taskId) {
    const offer = await ctx.db.get<OfferRow>('SELECT * FROM offers WHERE task_id = ?', [taskId])
    if (!offer || offer.user_id !== userId) throw notFound('任务不存在或已失效')
    if (offer.redeemed_by) throw conflict('这份额外奖励已经领取过了')
  } else if (input.type === 0) {
    if ((await grantedToday(ctx, userId, 'ad')) >= (await rewardRules(ctx)).quota_ad) throw tooMany('今日观看广告次数已用完，明天再来吧')
  } else if ((await steamState(ctx, userId, input.type)) !== 0) {
    throw conflict('今日已解锁该区账号，请直接领取')
  }
  const recordUid = randomBytes(16).toString('hex')
  await ctx.db.run('INSERT INTO ad_records (record_uid, user_id, type, task_id, appid, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    recordUid,
    userId,
    input.type,
    taskId,
    input.appid ?? '',
    ctx.clock.now(),
  ])
  return { record_uid: recordUid }
}

const stateOf = (r: AdRecordRow): TaskReward => ({ reward: r.reward, extra_reward: 0, task_id: '' })

/** The task reward record of a viewing, to its owner only. `reward` stays 0 for account unlocks. */
export async function adState(ctx: DomainContext, userId: number, recordUid: string): Promise<TaskReward> {
  const row = await ctx.db.get<AdRecordRow>('SELECT * FROM ad_records WHERE record_uid = ?', [recordUid])
  if (!row || row.user_id !== userId) throw notFound('广告记录不存在')
  return stateOf(row)
}

/**
 * The advert network's reward callback: checks the signature and that the
 * record is that user's, then grants once. Replays answer the same record.
 */
/** `secrets`: the callback key, and after a change the one before it (callbacks already on their way carry its signature). */
export async function rewardCallback(ctx: DomainContext, secrets: readonly string[], input: Body<typeof task.adCallback>): Promise<TaskReward> {
  const given = /^[0-9a-f]{64}$/i.test(input.sign) ? Buffer.from(input.sign, 'hex') : Buffer.alloc(0)
  const signedWith = (secret: string) => {
    const expected = Buffer.from(callbackSign(secret, input.user_id, input.record_uid), 'hex')
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
  if (!secrets.some(signedWith)) throw badRequest('签名校验失败')
  const now = ctx.clock.now()
  return inTransaction(
    ctx,
    async (tx): Promise<TaskReward> => {
      // the record's user's row first, in the statement that finds them: callbacks for one user
      // take turns, so the daily count each reads is final
      const owner = await tx.db.get<{ id: number }>(
        `SELECT id FROM users WHERE id = (SELECT user_id FROM ad_records WHERE record_uid = ?)${tx.db.forUpdate}`,
        [input.record_uid],
      )
      if (!owner || String(owner.id) !== String(input.user_id)) throw notFound('广告记录不存在')
      const row = (await tx.db.get<AdRecordRow>(`SELECT * FROM ad_records WHERE record_uid = ?${tx.db.forUpdate}`, [input.record_uid]))!
      if (row.completed_at !== null) return stateOf(row)
      let reward = 0
      if (row.task_id) {
        const offer = await tx.db.get<{ amount: number }>(
          'UPDATE offers SET redeemed_by = ? WHERE task_id = ? AND redeemed_by IS NULL RETURNING amount',
          [row.record_uid, row.task_id],
        )
        if (offer) {
          await grant(tx, row.user_id, 'extra', offer.amount, row.record_uid)
          reward = offer.amount
        }
      } else if (row.type === 0) {
        // viewings started before the quota ran out still end here; past the quota they earn nothing
        const rules = await rewardRules(tx)
        if ((await grantedToday(tx, row.user_id, 'ad')) < rules.quota_ad) {
          await grant(tx, row.user_id, 'ad', rules.ad, row.record_uid)
          reward = rules.ad
        }
      } else {
        await tx.db.run('INSERT INTO steam_unlocks (user_id, region, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          row.user_id,
          row.type,
          dayOf(now),
        ])
      }
      await tx.db.run('UPDATE ad_records SET completed_at = ?, reward = ? WHERE record_uid = ?', [now, reward, row.record_uid])
      return { reward, extra_reward: 0, task_id: '' }
      // idempotent: keyed by its record, which a run after one that committed finds completed and answers as it is
    },
    { idempotent: true },
  )
}

const HANDED = `SELECT s.username, s.password, s.email, s.email_password FROM steam_handouts h
  JOIN steam_accounts s ON s.id = h.account_id WHERE h.user_id = ? AND h.region = ? AND h.day = ?`

/** Hands out one account of the region per user per day (the same one when asked again), once unlocked. */
export async function steamAccount(ctx: DomainContext, userId: number, region: number): Promise<SteamAccount> {
  const now = ctx.clock.now()
  const day = dayOf(now)
  const key = [userId, region, day]
  return inTransaction(
    ctx,
    async (tx): Promise<SteamAccount> => {
      const handed = await tx.db.get<SteamAccount>(HANDED, key)
      if (handed) return revealCredentials(tx, handed)
      if (!(await tx.db.get('SELECT 1 AS one FROM steam_unlocks WHERE user_id = ? AND region = ? AND day = ?', key))) {
        throw badRequest('请先观看广告，再领取账号')
      }
      // Claims at once may pick the same free account; the unique keys let one hand-out in and the
      // others try the next free one. A claim of this user's that got in first is answered as it is.
      for (;;) {
        const { changes } = await tx.db.run(
          `INSERT INTO steam_handouts (user_id, region, day, account_id, created_at)
           SELECT ?, ?, ?, s.id, ? FROM steam_accounts s WHERE s.region = ?
             AND NOT EXISTS (SELECT 1 FROM steam_handouts h WHERE h.account_id = s.id) ORDER BY s.id LIMIT 1
           ON CONFLICT DO NOTHING`,
          [userId, region, day, now, region],
        )
        const mine = await tx.db.get<SteamAccount>(HANDED, key)
        if (mine) return revealCredentials(tx, mine)
        if (changes) throw new Error('a hand-out written is not found')
        // nothing written and none of this user's: another claim took that account, or none is left
        const free = await tx.db.get(
          'SELECT 1 AS one FROM steam_accounts s WHERE region = ? AND NOT EXISTS (SELECT 1 FROM steam_handouts h WHERE h.account_id = s.id)',
          [region],
        )
        if (!free) throw notFound('该区账号已被领完，请明天再来')
      }
      // idempotent: keyed by user, region and day, which a run after one that committed finds handed out
    },
    { idempotent: true },
  )
}

/** Progress of every task key; daily counts are of the local (Asia/Shanghai) day. */
export async function taskDetails(ctx: DomainContext, userId: number): Promise<TaskDetail> {
  const rules = await rewardRules(ctx)
  const daily = async (kind: 'ad' | 'approve' | 'article'): Promise<TaskProgress> => ({
    current: await grantedToday(ctx, userId, kind),
    max_quota: rules[`quota_${kind}`],
  })
  const once = async (kind: 'modify_avatar' | 'modify_name'): Promise<TaskProgress> => {
    const done = await grantedEver(ctx, userId, kind)
    return { current: done ? 1 : 0, max_quota: 1, status: done ? 1 : 0 }
  }
  const steam = async (region: Region): Promise<TaskProgress> => {
    const status = await steamState(ctx, userId, region)
    return { current: status === 2 ? 1 : 0, max_quota: 1, status }
  }
  const [ad, approve, article, china, argentina, turkey, avatar, name] = await Promise.all([
    daily('ad'),
    daily('approve'),
    daily('article'),
    steam(1),
    steam(2),
    steam(3),
    once('modify_avatar'),
    once('modify_name'),
  ])
  const detail: Record<TaskKey, TaskProgress> = {
    ad: ad,
    approve: approve,
    article: article,
    china_steam_account: china,
    argentina_steam_account: argentina,
    // the Turkey-region task, under the key the app has always read
    malaysia_steam_account: turkey,
    modify_avatar: avatar,
    modify_name: name,
  }
  return detail
}
