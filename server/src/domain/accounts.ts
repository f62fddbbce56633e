/**
 * The app's users as operators see them: finding one, their record, balance
 * and ledger, sessions and devices; correcting a balance, ending sessions,
 * banning. Every change writes an audit row in its own transaction.
 */
import type { users } from '@contract/admin'
import { audit, type Actor } from './audit'
import { dayOf, formatLocal } from './clock'
import { inTransaction, lockUsers, type DomainContext } from './context'
import { badRequest, notFound } from './errors'
import { post } from './ledger'
import { applyRange, type Filter, type ListRange } from './listRange'
import { endSessions } from './play'
import type { UserRow as AppUserRow } from './users'

/** "139****1234": what an operator sees of a number until they ask for it (which is logged). */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

export const BANNED = '该账号已被封禁，如有疑问请联系客服'

export type UserSummary = users.UserSummary

export type UserRow = AppUserRow & { banned_at: number | null; ban_reason: string }

export const summary = (u: UserRow, reveal: boolean): UserSummary => ({
  id: u.id,
  phone: reveal ? u.phone : maskPhone(u.phone),
  nickname: u.nickname,
  invite_code: u.invite_code,
  register_time: formatLocal(u.register_time),
  remaining_duration: u.remaining_duration,
  banned: u.banned_at !== null,
})

/** By id (digits), whole phone number (11 digits) or invite code (letters and digits); at most 20. */
export async function findUsers(ctx: DomainContext, query: string): Promise<UserSummary[]> {
  const q = query.trim()
  if (!q) return []
  const rows = await ctx.db.all<UserRow>(
    `SELECT * FROM users WHERE ${/^\d{11}$/.test(q) ? 'phone = ?' : /^\d{1,10}$/.test(q) ? 'id = ?' : 'invite_code = ?'} ORDER BY id LIMIT 20`,
    [/^\d{1,10}$/.test(q) ? Number(q) : /^\d{11}$/.test(q) ? q : q.toUpperCase()],
  )
  return rows.map((u) => summary(u, false))
}

/** Which users a list or an export covers: signed up on the days asked for, by id, newest first unless asked otherwise. */
export function usersFilter(q: ListRange): Filter {
  const where: string[] = []
  const params: unknown[] = []
  return { where, params, order: applyRange('register_time', q, where, params) }
}

/** Which of a user's ledger rows a list or an export covers. */
export function ledgerFilter(id: number, q: ListRange): Filter {
  const where = ['user_id = ?']
  const params: unknown[] = [id]
  return { where, params, order: applyRange('created_at', q, where, params) }
}

/** Users who signed up on the days asked for, newest first unless asked otherwise. */
export async function usersPage(
  ctx: DomainContext,
  q: ListRange & { limit: number; offset: number },
): Promise<{ results: UserSummary[]; count: number }> {
  const { where, params, order } = usersFilter(q)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const rows = await ctx.db.all<UserRow>(`SELECT * FROM users ${clause} ORDER BY id ${order} LIMIT ? OFFSET ?`, [...params, q.limit, q.offset])
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users ${clause}`, params))!
  return { results: rows.map((u) => summary(u, false)), count: Number(n) }
}

/** A page of a user's ledger, newest first unless asked otherwise. */
export async function ledgerPage(
  ctx: DomainContext,
  id: number,
  q: ListRange & { limit: number; offset: number },
): Promise<{ results: users.LedgerRow[]; count: number }> {
  await userRow(ctx, id)
  const { where, params, order } = ledgerFilter(id, q)
  const clause = `WHERE ${where.join(' AND ')}`
  const rows = await ctx.db.all<{ id: number; kind: string; amount: number; note: string; created_at: number }>(
    `SELECT id, kind, amount, note, created_at FROM rewards ${clause} ORDER BY id ${order} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM rewards ${clause}`, params))!
  return { results: rows.map((r) => ({ ...r, id: Number(r.id), created_at: formatLocal(Number(r.created_at)) })), count: Number(n) }
}

export type UserRecord = users.UserRecord

export async function userRow(ctx: DomainContext, id: number): Promise<UserRow> {
  const row = await ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
  if (!row) throw notFound('用户不存在')
  return row
}

/** A user's record; the whole number only when `reveal` is asked, and that asking is audited. */
export async function userRecord(ctx: DomainContext, actor: Actor, id: number, reveal: boolean): Promise<UserRecord> {
  const u = await userRow(ctx, id)
  if (reveal) await audit(ctx, actor, 'user.reveal_phone', `user:${id}`, null, null)
  const ledger = await ctx.db.all<{ id: number; kind: string; amount: number; note: string; created_at: number }>(
    'SELECT id, kind, amount, note, created_at FROM rewards WHERE user_id = ? ORDER BY id DESC LIMIT 100',
    [id],
  )
  const sessions = await ctx.db.all<{ created_at: number; expires_at: number }>(
    'SELECT created_at, expires_at FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC',
    [id, ctx.clock.now()],
  )
  const devices = await ctx.db.all<{ id: number; name: string; created_at: number; last_seen: number; revoked_at: number | null }>(
    'SELECT id, name, created_at, last_seen, revoked_at FROM devices WHERE user_id = ? ORDER BY id DESC',
    [id],
  )
  return {
    ...summary(u, reveal),
    avatar: ctx.media(u.avatar),
    profile: u.profile,
    region: u.region,
    invited_by: u.invited_by,
    ban_reason: u.ban_reason,
    ledger: ledger.map((r) => ({ ...r, created_at: formatLocal(r.created_at) })),
    sessions: sessions.map((s) => ({ created_at: formatLocal(s.created_at), expires_at: formatLocal(s.expires_at) })),
    devices: devices.map((d) => ({
      id: d.id,
      name: d.name,
      created_at: formatLocal(d.created_at),
      last_seen: formatLocal(d.last_seen),
      revoked: d.revoked_at !== null,
    })),
  }
}

/** Time support may add in all in one local day (each support operator on their own); more needs an admin. */
export const SUPPORT_DAILY_ADD_S = 24 * 3600

/** Seconds `operatorId` has added by corrections since the start of today's local day. */
async function addedToday(tx: DomainContext, operatorId: number): Promise<number> {
  const now = tx.clock.now()
  // the local day's first millisecond
  const dayStart = dayOf(now) * 86_400_000 - 8 * 3600_000
  const rows = await tx.db.all<{ after: string | null }>(
    "SELECT after FROM audit_log WHERE action = 'user.adjust_balance' AND operator_id = ? AND at >= ?",
    [operatorId, dayStart],
  )
  return rows.reduce((sum, r) => {
    const amount = Number((JSON.parse(r.after ?? '{}') as { amount?: number }).amount ?? 0)
    return amount > 0 ? sum + amount : sum
  }, 0)
}

/**
 * Corrects a balance by `amount` seconds (either sign), as a ledger row of
 * kind 'adjust' with the operator's reason; the balance may not go below 0.
 * Support adds at most SUPPORT_DAILY_ADD_S a day in all; an admin has no cap.
 */
export async function adjustBalance(
  ctx: DomainContext,
  actor: Actor & { role: 'admin' | 'editor' | 'support' },
  id: number,
  amount: number,
  reason: string,
): Promise<{ remaining_duration: number }> {
  const note = reason.trim()
  if (!note) throw badRequest('请填写调整原因')
  if (amount === 0) throw badRequest('调整的时长不能为0')
  return inTransaction(ctx, async (tx) => {
    if (actor.role !== 'admin' && amount > 0 && actor.id !== null) {
      // one support operator's corrections take turns, so that each reads the day's total before it
      await tx.db.lockKey(`adjust:${actor.id}`)
      const added = await addedToday(tx, actor.id)
      if (added + amount > SUPPORT_DAILY_ADD_S) {
        const left = Math.max(0, SUPPORT_DAILY_ADD_S - added)
        throw badRequest(`客服每日最多补加${SUPPORT_DAILY_ADD_S / 3600}小时，今日还可补加${Math.floor(left / 60)}分钟；更多请由管理员操作`)
      }
    }
    await lockUsers(tx, id)
    const u = await userRow(tx, id)
    const after = u.remaining_duration + amount
    if (after < 0) throw badRequest(`调整后时长不能为负：当前剩余${u.remaining_duration}秒`)
    await post(tx, id, 'adjust', amount, null, note)
    await audit(
      tx,
      actor,
      'user.adjust_balance',
      `user:${id}`,
      { remaining_duration: u.remaining_duration },
      { remaining_duration: after, amount, reason: note },
    )
    return { remaining_duration: after }
  })
}

/** Ends every app session and signs out every PC client of the user. */
async function endEverything(tx: DomainContext, id: number): Promise<{ sessions: number; devices: number }> {
  const now = tx.clock.now()
  const sessions = (await tx.db.run('DELETE FROM sessions WHERE user_id = ?', [id])).changes
  await endSessions(tx, { userId: id }, 'revoked')
  const devices = (await tx.db.run('UPDATE devices SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [now, id])).changes
  return { sessions, devices }
}

export async function revokeSessions(ctx: DomainContext, actor: Actor, id: number): Promise<{ sessions: number; devices: number }> {
  return inTransaction(ctx, async (tx) => {
    await userRow(tx, id)
    const ended = await endEverything(tx, id)
    await audit(tx, actor, 'user.revoke_sessions', `user:${id}`, null, ended)
    return ended
  })
}

/** Bans (ending every session, refusing sign-in) or lifts a ban. */
export async function setBanned(ctx: DomainContext, actor: Actor, id: number, banned: boolean, reason: string): Promise<{ banned: boolean }> {
  return inTransaction(ctx, async (tx) => {
    await lockUsers(tx, id)
    const u = await userRow(tx, id)
    if (banned) {
      if (!reason.trim()) throw badRequest('请填写封禁原因')
      await tx.db.run('UPDATE users SET banned_at = ?, ban_reason = ? WHERE id = ?', [tx.clock.now(), reason.trim(), id])
      await endEverything(tx, id)
    } else {
      await tx.db.run("UPDATE users SET banned_at = NULL, ban_reason = '' WHERE id = ?", [id])
    }
    await audit(
      tx,
      actor,
      banned ? 'user.ban' : 'user.unban',
      `user:${id}`,
      { banned: u.banned_at !== null, reason: u.ban_reason },
      { banned, reason: banned ? reason.trim() : '' },
    )
    return { banned }
  })
}
