import type { InviteRecord, TaskReward } from '@contract'
import { inTransaction, lockUsers, type DomainContext } from './context'
import { badRequest, conflict, notFound } from './errors'
import { rewardRules } from './content'
import { grant, rewardWithOffer } from './rewards'
import { getUser } from './users'

/**
 * Enters a friend's invite code: once per user, never one's own nor that of
 * someone the user invited. The invitee
 * earns an hour (and the offer of another), the inviter three hours.
 */
export async function addInvite(ctx: DomainContext, userId: number, rawCode: string): Promise<TaskReward> {
  const code = rawCode.trim().toUpperCase()
  if (!code) throw badRequest('请输入邀请码')
  const now = ctx.clock.now()
  return inTransaction(ctx, async (tx): Promise<TaskReward> => {
    const found = await tx.db.get<{ id: number }>('SELECT id FROM users WHERE invite_code = ?', [code])
    // both rows, in one order, before either is read: two people entering each other's codes at once take turns
    await lockUsers(tx, userId, ...(found ? [found.id] : []))
    const inviter = found && (await tx.db.get<{ id: number; invited_by: number | null }>('SELECT id, invited_by FROM users WHERE id = ?', [found.id]))
    const me = await getUser(tx, userId)
    if (me.invited_by !== null) throw conflict('你已经填写过邀请码了')
    if (code === me.invite_code) throw badRequest('不能填写自己的邀请码')
    if (!inviter) throw notFound('邀请码不存在，请核对后再填写')
    // A invites B, then A enters B's code: that would pay both sides twice over
    if (inviter.invited_by === userId) throw badRequest('不能填写你邀请的好友的邀请码')
    const REWARD = await rewardRules(tx)
    await tx.db.run('UPDATE users SET invited_by = ? WHERE id = ?', [inviter.id, userId])
    await tx.db.run('INSERT INTO invites (inviter_id, invitee_id, reward, created_at) VALUES (?, ?, ?, ?)', [inviter.id, userId, REWARD.invite, now])
    await grant(tx, inviter.id, 'invite', REWARD.invite, `user:${userId}`)
    await grant(tx, userId, 'invited', REWARD.invited, `user:${inviter.id}`)
    return rewardWithOffer(tx, userId, REWARD.invited, 'invited')
  })
}

/** The people the user invited, newest first, with what each invitation earned. */
export async function inviteRecords(ctx: DomainContext, userId: number, q: { limit: number; offset: number }) {
  const results = await ctx.db.all<InviteRecord>(
    'SELECT invitee_id AS user_id, reward FROM invites WHERE inviter_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [userId, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM invites WHERE inviter_id = ?', [userId]))!
  return { results, count: n }
}
