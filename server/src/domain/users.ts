import { randomInt } from 'node:crypto'
import type { DurationTiming, UserInfo } from '@contract'
import type { Versions } from '../db/connection'
import { memoRead } from '../db/memo'
import { formatLocal } from './clock'
import { inTransaction, type DomainContext } from './context'
import { notFound } from './errors'
import { trialTime } from './play'
import { rewardRules } from './content'
import { grant } from './rewards'

export const DEFAULT_AVATAR = '/media/avatar/default.svg'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  profile: string
  region: string
  invite_code: string
  register_time: number
  remaining_duration: number
  invited_by: number | null
}

const REGIONS = ['北京', '上海', '广东', '浙江', '江苏', '四川', '湖北', '福建', '山东', '陕西', '湖南', '重庆']

// No 0/O or 1/I, so that a code read aloud or copied by hand stays unambiguous.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export const defaultNickname = (phone: string) => `用户${phone.slice(-4)}`

async function newInviteCode(ctx: DomainContext): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await ctx.db.get('SELECT 1 AS one FROM users WHERE invite_code = ?', [code]))) return code
  }
}

/** Demo play history of a new user: some games under the two hours a recommendation needs, some over. */
const DEMO_HISTORY = [1800, 4500, 7140, 7200, 18000, 43200, 90000]

/** Creates the account at first sign-in, with its welcome grant (and demo history with demo data on). */
export async function createUser(ctx: DomainContext, phone: string, opts: { isDemo?: boolean } = {}): Promise<UserRow> {
  const now = ctx.clock.now()
  return inTransaction(ctx, async (tx) => {
    const region = REGIONS[Number(phone.slice(-2)) % REGIONS.length]!
    const { id } = (await tx.db.get<{ id: number }>(
      `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, is_demo)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [phone, defaultNickname(phone), DEFAULT_AVATAR, region, await newInviteCode(tx), now, opts.isDemo ? 1 : 0],
    ))!
    await grant(tx, id, 'welcome', (await rewardRules(tx)).welcome)
    if (tx.demoData && !opts.isDemo) {
      const versions = await tx.db.all<{ uid: string }>('SELECT uid FROM game_versions ORDER BY sort LIMIT ?', [DEMO_HISTORY.length])
      for (const [i, v] of versions.entries()) {
        await tx.db.run('INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, ?)', [id, v.uid, DEMO_HISTORY[i]!])
      }
    }
    return getUser(tx, id)
  })
}

export async function getUser(ctx: DomainContext, id: number): Promise<UserRow> {
  const row = await ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
  if (!row) throw notFound('用户不存在')
  return row
}

export async function findUserByPhone(ctx: DomainContext, phone: string): Promise<UserRow | undefined> {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone])
}

/**
 * The user's record, with their games and recommendations counted (the latter kept by its counter),
 * in one read, kept in memory while the records version stands (an edit, a new game or a new
 * recommendation, in any process, moves it). The same object is answered again: do not change it.
 * `versions`: the versions the request read, when it read them.
 */
export function userInfo(ctx: DomainContext, userId: number, versions?: Versions): Promise<UserInfo> {
  return memoRead(
    ctx.db,
    ['records'],
    `record:${userId}`,
    async () => {
      const u = await ctx.db.get<UserRow & { games: number; articles: number }>(
        `SELECT u.*, (SELECT COUNT(*) FROM user_games g WHERE g.user_id = u.id) AS games,
                COALESCE((SELECT c.articles FROM user_counts c WHERE c.user_id = u.id), 0) AS articles
         FROM users u WHERE u.id = ?`,
        [userId],
      )
      if (!u) throw notFound('用户不存在')
      return {
        id: u.id,
        avatar: ctx.media(u.avatar),
        nickname: u.nickname,
        profile: u.profile,
        region: u.region,
        invite_code: u.invite_code,
        register_time: formatLocal(u.register_time),
        game_library_quantity: u.games,
        article_quantity: u.articles,
      }
    },
    versions,
  )
}

/** Trial time as of now, running while a PC client's lease is alive. */
export async function durationTiming(ctx: DomainContext, userId: number): Promise<DurationTiming> {
  const { remaining, running } = await trialTime(ctx, userId)
  return { remaining_duration: remaining, is_running: running }
}
