/*
 * Saves a user's avatar, nickname and profile text and pays the one-time rewards for leaving the
 * defaults. Input is checked first, so a bad value is refused before the transaction opens. Inside
 * it the old row is read, fields left out are filled from it, and old and new values are compared
 * to decide each reward.
 */
import type { TaskReward } from '@contract'
import { inTransaction, lockUsers, type DomainContext } from './context'
import { badRequest } from './errors'
import { rewardRules } from './content'
import { grant, grantedEver, noReward } from './rewards'
import { storedPicture } from './uploads'
import { DEFAULT_AVATAR, defaultNickname, getUser } from './users'

export const MAX_NICKNAME = 20
export const MAX_PROFILE = 50

/**
 * Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where length
 * gives 2.
 */
const chars = (s: string) => [...s].length

/** Saves the profile; the first change away from the default avatar and from the default nickname each earn a reward. */
export async function editProfile(
  ctx: DomainContext,
  userId: number,
  input: { avatar?: string; nickname?: string; profile?: string },
): Promise<TaskReward> {
  const nickname = input.nickname?.trim()
  if (nickname !== undefined && (chars(nickname) < 1 || chars(nickname) > MAX_NICKNAME)) {
    throw badRequest(`昵称需为1到${MAX_NICKNAME}个字`)
  }
  if (input.profile !== undefined && chars(input.profile) > MAX_PROFILE) {
    throw badRequest(`个人介绍不能超过${MAX_PROFILE}字`)
  }
  const avatar = input.avatar === undefined ? undefined : await storedPicture(ctx, input.avatar)
  if (input.avatar !== undefined && !avatar) throw badRequest('头像地址无效，请重新上传头像')
  return inTransaction(ctx, async (tx): Promise<TaskReward> => {
    // The lock comes before the read and the grantedEver checks: these grants carry no ref, so no
    // unique ref would stop two simultaneous edits from both being paid.
    await lockUsers(tx, userId)
    const before = await getUser(tx, userId)
    // Only undefined falls back to the old value, so an empty profile string clears the text.
    const after = {
      avatar: avatar ?? before.avatar,
      nickname: nickname ?? before.nickname,
      profile: input.profile ?? before.profile,
    }
    await tx.db.run('UPDATE users SET avatar = ?, nickname = ?, profile = ? WHERE id = ?', [after.avatar, after.nickname, after.profile, userId])
    const REWARD = await rewardRules(tx)
    let reward = 0
    // Going back to the default and away again pays nothing, since the earlier grant is found.
    if (before.avatar === DEFAULT_AVATAR && after.avatar !== DEFAULT_AVATAR && !(await grantedEver(tx, userId, 'modify_avatar'))) {
      await grant(tx, userId, 'modify_avatar', REWARD.modify_avatar)
      reward += REWARD.modify_avatar
    }
    const byDefault = defaultNickname(before.phone)
    if (before.nickname === byDefault && after.nickname !== byDefault && !(await grantedEver(tx, userId, 'modify_name'))) {
      await grant(tx, userId, 'modify_name', REWARD.modify_name)
      reward += REWARD.modify_name
    }
    return reward ? { reward, extra_reward: 0, task_id: '' } : noReward()
  })
}
