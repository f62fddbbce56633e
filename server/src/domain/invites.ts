import type { InviteRecord, TaskReward } from '../../../src/types/index'
import type { DomainContext } from './context'
import { badRequest, conflict, notFound } from './errors'
import { REWARD, grant, rewardWithOffer } from './rewards'
import { getUser } from './users'

/**
 * Enters a friend's invite code: once per user, never one's own nor that of
 * someone the user invited. The invitee
 * earns an hour (and the offer of another), the inviter three hours.
 */
export function addInvite(ctx: DomainContext, userId: number, rawCode: string): TaskReward {
  const code = rawCode.trim().toUpperCase()
  if (!code) throw badRequest('请输入邀请码')
  const now = ctx.clock.now()
  return ctx.db.transaction((): TaskReward => {
    const me = getUser(ctx, userId)
    if (me.invited_by !== null) throw conflict('你已经填写过邀请码了')
    if (code === me.invite_code) throw badRequest('不能填写自己的邀请码')
    const inviter = ctx.db.prepare('SELECT id, invited_by FROM users WHERE invite_code = ?').get(code) as
      | { id: number; invited_by: number | null }
      | undefined
    if (!inviter) throw notFound('邀请码不存在，请核对后再填写')
    // A invites B, then A enters B's code: that would pay both sides twice over
    if (inviter.invited_by === userId) throw badRequest('不能填写你邀请的好友的邀请码')
    ctx.db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(inviter.id, userId)
    ctx.db
      .prepare('INSERT INTO invites (inviter_id, invitee_id, reward, created_at) VALUES (?, ?, ?, ?)')
      .run(inviter.id, userId, REWARD.invite, now)
    grant(ctx, inviter.id, 'invite', REWARD.invite, `user:${userId}`)
    grant(ctx, userId, 'invited', REWARD.invited, `user:${inviter.id}`)
    return rewardWithOffer(ctx, userId, REWARD.invited, 'invited')
  })()
}

/** The people the user invited, newest first, with what each invitation earned. */
export function inviteRecords(ctx: DomainContext, userId: number, q: { limit: number; offset: number }) {
  const results = ctx.db
    .prepare('SELECT invitee_id AS user_id, reward FROM invites WHERE inviter_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, q.limit, q.offset) as InviteRecord[]
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM invites WHERE inviter_id = ?').get(userId) as { n: number }
  return { results, count: n }
}
