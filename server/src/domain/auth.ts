import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Queries, Versions } from '../db/connection'
import { MEMO_LIMITS, VersionMemo, perObject, readVersions, stampOf } from '../db/memo'
import { dayOf } from './clock'
import { inTransaction, type DomainContext } from './context'
import { ServiceError, badRequest, tooMany, unauthorized } from './errors'
import { BANNED } from './accounts'
import { createUser, findUserByPhone } from './users'

export const PHONE_PATTERN = /^1\d{10}$/
export const CODE_TTL_MS = 5 * 60_000
export const CODE_INTERVAL_MS = 60_000
export const CODES_PER_DAY = 10
export const MAX_WRONG_ENTRIES = 5
export const SESSION_TTL_MS = 30 * 86_400_000

/** Delivers a sign-in code. The console sender prints it; nothing else may log a code. */
export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>
}

/** A sender could not deliver; the message says why for the log and holds neither the number nor the code. */
export class SmsFailure extends Error {
  name = 'SmsFailure'
}

export const SMS_FAILED = '短信发送失败，请稍后再试'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * A code is kept as a keyed hash (HMAC-SHA256 with the service's own key) of number and code:
 * six digits are only 10^6 values, so a plain hash in a copy of the database would give a live
 * code away to anyone who tries them all; without the key, trying is of no use.
 */
function codeHash(ctx: DomainContext, phone: string, code: string, secret = ctx.codeSecret): string {
  if (!secret) throw new Error('no key for sign-in codes: the service context lacks codeSecret')
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

/** Whether the code is the one kept, under the code key or (after a key change, until its codes expire) the one before. */
function codeMatches(ctx: DomainContext, phone: string, code: string, kept: string): boolean {
  const same = (secret: string | undefined) => {
    if (!secret) return false
    const given = Buffer.from(codeHash(ctx, phone, code, secret))
    return given.length === kept.length && timingSafeEqual(given, Buffer.from(kept))
  }
  return same(ctx.codeSecret) || same(ctx.codeSecretPrevious)
}

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号码格式不正确，请重新填写')
}

/** Makes a fresh 6-digit code for the number, within the per-number limits, and sends it. */
export async function sendCode(ctx: DomainContext, sms: SmsSender, phone: string): Promise<void> {
  checkPhone(phone)
  // a banned number is told so before any text is sent (sign-in would refuse it all the same)
  const known = await findUserByPhone(ctx, phone)
  if (known && (await isBanned(ctx, known.id))) throw badRequest(BANNED)
  const now = ctx.clock.now()
  const day = dayOf(now)
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const id = await ctx.db.transaction(async (db): Promise<number> => {
    // the number has no row to lock before its first code: its requests take turns by key
    await db.lockKey(`sms:${phone}`)
    const last = await db.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1', [
      phone,
    ])
    if (last && now - last.created_at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000)
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const { n } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND day = ?', [phone, day]))!
    if (n >= CODES_PER_DAY) throw tooMany('今日获取验证码次数已达上限，请明天再试')
    const row = await db.get<{ id: number }>(
      'INSERT INTO sms_codes (phone, code_hash, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [phone, codeHash(ctx, phone, code), day, now, now + CODE_TTL_MS],
    )
    return row!.id
  })
  try {
    await sms.send(phone, code)
  } catch (err) {
    // a code that never left is not kept, nor counted against the number
    await ctx.db.run('DELETE FROM sms_codes WHERE id = ?', [id])
    // counted for the operators' dashboard, by day
    await ctx.db.run('INSERT INTO counts (key, n) VALUES (?, 1) ON CONFLICT (key) DO UPDATE SET n = counts.n + 1', [`sms_failed:${day}`])
    throw Object.assign(new ServiceError(503, SMS_FAILED), { cause: err })
  }
  // the new code replaces the ones sent before
  await ctx.db.run('UPDATE sms_codes SET spent = 1 WHERE phone = ? AND spent = 0 AND id <> ?', [phone, id])
}

/** Checks the code and opens a session; creates the account at first sign-in. Answers the token. */
export async function login(ctx: DomainContext, phone: string, verifyCode: string): Promise<{ token: string; userId: number }> {
  return signIn(ctx, phone, verifyCode, async (tx, userId) => ({ token: await openSession(tx, userId), userId }))
}

/**
 * Checks the code, spending it, and runs `open` for the user in the same
 * transaction (an app session, or a PC client's device); creates the account at
 * first sign-in.
 */
export async function signIn<T extends object>(
  ctx: DomainContext,
  phone: string,
  verifyCode: string,
  open: (tx: DomainContext, userId: number) => Promise<T>,
): Promise<T> {
  checkPhone(phone)
  const now = ctx.clock.now()
  const outcome = await inTransaction(ctx, async (tx): Promise<{ error: string } | { opened: T }> => {
    // the code's row stays locked to the end: sign-ins with one code take turns, and the first spends it
    const row = await tx.db.get<{ id: number; code_hash: string; attempts: number }>(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE phone = ? AND spent = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1${tx.db.forUpdate}`,
      [phone, now],
    )
    if (!row) return { error: '验证码已失效，请重新获取' }
    if (!codeMatches(tx, phone, verifyCode, row.code_hash)) {
      const attempts = row.attempts + 1
      const spent = attempts >= MAX_WRONG_ENTRIES ? 1 : 0
      await tx.db.run('UPDATE sms_codes SET attempts = ?, spent = ? WHERE id = ?', [attempts, spent, row.id])
      // answered as a value, not thrown: a throw would roll the count of wrong entries back
      return { error: spent ? '验证码错误次数过多，请重新获取' : '验证码错误' }
    }
    const { changes } = await tx.db.run('UPDATE sms_codes SET spent = 1 WHERE id = ? AND spent = 0', [row.id])
    if (!changes) return { error: '验证码已失效，请重新获取' }
    const found = await findUserByPhone(tx, phone)
    // the code is spent all the same: a banned number cannot try it again
    if (found && (await isBanned(tx, found.id))) return { error: BANNED }
    const user = found ?? (await createUser(tx, phone))
    return { opened: await open(tx, user.id) }
  })
  if ('error' in outcome) throw badRequest(outcome.error)
  return outcome.opened
}

/** A random opaque token (256 bits); only its hash is stored. */
export async function openSession(ctx: DomainContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  await ctx.db.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [userId, now])
  await ctx.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    userId,
    now,
    now + SESSION_TTL_MS,
  ])
  return token
}

/** The user of a live session, or a 401 refusal. `versions`: the list versions the request read, when it read them. */
export async function sessionUser(ctx: DomainContext, token: string | undefined, versions?: Versions): Promise<number> {
  const userId = await findSessionUser(ctx, token, versions)
  if (userId === undefined) throw unauthorized()
  return userId
}

interface KnownSession {
  userId: number
  bannedAt: number | null
  expiresAt: number
}
/** Sessions looked up, by token hash, all as of one version of the `sessions` list. */
const sessionMemos = perObject((_db: Queries) => new VersionMemo<string, KnownSession>(MEMO_LIMITS.sessions))

/**
 * The user of a live session, undefined for none, a 403 refusal for a banned user.
 * Sessions found are kept in memory while the `sessions` version stands: it moves,
 * in the writing transaction, whenever a session ends (sign-out, revocation,
 * pruning, the user deleted) or a ban is set or lifted, by this process or
 * another, so each of those takes effect with the next request; a session kept
 * is still refused once its expiry passes. A token never found is looked up each time.
 */
export async function findSessionUser(ctx: DomainContext, token: string | undefined, versions?: Versions): Promise<number | undefined> {
  if (!token) return undefined
  const hash = sha256(token)
  const now = ctx.clock.now()
  const known = versions ?? (await readVersions(ctx.db))
  const v = known ? Number(stampOf(known, ['sessions'])) : undefined
  // versions only grow: a request that read an older one than the memo's neither uses nor fills it
  const memo = v === undefined ? undefined : sessionMemos(ctx.db).at(v)
  let session = memo?.get(hash)
  if (!session) {
    // a ban ends the user's sessions; the join refuses one opened while the ban was being written
    const row = await ctx.db.get<{ user_id: number; banned_at: number | null; expires_at: number }>(
      'SELECT s.user_id, u.banned_at, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
      [hash, now],
    )
    if (!row) return undefined
    session = { userId: row.user_id, bannedAt: row.banned_at, expiresAt: Number(row.expires_at) }
    memo?.set(hash, session)
  }
  if (session.expiresAt <= now) return undefined
  if (session.bannedAt !== null) throw new ServiceError(403, BANNED)
  return session.userId
}

async function isBanned(ctx: DomainContext, userId: number): Promise<boolean> {
  const row = await ctx.db.get<{ banned_at: number | null }>('SELECT banned_at FROM users WHERE id = ?', [userId])
  return row?.banned_at !== null && row?.banned_at !== undefined
}

export async function closeSession(ctx: DomainContext, token: string): Promise<void> {
  await ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)])
}
