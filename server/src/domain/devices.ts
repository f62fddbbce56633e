import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Device, PairPoll, PairStart } from '@contract/client'
import { formatLocal } from './clock'
import { inTransaction, type DomainContext } from './context'
import { ServiceError, badRequest, notFound, unauthorized } from './errors'
import { endDeviceSessions } from './play'

export const PAIR_TTL_MS = 5 * 60_000
/** A confirmed pairing may still be claimed this long after its code expired (the client polls every few seconds). */
export const PAIR_CLAIM_GRACE_MS = 60_000
export const PAIR_POLL_SECONDS = 2
/** last_seen is written at most this often, so that heartbeats do not rewrite the device row each time. */
export const LAST_SEEN_STEP_MS = 60_000

// No 0/O or 1/I/L: a code read off a screen and typed on a phone stays unambiguous.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8
export const TOKEN_PREFIX = 'tdv_'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * A pairing code has about 40 bits, few enough to be searched out of a plain
 * hash, so it is kept keyed with the service's code secret, as sign-in codes
 * are. Poll keys and device tokens have 256 bits: a plain hash keeps them.
 */
function codeHash(ctx: DomainContext, code: string): string {
  if (!ctx.codeSecret) throw new Error('no key for pairing codes: the service context lacks codeSecret')
  return createHmac('sha256', ctx.codeSecret).update(`pair:${code}`).digest('hex')
}

/** The code as the user may type it: any case, with or without the dash and spaces. */
export const normaliseCode = (code: string) => code.replace(/[\s-]/g, '').toUpperCase()
const showCode = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`

export const PAIR_INVALID = '配对码无效或已过期，请在电脑上重新获取'

export interface DeviceRow {
  id: number
  user_id: number
  name: string
  created_at: number
  last_seen: number
  revoked_at: number | null
}

/** Opens a pairing for a client that shows the code; answers the code, the QR address and the client's poll key. */
export async function startPairing(ctx: DomainContext, deviceName: string, appPage: (code: string) => string): Promise<PairStart> {
  const name = deviceName.trim()
  if (!name) throw badRequest('请填写设备名称')
  const now = ctx.clock.now()
  const pollKey = randomBytes(32).toString('base64url')
  for (;;) {
    let code = ''
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    const inserted = await ctx.db.transaction(async (db) => {
      // a code may be dealt again once its earlier pairing has run out
      await db.run('DELETE FROM pairings WHERE code_hash = ? AND expires_at <= ?', [codeHash(ctx, code), now - PAIR_CLAIM_GRACE_MS])
      const { changes } = await db.run(
        `INSERT INTO pairings (code_hash, poll_hash, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (code_hash) DO NOTHING`,
        [codeHash(ctx, code), sha256(pollKey), name, now, now + PAIR_TTL_MS],
      )
      return changes === 1
    })
    if (inserted) {
      return { code: showCode(code), qr: appPage(code), poll_key: pollKey, expires_in: PAIR_TTL_MS / 1000, poll_seconds: PAIR_POLL_SECONDS }
    }
  }
}

/** What the app shows before the user confirms: the device's name and the seconds left. */
export async function lookupPairing(ctx: DomainContext, code: string): Promise<{ device_name: string; expires_in: number }> {
  const now = ctx.clock.now()
  const row = await ctx.db.get<{ device_name: string; expires_at: number }>(
    "SELECT device_name, expires_at FROM pairings WHERE code_hash = ? AND state = 'pending' AND expires_at > ?",
    [codeHash(ctx, normaliseCode(code)), now],
  )
  if (!row) throw notFound(PAIR_INVALID)
  return { device_name: row.device_name, expires_in: Math.ceil((row.expires_at - now) / 1000) }
}

/** The signed-in user lets the computer showing the code in; once only. */
export async function confirmPairing(ctx: DomainContext, userId: number, code: string): Promise<{ device_name: string }> {
  const hash = codeHash(ctx, normaliseCode(code))
  const row = await ctx.db.get<{ device_name: string }>(
    `UPDATE pairings SET state = 'confirmed', user_id = ? WHERE code_hash = ? AND state = 'pending' AND expires_at > ?
     RETURNING device_name`,
    [userId, hash, ctx.clock.now()],
  )
  if (!row) throw notFound(PAIR_INVALID)
  return row
}

/** The user turns the computer away; its next poll is told so. */
export async function cancelPairing(ctx: DomainContext, code: string): Promise<void> {
  await ctx.db.run("UPDATE pairings SET state = 'cancelled' WHERE code_hash = ? AND state = 'pending'", [codeHash(ctx, normaliseCode(code))])
}

/** The client asks whether its code was confirmed; the first poll after confirmation receives the device token, once. */
export async function pollPairing(ctx: DomainContext, pollKey: string): Promise<PairPoll> {
  const now = ctx.clock.now()
  const outcome = await inTransaction(ctx, async (tx): Promise<PairPoll | ServiceError> => {
    const row = await tx.db.get<{ code_hash: string; state: string; user_id: number | null; device_name: string; expires_at: number }>(
      `SELECT code_hash, state, user_id, device_name, expires_at FROM pairings WHERE poll_hash = ?${tx.db.forUpdate}`,
      [sha256(pollKey)],
    )
    if (!row || row.state === 'claimed') return notFound('配对已失效，请重新配对')
    if (row.state === 'cancelled') return new ServiceError(409, '已在手机上取消登录')
    if (row.state === 'pending') return row.expires_at > now ? { status: 'pending' } : notFound('配对码已过期，请重新配对')
    if (row.expires_at + PAIR_CLAIM_GRACE_MS <= now) return notFound('配对码已过期，请重新配对')
    const { changes } = await tx.db.run("UPDATE pairings SET state = 'claimed' WHERE code_hash = ? AND state = 'confirmed'", [row.code_hash])
    if (!changes) return notFound('配对已失效，请重新配对')
    const signedIn = await addDevice(tx, row.user_id!, row.device_name)
    return { status: 'confirmed', ...signedIn }
  })
  if (outcome instanceof ServiceError) throw outcome
  return outcome
}

/** A new device of the user with a fresh token (256 bits; only its hash is kept). */
export async function addDevice(ctx: DomainContext, userId: number, name: string): Promise<{ token: string; device: Device }> {
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  const row = (await ctx.db.get<DeviceRow>(
    'INSERT INTO devices (user_id, name, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?) RETURNING *',
    [userId, name.trim().slice(0, 40), sha256(token), now, now],
  ))!
  return { token, device: deviceRecord(row, false) }
}

export const deviceRecord = (row: DeviceRow, running: boolean): Device => ({
  id: row.id,
  name: row.name,
  created_at: formatLocal(row.created_at),
  last_seen: formatLocal(row.last_seen),
  is_running: running,
})

/** The device a token opens, or a 401 refusal: unknown, revoked, or an app session's token. */
export async function deviceOf(ctx: DomainContext, token: string | undefined): Promise<DeviceRow> {
  if (!token?.startsWith(TOKEN_PREFIX)) throw unauthorized()
  const row = await ctx.db.get<DeviceRow>('SELECT * FROM devices WHERE token_hash = ? AND revoked_at IS NULL', [sha256(token)])
  if (!row) throw unauthorized()
  const now = ctx.clock.now()
  if (now - row.last_seen >= LAST_SEEN_STEP_MS) {
    await ctx.db.run('UPDATE devices SET last_seen = ? WHERE id = ? AND last_seen < ?', [now, row.id, now])
    row.last_seen = now
  }
  return row
}

/** The user's devices still signed in, newest first, with whether each holds a running session. */
export async function listDevices(ctx: DomainContext, userId: number): Promise<{ results: Device[]; count: number }> {
  const now = ctx.clock.now()
  const rows = await ctx.db.all<DeviceRow & { running: number | boolean }>(
    `SELECT d.*, EXISTS (SELECT 1 FROM play_sessions s WHERE s.device_id = d.id AND s.ended_at IS NULL AND s.lease_until > ?) AS running
     FROM devices d WHERE d.user_id = ? AND d.revoked_at IS NULL ORDER BY d.id DESC`,
    [now, userId],
  )
  return { results: rows.map((r) => deviceRecord(r, Boolean(r.running))), count: rows.length }
}

/** Signs the device out: its token opens nothing any more and its running session ends at its last heartbeat. */
export async function revokeDevice(ctx: DomainContext, userId: number, deviceId: number): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const { changes } = await tx.db.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL', [
      ctx.clock.now(),
      deviceId,
      userId,
    ])
    if (!changes) throw notFound('设备不存在或已退出登录')
    await endDeviceSessions(tx, deviceId, 'revoked')
  })
}
