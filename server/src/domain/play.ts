import { randomBytes } from 'node:crypto'
import { HEARTBEAT_SECONDS, LEASE_SECONDS, type EndReason, type PlayState } from '@contract/client'
import { inTransaction, lockUsers, type DomainContext } from './context'
import { ServiceError, badRequest, conflict, notFound } from './errors'
import { findVersion } from './catalogue'
import { post } from './ledger'
import { dayOf } from './clock'

/**
 * Trial play, reserved before it is played and settled after. A start and each
 * heartbeat reserve the next LEASE_SECONDS of trial time (never more than is
 * left) for the session: that much comes off the balance at once, as a ledger
 * row of kind 'reserve', and the session's lease lives exactly as long as the
 * reservation. A heartbeat counts the whole seconds used since the last count by
 * the service's own clock (the remainder carries over, never more than is
 * reserved) as 'play', moves them onto the user's time in the game, and renews
 * the reservation; a stop counts up to now and returns the rest. A lease that
 * ran out settles its whole reservation as played: the client had the right to
 * play it, so a client that never beats pays for what it reserved, and one that
 * crashes pays at most one interval. Everything of one count happens in one
 * transaction under the user's row lock, so the balance equals the ledger at
 * every instant and the balance is the time left less what is reserved.
 */
export const NO_TRIAL_TIME = '试玩时长已用完，去任务大厅赚取时长吧'
export const NOT_PLAYABLE = '该游戏暂不支持试玩'
export const LEASE_LOST = `连接中断超过${LEASE_SECONDS}秒，预留的试玩时段已用完，本次试玩已结束，请重新开始`

interface SessionRow {
  id: number
  session_uid: string
  user_id: number
  device_id: number
  version_uid: string
  started_at: number
  counted_until: number
  lease_until: number
  reserved: number
  played: number
  last_seq: number
  ended_at: number | null
  end_reason: string | null
}

type DeviceRef = { id: number; user_id: number }

/**
 * How a count leaves the session: renewed for the next interval (a heartbeat, a resuming start),
 * ended for a reason, or settled because its lease ran out (`lapse`: whoever finds it).
 */
type CountMode = 'renew' | 'stopped' | 'revoked' | 'lapse'

/** How late after its lease's end a heartbeat still renews the session (counted from the lease's end). */
export const LATE_GRACE_MS = 5000

const lapsed = (s: SessionRow, now: number) => s.ended_at === null && s.lease_until <= now

async function balanceOf(tx: DomainContext, userId: number): Promise<number> {
  return (await tx.db.get<{ remaining_duration: number }>('SELECT remaining_duration FROM users WHERE id = ?', [userId]))!.remaining_duration
}

/**
 * Counts a running session up to `now` against its reservation, under the user's
 * row lock. The time used is the whole seconds since the last count, at most what
 * is reserved (all of it once the lease ran out); it is settled as 'play' and the
 * reservation becomes the next interval (renewing) or nothing (ending), the
 * difference a 'reserve' row. A lease that ran out ends the session whatever was
 * asked: as exhausted when its reservation held the last of the user's time,
 * else as expired. A clock that stands behind the last count counts nothing.
 */
async function count(tx: DomainContext, s: SessionRow, now: number, mode: CountMode): Promise<SessionRow> {
  if (inOneCall(tx)) {
    // the same count, as the schema's play_count (see below), on the session as it stands locked
    return (await tx.db.get<SessionRow>('SELECT c.* FROM play_sessions p CROSS JOIN LATERAL play_count(p, ?, ?, ?, ?, ?) c WHERE p.id = ?', [
      now,
      mode,
      dayOf(now),
      LEASE_SECONDS,
      LATE_GRACE_MS,
      s.id,
    ]))!
  }
  const late = s.ended_at === null && s.lease_until <= now
  // the heartbeat timed to the end of a reservation arrives a moment after it: counted on from there, the gap included
  const graced = late && mode === 'renew' && now < s.lease_until + LATE_GRACE_MS
  const over = late && !graced
  const balance = await balanceOf(tx, s.user_id)
  const elapsed = Math.max(0, Math.floor((now - s.counted_until) / 1000))
  const used = over ? s.reserved : Math.min(elapsed, graced ? balance + s.reserved : s.reserved)
  const left = balance + s.reserved - used
  const hold = mode === 'renew' && !over ? Math.min(LEASE_SECONDS, Math.max(0, left)) : 0
  const reason: string | null = over ? (left <= 0 ? 'exhausted' : 'expired') : mode === 'renew' ? (hold > 0 ? null : 'exhausted') : mode
  if (used > 0) {
    await post(tx, s.user_id, 'play', -used)
    await addPlayTime(tx, s.user_id, s.version_uid, used)
  }
  if (s.reserved !== hold) await post(tx, s.user_id, 'reserve', s.reserved - hold)
  const countedUntil = s.counted_until + used * 1000
  const next = {
    counted_until: countedUntil,
    reserved: hold,
    lease_until: countedUntil + hold * 1000,
    played: s.played + used,
    ended_at: reason === null ? null : countedUntil,
    end_reason: reason,
  }
  await tx.db.run(
    'UPDATE play_sessions SET counted_until = ?, reserved = ?, lease_until = ?, played = ?, ended_at = ?, end_reason = ?, last_seq = ? WHERE id = ?',
    [next.counted_until, next.reserved, next.lease_until, next.played, next.ended_at, next.end_reason, s.last_seq, s.id],
  )
  return { ...s, ...next }
}

/** Settles, each once whoever sees it first, the sessions whose lease ran out (all, or one user's); answers how many. */
export async function expireLeases(ctx: DomainContext, userId?: number): Promise<number> {
  const now = ctx.clock.now()
  const due = await ctx.db.all<{ id: number; user_id: number }>(
    `SELECT id, user_id FROM play_sessions WHERE ended_at IS NULL AND lease_until <= ?${userId === undefined ? '' : ' AND user_id = ?'}`,
    userId === undefined ? [now - LATE_GRACE_MS] : [now - LATE_GRACE_MS, userId],
  )
  let ended = 0
  for (const { id, user_id } of due) {
    ended += await inTransaction(ctx, async (tx) => {
      await lockUsers(tx, user_id)
      const s = await tx.db.get<SessionRow>(`SELECT * FROM play_sessions WHERE id = ?${tx.db.forUpdate}`, [id])
      if (!s || !lapsed(s, now - LATE_GRACE_MS)) return 0
      await count(tx, s, now, 'lapse')
      return 1
    })
  }
  return ended
}

/**
 * Ends the running sessions of a device or of a user (signed out, revoked, banned)
 * now: the time used so far is counted and the rest of the reservation returned.
 */
export async function endSessions(tx: DomainContext, of: { deviceId: number } | { userId: number }, reason: 'revoked'): Promise<void> {
  const [column, value] = 'deviceId' in of ? ['device_id', of.deviceId] : ['user_id', of.userId]
  const running = await tx.db.all<{ id: number; user_id: number }>(`SELECT id, user_id FROM play_sessions WHERE ${column} = ? AND ended_at IS NULL`, [
    value,
  ])
  for (const { id, user_id } of running) {
    await lockUsers(tx, user_id)
    const s = await tx.db.get<SessionRow>(`SELECT * FROM play_sessions WHERE id = ?${tx.db.forUpdate}`, [id])
    if (s && s.ended_at === null) await count(tx, s, tx.clock.now(), reason)
  }
}

/** Ends the device's running session now (its token was revoked). */
export const endDeviceSessions = (tx: DomainContext, deviceId: number, reason: 'revoked') => endSessions(tx, { deviceId }, reason)

/**
 * The user's trial time as the app and the client show it, as of now: the balance
 * (time left less what a running session reserved), whether a lease is alive and
 * which device holds it. The one reading of "time left now".
 */
export async function trialTime(
  ctx: DomainContext,
  userId: number,
): Promise<{ remaining: number; running: boolean; playing: { id: number; name: string } | null }> {
  const row = await ctx.db.get<{ remaining: number; device_id: number | null; device_name: string | null }>(
    `SELECT u.remaining_duration AS remaining, d.id AS device_id, d.name AS device_name
     FROM users u
     LEFT JOIN play_sessions s ON s.user_id = u.id AND s.ended_at IS NULL AND s.lease_until > ?
     LEFT JOIN devices d ON d.id = s.device_id
     WHERE u.id = ?`,
    [ctx.clock.now(), userId],
  )
  if (!row) throw notFound('用户不存在')
  const playing = row.device_id === null ? null : { id: Number(row.device_id), name: row.device_name ?? '' }
  return { remaining: row.remaining, running: playing !== null, playing }
}

/** A session as the client sees it, with the user's balance, the game's name and the user's time in it. */
interface StateRow {
  session_uid: string
  version_uid: string
  game_name: string
  ended: boolean
  end_reason: string | null
  remaining: number
  reserved: number
  last_seq: number
  played: number
  total: number | null
}

const answer = (row: StateRow): PlayState => ({
  session_id: row.session_uid,
  uid: row.version_uid,
  game_name: row.game_name,
  action: row.ended ? 'stop' : 'continue',
  reason: (row.end_reason ?? '') as EndReason,
  remaining_duration: row.remaining,
  reserved: row.ended ? 0 : row.reserved,
  seq: row.last_seq,
  played: row.played,
  game_duration: row.total ?? 0,
  heartbeat_seconds: HEARTBEAT_SECONDS,
  lease_seconds: LEASE_SECONDS,
})

async function stateOf(ctx: DomainContext, s: SessionRow): Promise<PlayState> {
  const row = (await ctx.db.get<{ remaining: number; total: number | null; name: string }>(
    `SELECT u.remaining_duration AS remaining, g.name,
            (SELECT duration FROM user_games WHERE user_id = u.id AND version_uid = @uid) AS total
     FROM users u, game_versions v JOIN games g ON g.id = v.game_id WHERE u.id = @user AND v.uid = @uid`,
    { user: s.user_id, uid: s.version_uid },
  ))!
  return answer({ ...s, game_name: row.name, ended: s.ended_at !== null, remaining: row.remaining, total: row.total })
}

/**
 * On Postgres a start, a heartbeat and a stop are each one statement, the call of a function
 * of the schema (`play_start`, `play_heartbeat`, `play_stop`), which is its own transaction:
 * it takes the locks, counts through `play_count` and the ledger's `ledger_post`, and answers
 * the session, with no round trip of ours while the user's row is locked. These are the rules
 * below, which SQLite, in this process, runs as they are. A refusal the function answers
 * (a lapsed lease) comes after its commit: the settlement on the way is kept. Each call is
 * idempotent, as the data layer may run it again when its connection broke: a heartbeat
 * repeats a number already seen, a start by the same device resumes its session, a stop
 * answers the ended session.
 */
const inOneCall = (ctx: DomainContext) => ctx.db.engine === 'postgres'

/** What the schema's play functions answer: how it went, and the session unless it was refused. */
type CallRow = { outcome: 'ok' | 'missing' | 'busy_here' | 'busy_elsewhere' | 'no_time'; device_name: string | null } & StateRow

async function callPlay(ctx: DomainContext, fn: 'play_start' | 'play_heartbeat' | 'play_stop', args: (string | number)[]): Promise<CallRow> {
  const now = ctx.clock.now()
  const params = [...args, now, dayOf(now), LEASE_SECONDS, LATE_GRACE_MS]
  return (await ctx.db.get<CallRow>(`SELECT * FROM ${fn}(${params.map(() => '?').join(', ')})`, params))!
}

const SELF_BUSY = '请先停止正在试玩的游戏'
const busyElsewhere = (name: string) => `你的设备「${name}」正在试玩，请先在那台设备上停止，或等它断开${LEASE_SECONDS}秒后再试`
const SESSION_MISSING = '试玩会话不存在'

/**
 * Starts a session on the device, reserving the first interval. One session per
 * user runs at a time: a second device is refused until the first stops or its
 * lease runs out. The same start by the same device (a retry, or the client
 * restarted within its lease) resumes the session it opened: counted up to now
 * and renewed, with the last heartbeat number in `seq`.
 */
export async function startPlay(ctx: DomainContext, device: DeviceRef, uid: string): Promise<PlayState> {
  const version = await findVersion(ctx, uid)
  if (version.enable_play !== 1) throw badRequest(NOT_PLAYABLE)
  if (inOneCall(ctx)) {
    const row = await callPlay(ctx, 'play_start', [device.user_id, device.id, uid, randomBytes(16).toString('base64url')])
    if (row.outcome === 'busy_here') throw conflict(SELF_BUSY)
    if (row.outcome === 'busy_elsewhere') throw conflict(busyElsewhere(row.device_name ?? ''))
    if (row.outcome === 'no_time') throw badRequest(NO_TRIAL_TIME)
    return answer(row)
  }
  const outcome = await inTransaction(ctx, async (tx): Promise<PlayState | ServiceError> => {
    await lockUsers(tx, device.user_id)
    const now = ctx.clock.now()
    let running = await tx.db.get<SessionRow & { device_name: string }>(
      `SELECT s.*, d.name AS device_name FROM play_sessions s JOIN devices d ON d.id = s.device_id
       WHERE s.user_id = ? AND s.ended_at IS NULL${tx.db.forUpdate}`,
      [device.user_id],
    )
    const resuming = running?.device_id === device.id && running.version_uid === uid
    if (running && lapsed(running, now)) {
      const settled = await count(tx, running, now, resuming ? 'renew' : 'lapse')
      if (settled.ended_at !== null) running = undefined
      else return stateOf(tx, settled)
    }
    if (running) {
      if (resuming) return stateOf(tx, await count(tx, running, now, 'renew'))
      if (running.device_id === device.id) return conflict(SELF_BUSY)
      return conflict(busyElsewhere(running.device_name))
    }
    const balance = await balanceOf(tx, device.user_id)
    if (balance <= 0) return badRequest(NO_TRIAL_TIME)
    const hold = Math.min(LEASE_SECONDS, balance)
    const row = (await tx.db.get<SessionRow>(
      `INSERT INTO play_sessions (session_uid, user_id, device_id, version_uid, started_at, counted_until, lease_until, reserved)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [randomBytes(16).toString('base64url'), device.user_id, device.id, uid, now, now, now + hold * 1000, hold],
    ))!
    await post(tx, device.user_id, 'reserve', -hold)
    return stateOf(tx, row)
  })
  // answered after the transaction: a lapsed lease settled on the way stays settled
  if (outcome instanceof ServiceError) throw outcome
  return outcome
}

/** The device's session, locked for the rest of the transaction, after its user's row. */
async function lockSession(tx: DomainContext, device: DeviceRef, sessionUid: string): Promise<SessionRow> {
  await lockUsers(tx, device.user_id)
  const s = await tx.db.get<SessionRow>(`SELECT * FROM play_sessions WHERE session_uid = ? AND device_id = ?${tx.db.forUpdate}`, [
    sessionUid,
    device.id,
  ])
  if (!s) throw notFound(SESSION_MISSING)
  return s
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
 * A heartbeat: counts the time used since the last one and reserves the next
 * interval, or answers "stop" once trial time is used up. A number already seen
 * is a retry: it answers the session as it stands and counts nothing. A heartbeat
 * after the lease ran out settles the whole reservation: it answers "stop" when
 * that was the last of the time (the client timed its last heartbeat to it), and
 * is refused (409) otherwise: the client starts again.
 */
export async function heartbeat(ctx: DomainContext, device: DeviceRef, sessionUid: string, seq: number): Promise<PlayState> {
  if (inOneCall(ctx)) {
    const row = await callPlay(ctx, 'play_heartbeat', [device.user_id, device.id, sessionUid, seq])
    if (row.outcome === 'missing') throw notFound(SESSION_MISSING)
    if (row.end_reason === 'expired') throw conflict(LEASE_LOST)
    return answer(row)
  }
  const outcome = await inTransaction(ctx, async (tx): Promise<PlayState | ServiceError> => {
    let s = await lockSession(tx, device, sessionUid)
    const now = ctx.clock.now()
    // a number already seen, within the lease: a retry, answered as the session stands
    if (s.ended_at === null && seq <= s.last_seq && !lapsed(s, now)) return stateOf(tx, s)
    if (s.ended_at === null) s = await count(tx, seq > s.last_seq ? { ...s, last_seq: seq } : s, now, 'renew')
    return s.end_reason === 'expired' ? conflict(LEASE_LOST) : stateOf(tx, s)
  })
  // answered after the transaction: the lease's settlement is kept, not rolled back with the refusal
  if (outcome instanceof ServiceError) throw outcome
  return outcome
}

/** Ends the session now, counting up to this moment and returning the rest of its reservation; stopping an ended session answers it as it ended. */
export async function stopPlay(ctx: DomainContext, device: DeviceRef, sessionUid: string): Promise<PlayState> {
  if (inOneCall(ctx)) {
    const row = await callPlay(ctx, 'play_stop', [device.user_id, device.id, sessionUid])
    if (row.outcome === 'missing') throw notFound(SESSION_MISSING)
    return answer(row)
  }
  return inTransaction(ctx, async (tx) => {
    let s = await lockSession(tx, device, sessionUid)
    if (s.ended_at === null) s = await count(tx, s, ctx.clock.now(), 'stopped')
    return stateOf(tx, s)
  })
}
