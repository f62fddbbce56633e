import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from '../db/connection'
import { dayOf } from './clock'
import type { DomainContext } from './context'
import { ServiceError, badRequest, tooMany, unauthorized } from './errors'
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
const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号码格式不正确，请重新填写')
}

/** Makes a fresh 6-digit code for the number, within the per-number limits, and sends it. */
export async function sendCode(ctx: DomainContext, sms: SmsSender, phone: string): Promise<void> {
  checkPhone(phone)
  const now = ctx.clock.now()
  const day = dayOf(now)
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const id = ctx.db.transaction((): number => {
    const last = ctx.db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(phone) as { created_at: number } | undefined
    if (last && now - last.created_at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000)
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND day = ?').get(phone, day) as {
      n: number
    }
    if (n >= CODES_PER_DAY) throw tooMany('今日获取验证码次数已达上限，请明天再试')
    return Number(
      ctx.db
        .prepare('INSERT INTO sms_codes (phone, code_hash, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, codeHash(phone, code), day, now, now + CODE_TTL_MS).lastInsertRowid,
    )
  })()
  try {
    await sms.send(phone, code)
  } catch (err) {
    // a code that never left is not kept, nor counted against the number
    ctx.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
    throw Object.assign(new ServiceError(503, SMS_FAILED), { cause: err })
  }
  // the new code replaces the ones sent before
  ctx.db.prepare('UPDATE sms_codes SET spent = 1 WHERE phone = ? AND spent = 0 AND id <> ?').run(phone, id)
}

/** Checks the code and opens a session; creates the account at first sign-in. Answers the token. */
export function login(ctx: DomainContext, phone: string, verifyCode: string): { token: string; userId: number } {
  checkPhone(phone)
  const now = ctx.clock.now()
  const outcome = ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `SELECT id, code_hash, attempts FROM sms_codes
         WHERE phone = ? AND spent = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(phone, now) as { id: number; code_hash: string; attempts: number } | undefined
    if (!row) return { error: '验证码已失效，请重新获取' }
    const given = Buffer.from(codeHash(phone, verifyCode))
    if (!timingSafeEqual(given, Buffer.from(row.code_hash))) {
      const attempts = row.attempts + 1
      const spent = attempts >= MAX_WRONG_ENTRIES ? 1 : 0
      ctx.db.prepare('UPDATE sms_codes SET attempts = ?, spent = ? WHERE id = ?').run(attempts, spent, row.id)
      // answered as a value, not thrown: a throw would roll the count of wrong entries back
      return { error: spent ? '验证码错误次数过多，请重新获取' : '验证码错误' }
    }
    ctx.db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id)
    const user = findUserByPhone(ctx, phone) ?? createUser(ctx, phone)
    return { token: openSession(ctx, user.id), userId: user.id }
  })()
  if ('error' in outcome) throw badRequest(outcome.error!)
  return outcome
}

/** A random opaque token (256 bits); only its hash is stored. */
export function openSession(ctx: DomainContext, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now + SESSION_TTL_MS)
  return token
}

/** The user of a live session, or a 401 refusal. */
export function sessionUser(ctx: DomainContext, token: string | undefined): number {
  const userId = findSessionUser(ctx, token)
  if (userId === undefined) throw unauthorized()
  return userId
}

export function findSessionUser(ctx: DomainContext, token: string | undefined): number | undefined {
  if (!token) return undefined
  const row = sql(ctx.db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(sha256(token), ctx.clock.now()) as { user_id: number } | undefined
  return row?.user_id
}

export function closeSession(ctx: DomainContext, token: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}
