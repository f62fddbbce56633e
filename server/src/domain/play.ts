import { randomBytes } from 'node:crypto'
import { HEARTBEAT_SECONDS, LEASE_SECONDS, type EndReason, type PlayState } from '@contract/client'
import { dayOf } from './clock'
import { inTransaction, lockUsers, type DomainContext } from './context'
import { ServiceError, badRequest, conflict, notFound } from './errors'
import { findVersion } from './catalogue'

/**
 * Trial play. A client holds a session by heartbeats; each one renews a lease
 * of LEASE_SECONDS and counts the time since the last one, by the service's own
 * clock, in whole seconds (the remainder carries over to the next heartbeat).
 * What is counted comes off `remaining_duration` with a ledger row in `rewards`
 * (kind 'play', a negative amount) and goes onto the user's time in the game, in
 * one transaction under the user's row lock. A session whose lease ran out ends
 * where its last heartbeat counted: nothing after it is spent or earned.
 */
export const LEASE_MS = LEASE_SECONDS * 1000

export const NO_TRIAL_TIME = '试玩时长已用完，去任务大厅赚取时长吧'
export const NOT_PLAYABLE = '该游戏暂不支持试玩'
export const SESSION_ENDED = '试玩已结束，请重新开始'
export const LEASE_LOST = '连接中断超过90秒，本次试玩已结束，请重新开始'

interface SessionRow {
  id: number
  session_uid: string
  user_id: number
  device_id: number
  version_uid: string
  started_at: number
  counted_until: number
  lease_until: number
  played: number
  last_seq: number
  ended_at: number | null
  end_reason: string | null
}

const isLive = (s: SessionRow, now: number) => s.ended_at === null && s.lease_until > now

/** Ends the dead leases (all, or one user's) where their last heartbeat counted; each ends once, whoever sees it first. */
export async function expireLeases(ctx: DomainContext, userId?: number): Promise<number> {
  const now = ctx.clock.now()
  const { changes } = await ctx.db.run(
    `UPDATE play_sessions SET ended_at = counted_until, end_reason = 'expired'
     WHERE ended_at IS NULL AND lease_until <= ?${userId === undefined ? '' : ' AND user_id = ?'}`,
    userId === undefined ? [now] : [now, userId],
  )
  return changes
}

/** Ends the device's running session where its last heartbeat counted. */
export async function endDeviceSessions(ctx: DomainContext, deviceId: number, reason: EndReason): Promise<void> {
  await ctx.db.run('UPDATE play_sessions SET ended_at = counted_until, end_reason = ? WHERE device_id = ? AND ended_at IS NULL', [reason, deviceId])
}

/** The user's running session, if its lease is alive. */
export async function runningSession(ctx: DomainContext, userId: number): Promise<SessionRow | undefined> {
  const row = await ctx.db.get<SessionRow>('SELECT * FROM play_sessions WHERE user_id = ? AND ended_at IS NULL', [userId])
  return row && isLive(row, ctx.clock.now()) ? row : undefined
}

/**
 * Trial time as of now: while a lease is alive, the seconds since its last
 * heartbeat are shown as spent already (the next heartbeat counts them).
 */
export async function remainingNow(ctx: DomainContext, userId: number, stored: number): Promise<{ remaining: number; running: boolean }> {
  const s = await runningSession(ctx, userId)
  if (!s) return { remaining: stored, running: false }
  const pending = Math.max(0, Math.floor((Math.min(ctx.clock.now(), s.lease_until) - s.counted_until) / 1000))
  return { remaining: Math.max(0, stored - pending), running: true }
}

async function stateOf(ctx: DomainContext, s: SessionRow): Promise<PlayState> {
  const row = (await ctx.db.get<{ remaining: number; total: number | null; name: string }>(
    `SELECT u.remaining_duration AS remaining, g.name,
            (SELECT duration FROM user_games WHERE user_id = u.id AND version_uid = @uid) AS total
     FROM users u, game_versions v JOIN games g ON g.id = v.game_id WHERE u.id = @user AND v.uid = @uid`,
    { user: s.user_id, uid: s.version_uid },
  ))!
  const ended = s.ended_at !== null
  return {
    session_id: s.session_uid,
    uid: s.version_uid,
    game_name: row.name,
    action: ended ? 'stop' : 'continue',
    reason: (s.end_reason ?? '') as EndReason,
    remaining_duration: row.remaining,
    played: s.played,
    game_duration: row.total ?? 0,
    heartbeat_seconds: HEARTBEAT_SECONDS,
    lease_seconds: LEASE_SECONDS,
  }
}

/**
 * Starts a session on the device. One session per user runs at a time: a
 * second device is refused until the first stops or its lease runs out. The
 * same start repeated by the same device (a retry) answers the session it opened.
 */
export async function startPlay(ctx: DomainContext, device: { id: number; user_id: number }, uid: string): Promise<PlayState> {
  const version = await findVersion(ctx, uid)
  if (version.enable_play !== 1) throw badRequest(NOT_PLAYABLE)
  return inTransaction(ctx, async (tx) => {
    await lockUsers(tx, device.user_id)
    const now = ctx.clock.now()
    await expireLeases(tx, device.user_id)
    const running = await tx.db.get<SessionRow & { device_name: string }>(
      'SELECT s.*, d.name AS device_name FROM play_sessions s JOIN devices d ON d.id = s.device_id WHERE s.user_id = ? AND s.ended_at IS NULL',
      [device.user_id],
    )
    if (running) {
      if (running.device_id === device.id && running.version_uid === uid) return stateOf(tx, running)
      if (running.device_id === device.id) throw conflict('请先停止正在试玩的游戏')
      throw conflict(`你的设备「${running.device_name}」正在试玩，请先在那台设备上停止，或等它断开${LEASE_SECONDS}秒后再试`)
    }
    const { remaining_duration } = (await tx.db.get<{ remaining_duration: number }>('SELECT remaining_duration FROM users WHERE id = ?', [
      device.user_id,
    ]))!
    if (remaining_duration <= 0) throw badRequest(NO_TRIAL_TIME)
    const row = (await tx.db.get<SessionRow>(
      `INSERT INTO play_sessions (session_uid, user_id, device_id, version_uid, started_at, counted_until, lease_until)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [randomBytes(16).toString('base64url'), device.user_id, device.id, uid, now, now, now + LEASE_MS],
    ))!
    return stateOf(tx, row)
  })
}

/** The device's session, locked for the rest of the transaction, after its user's row. */
async function lockSession(tx: DomainContext, device: { id: number; user_id: number }, sessionUid: string): Promise<SessionRow> {
  await lockUsers(tx, device.user_id)
  const s = await tx.db.get<SessionRow>(`SELECT * FROM play_sessions WHERE session_uid = ? AND device_id = ?${tx.db.forUpdate}`, [
    sessionUid,
    device.id,
  ])
  if (!s) throw notFound('试玩会话不存在')
  return s
}

/**
 * Counts the session up to now: whole seconds since the last count, at most the
 * trial time left. Ends it as exhausted when that reaches zero. The clock never
 * runs backwards here: a moment before the last count counts nothing.
 */
async function countUpTo(tx: DomainContext, s: SessionRow, now: number): Promise<SessionRow> {
  const seconds = Math.max(0, Math.floor((now - s.counted_until) / 1000))
  const { remaining_duration: remaining } = (await tx.db.get<{ remaining_duration: number }>('SELECT remaining_duration FROM users WHERE id = ?', [
    s.user_id,
  ]))!
  const spend = Math.min(seconds, Math.max(0, remaining))
  const countedUntil = s.counted_until + spend * 1000
  const exhausted = remaining - spend <= 0
  if (spend > 0) {
    await tx.db.run('INSERT INTO rewards (user_id, kind, amount, day, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      s.user_id,
      'play',
      -spend,
      dayOf(now),
      null,
      now,
    ])
    await tx.db.run('UPDATE users SET remaining_duration = remaining_duration - ? WHERE id = ?', [spend, s.user_id])
    await addPlayTime(tx, s.user_id, s.version_uid, spend)
  }
  const ended = exhausted ? { ended_at: countedUntil, end_reason: 'exhausted' } : { ended_at: null, end_reason: null }
  await tx.db.run('UPDATE play_sessions SET counted_until = ?, played = played + ?, ended_at = ?, end_reason = ? WHERE id = ?', [
    countedUntil,
    spend,
    ended.ended_at,
    ended.end_reason,
    s.id,
  ])
  return { ...s, counted_until: countedUntil, played: s.played + spend, ...ended }
}

/** Adds played seconds to the user's time in the version; a user's first play of a game counts them among its players. */
async function addPlayTime(tx: DomainContext, userId: number, uid: string, seconds: number): Promise<void> {
  const known = await tx.db.get(
    `SELECT 1 AS one FROM user_games ug JOIN game_versions v ON v.uid = ug.version_uid
     WHERE ug.user_id = ? AND v.game_id = (SELECT game_id FROM game_versions WHERE uid = ?) LIMIT 1`,
    [userId, uid],
  )
  await tx.db.run(
    `INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, ?)
     ON CONFLICT (user_id, version_uid) DO UPDATE SET duration = user_games.duration + excluded.duration`,
    [userId, uid, seconds],
  )
  if (!known) {
    await tx.db.run('UPDATE games SET player_quantity = player_quantity + 1 WHERE id = (SELECT game_id FROM game_versions WHERE uid = ?)', [uid])
  }
}

/**
 * A heartbeat: counts the time since the last one and renews the lease, or
 * answers "stop" once trial time is used up. A number already seen is a retry:
 * it answers the session as it stands and counts nothing. A heartbeat after the
 * lease ran out is refused (409): the client starts again.
 */
export async function heartbeat(ctx: DomainContext, device: { id: number; user_id: number }, sessionUid: string, seq: number): Promise<PlayState> {
  const outcome = await inTransaction(ctx, async (tx): Promise<PlayState | ServiceError> => {
    let s = await lockSession(tx, device, sessionUid)
    const now = ctx.clock.now()
    if (s.ended_at === null && s.lease_until <= now) {
      await expireLeases(tx, s.user_id)
      return conflict(LEASE_LOST)
    }
    if (s.ended_at !== null) return s.end_reason === 'expired' ? conflict(LEASE_LOST) : stateOf(tx, s)
    if (seq <= s.last_seq) return stateOf(tx, s)
    s = await countUpTo(tx, s, now)
    const lease = s.ended_at === null ? Math.max(s.lease_until, now + LEASE_MS) : s.lease_until
    await tx.db.run('UPDATE play_sessions SET last_seq = ?, lease_until = ? WHERE id = ?', [seq, lease, s.id])
    return stateOf(tx, { ...s, last_seq: seq, lease_until: lease })
  })
  // answered after the transaction: the lease's end is kept, not rolled back with the refusal
  if (outcome instanceof ServiceError) throw outcome
  return outcome
}

/** Ends the session now, counting up to this moment; stopping an ended session answers it as it ended. */
export async function stopPlay(ctx: DomainContext, device: { id: number; user_id: number }, sessionUid: string): Promise<PlayState> {
  return inTransaction(ctx, async (tx) => {
    let s = await lockSession(tx, device, sessionUid)
    const now = ctx.clock.now()
    if (s.ended_at === null && s.lease_until <= now) {
      await expireLeases(tx, s.user_id)
      s = (await tx.db.get<SessionRow>('SELECT * FROM play_sessions WHERE id = ?', [s.id]))!
    }
    if (s.ended_at === null) {
      s = await countUpTo(tx, s, now)
      if (s.ended_at === null) {
        await tx.db.run("UPDATE play_sessions SET ended_at = ?, end_reason = 'stopped' WHERE id = ?", [s.counted_until, s.id])
        s = { ...s, ended_at: s.counted_until, end_reason: 'stopped' }
      }
    }
    return stateOf(tx, s)
  })
}
