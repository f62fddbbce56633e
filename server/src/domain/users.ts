import { randomInt } from 'node:crypto'
import type { DurationTiming, UserInfo } from '../../../src/types/index'
import { formatLocal } from './clock'
import type { DomainContext } from './context'
import { notFound } from './errors'
import { REWARD, grant } from './rewards'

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
  is_running: number
  invited_by: number | null
}

const REGIONS = ['北京', '上海', '广东', '浙江', '江苏', '四川', '湖北', '福建', '山东', '陕西', '湖南', '重庆']

// No 0/O or 1/I, so that a code read aloud or copied by hand stays unambiguous.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export const defaultNickname = (phone: string) => `用户${phone.slice(-4)}`

function newInviteCode(ctx: DomainContext): string {
  const taken = ctx.db.prepare('SELECT 1 FROM users WHERE invite_code = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

/** Demo play history of a new user: some games under the two hours a recommendation needs, some over. */
const DEMO_HISTORY = [1800, 4500, 7140, 7200, 18000, 43200, 90000]

/** Creates the account at first sign-in, with its welcome grant (and demo history with demo data on). */
export function createUser(ctx: DomainContext, phone: string, opts: { isDemo?: boolean } = {}): UserRow {
  const now = ctx.clock.now()
  return ctx.db.transaction(() => {
    const region = REGIONS[Number(phone.slice(-2)) % REGIONS.length]!
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, is_demo)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(phone, defaultNickname(phone), DEFAULT_AVATAR, region, newInviteCode(ctx), now, opts.isDemo ? 1 : 0)
    const id = Number(lastInsertRowid)
    grant(ctx, id, 'welcome', REWARD.welcome)
    if (ctx.demoData && !opts.isDemo) {
      const versions = ctx.db
        .prepare('SELECT uid FROM game_versions ORDER BY sort LIMIT ?')
        .all(DEMO_HISTORY.length) as { uid: string }[]
      const add = ctx.db.prepare('INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, ?)')
      versions.forEach((v, i) => add.run(id, v.uid, DEMO_HISTORY[i]!))
    }
    return getUser(ctx, id)
  })()
}

export function getUser(ctx: DomainContext, id: number): UserRow {
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  if (!row) throw notFound('用户不存在')
  return row
}

export function findUserByPhone(ctx: DomainContext, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function userInfo(ctx: DomainContext, userId: number): UserInfo {
  const u = getUser(ctx, userId)
  const counts = ctx.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM user_games WHERE user_id = ?) AS games,
              (SELECT COUNT(*) FROM articles WHERE user_id = ?) AS articles`,
    )
    .get(userId, userId) as { games: number; articles: number }
  return {
    id: u.id,
    avatar: ctx.media(u.avatar),
    nickname: u.nickname,
    profile: u.profile,
    region: u.region,
    invite_code: u.invite_code,
    register_time: formatLocal(u.register_time),
    game_library_quantity: counts.games,
    article_quantity: counts.articles,
  }
}

export function durationTiming(ctx: DomainContext, userId: number): DurationTiming {
  const u = getUser(ctx, userId)
  return { remaining_duration: u.remaining_duration, is_running: u.is_running === 1 }
}
