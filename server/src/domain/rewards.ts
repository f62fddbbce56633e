import { randomBytes } from 'node:crypto'
import type { TaskReward } from '@contract'
import { dayOf } from './clock'
import type { DomainContext } from './context'
import { post, type RewardKind } from './ledger'

export type { RewardKind } from './ledger'

export const noReward = (): TaskReward => ({ reward: 0, extra_reward: 0, task_id: '' })

/**
 * Adds play time and writes the record of what granted it, in one transaction
 * (nested in the caller's when there is one). A `ref` makes the grant unique per
 * user and kind: a second grant with the same ref throws.
 */
export async function grant(ctx: DomainContext, userId: number, kind: RewardKind, amount: number, ref?: string): Promise<void> {
  await post(ctx, userId, kind, amount, ref ?? null)
}

/** How many grants of a kind the user got on the local day of `now`. */
export async function grantedToday(ctx: DomainContext, userId: number, kind: RewardKind): Promise<number> {
  const row = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = ? AND day = ?', [
    userId,
    kind,
    dayOf(ctx.clock.now()),
  ])
  return row!.n
}

export async function grantedEver(ctx: DomainContext, userId: number, kind: RewardKind): Promise<boolean> {
  return (await ctx.db.get('SELECT 1 AS one FROM rewards WHERE user_id = ? AND kind = ? LIMIT 1', [userId, kind])) !== undefined
}

/** Offers the same amount again for one more advert; answers the task reward record. */
export async function rewardWithOffer(ctx: DomainContext, userId: number, amount: number, source: string): Promise<TaskReward> {
  const taskId = randomBytes(12).toString('hex')
  await ctx.db.run('INSERT INTO offers (task_id, user_id, amount, source, created_at) VALUES (?, ?, ?, ?, ?)', [
    taskId,
    userId,
    amount,
    source,
    ctx.clock.now(),
  ])
  return { reward: amount, extra_reward: amount, task_id: taskId }
}
