import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { renderSVG } from 'uqr'
import type { Operator } from '@contract/admin/operators'
import { audit, type Actor } from './audit'
import { inTransaction, type DomainContext } from './context'
import { ServiceError, badRequest, conflict, notFound } from './errors'
import { passwordRefusal } from './passwordStrength'
import { sealer } from './sealing'
import { attemptSucceeded, claimAttempt } from './signInThrottle'

export const ROLES = ['admin', 'editor', 'support'] as const
export type Role = (typeof ROLES)[number]

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value)

/** Names operators sign in with: letters, digits, dot, dash and underscore. */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/
/** A session unused this long ends; one ends after SESSION_MAX_MS whatever its use. */
export const IDLE_MS = 30 * 60_000
export const SESSION_MAX_MS = 12 * 3600_000
/** A sign-in that stops between the password and the code is given this long. */
export const HALF_SESSION_MS = 10 * 60_000
/** Wrong TOTP codes in a row (after a right password) before the code step waits LOCK_MS. */
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
const TOTP_PERIOD_S = 30
const ISSUER = 'Tarnwick'

export const SIGN_IN_FAILED = '用户名或密码错误'
export const OPERATOR_SESSION_EXPIRED = '登录已过期，请重新登录后台'

// scrypt with N = 2^15, r = 8: 32 MiB and some tens of milliseconds per hash
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LEN = 32

const scrypt = (password: string, salt: Buffer, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))))

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// compared against when the name is unknown, so that an unknown name takes as long as a wrong password
let decoy: Promise<string> | undefined

/** A random password of 20 characters, for a first sign-in or a reset. */
export const oneTimePassword = () => randomBytes(15).toString('base64url')

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  password_once: number
  totp_secret: string | null
  totp_last_step: number
  failed_logins: number
  totp_failures: number
  locked_until: number
  disabled: number
  created_at: number
}

/** What the console shows of an operator; never the hashes or the secret. */
export type OperatorView = Operator

const view = (row: OperatorRow): OperatorView => ({
  id: row.id,
  name: row.name,
  role: row.role,
  enrolled: row.totp_secret !== null && row.password_once === 0,
  disabled: row.disabled === 1,
  created_at: row.created_at,
})

export async function listOperators(ctx: DomainContext): Promise<OperatorView[]> {
  const rows = await ctx.db.all<OperatorRow>('SELECT * FROM operators ORDER BY id')
  return rows.map(view)
}

/**
 * Creates an operator with a one-time password (answered once, stored as its
 * hash): the first sign-in sets a password of the operator's own and enrols TOTP.
 */
export async function createOperator(
  ctx: DomainContext,
  actor: Actor,
  name: string,
  role: Role,
): Promise<{ operator: OperatorView; password: string }> {
  if (!OPERATOR_NAME.test(name)) throw badRequest('用户名为2–32位字母、数字、点、横线或下划线')
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const operator = await inTransaction(ctx, async (tx) => {
    const taken = await tx.db.get('SELECT id FROM operators WHERE name = ?', [name])
    if (taken) throw conflict(`用户名 ${name} 已存在`)
    const row = await tx.db.get<OperatorRow>(
      'INSERT INTO operators (name, role, password_hash, password_once, created_at) VALUES (?, ?, ?, 1, ?) RETURNING *',
      [name, role, hash, tx.clock.now()],
    )
    const created = view(row!)
    await audit(tx, actor, 'operator.create', `operator:${created.id}`, null, created)
    return created
  })
  return { operator, password }
}

/** Changes an operator's role or switches the account off (which ends its sessions). */
export async function updateOperator(
  ctx: DomainContext,
  actor: Actor,
  id: number,
  change: { role?: Role; disabled?: boolean },
): Promise<OperatorView> {
  return inTransaction(ctx, async (tx) => {
    const row = await tx.db.get<OperatorRow>(`SELECT * FROM operators WHERE id = ?${tx.db.forUpdate}`, [id])
    if (!row) throw notFound('操作员不存在')
    if (id === actor.id && (change.disabled === true || (change.role !== undefined && change.role !== row.role))) {
      throw badRequest('不能停用自己或改变自己的角色，请由另一位管理员操作')
    }
    const role = change.role ?? row.role
    const disabled = change.disabled === undefined ? row.disabled : change.disabled ? 1 : 0
    await tx.db.run('UPDATE operators SET role = ?, disabled = ? WHERE id = ?', [role, disabled, id])
    if (disabled || role !== row.role) await tx.db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
    const after = { ...view(row), role, disabled: disabled === 1 }
    await audit(tx, actor, 'operator.update', `operator:${id}`, view(row), after)
    return after
  })
}

/** A new one-time password; the TOTP enrolment starts again and the operator's sessions end. */
export async function resetOperator(ctx: DomainContext, actor: Actor, id: number): Promise<{ password: string }> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  await inTransaction(ctx, async (tx) => {
    const row = await tx.db.get<OperatorRow>(`SELECT * FROM operators WHERE id = ?${tx.db.forUpdate}`, [id])
    if (!row) throw notFound('操作员不存在')
    await tx.db.run(
      'UPDATE operators SET password_hash = ?, password_once = 1, totp_secret = NULL, totp_last_step = 0, failed_logins = 0, locked_until = 0 WHERE id = ?',
      [hash, id],
    )
    await tx.db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
    await audit(tx, actor, 'operator.reset', `operator:${id}`, view(row), { ...view(row), enrolled: false })
  })
  return { password }
}

export type Stage = 'password' | 'setup' | 'full'

export interface OperatorSession {
  operator: OperatorView
  stage: Stage
  csrf: string
  /** The TOTP secret offered for enrolment, sealed as stored. */
  pendingSecret: string | null
  tokenHash: string
  /** Failed sign-ins on the account between its previous sign-in and this session's. */
  failuresBefore: number
}

async function openOperatorSession(
  ctx: DomainContext,
  operatorId: number,
  stage: Stage,
  failuresBefore = 0,
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = ctx.clock.now()
  await ctx.db.run('DELETE FROM operator_sessions WHERE operator_id = ? AND expires_at <= ?', [operatorId, now])
  await ctx.db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, stage, csrf, created_at, last_seen, expires_at, failures_before) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [sha256(token), operatorId, stage, csrf, now, now, now + (stage === 'full' ? SESSION_MAX_MS : HALF_SESSION_MS), failuresBefore],
  )
  return { token, csrf }
}

/** The refusal of a locked account says when to try again. */
function lockedRefusal(lockedUntil: number, now: number): ServiceError {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000))
  return new ServiceError(429, `登录失败次数过多，请${minutes}分钟后再试`)
}

/** Failures since an account's last sign-in at which the audit log and the console say it is being guessed. */
export const GUESSED_AT = 10
const isGuessMark = (n: number) => n === GUESSED_AT || (n > GUESSED_AT && n % 100 === 0)

/**
 * A refused password attempt: counted on the operator of that name (one
 * statement, so that attempts at once each count) and audited, whether the
 * name exists or not. Every GUESSED_AT-th failure notes that the account is
 * being guessed.
 */
async function countFailure(ctx: DomainContext, name: string, ip: string, why: 'password' | 'throttled'): Promise<void> {
  const row = await ctx.db.get<{ id: number; name: string; failed_logins: number }>(
    'UPDATE operators SET failed_logins = failed_logins + 1 WHERE name = ? RETURNING id, name, failed_logins',
    [name],
  )
  const actor = { id: row ? row.id : null, name: row ? row.name : name.slice(0, 64), ip }
  const target = row ? `operator:${row.id}` : ''
  await audit(ctx, actor, why === 'throttled' ? 'auth.throttled' : 'auth.failed', target, null, { step: 'password' })
  if (row && isGuessMark(Number(row.failed_logins))) {
    await audit(ctx, actor, 'auth.guessed', target, null, { failures: Number(row.failed_logins) })
    ctx.log?.(`operator ${row.name} is being guessed: ${row.failed_logins} failed sign-ins since the last one (see the audit log, auth.guessed)`)
  }
}

/** A wrong TOTP code: five in a row lock the TOTP step (only someone with the password reaches it) for LOCK_MS. */
async function countCodeFailure(tx: DomainContext, row: OperatorRow, ip: string): Promise<void> {
  const now = tx.clock.now()
  const locks = row.totp_failures + 1 >= MAX_FAILURES
  await tx.db.run('UPDATE operators SET totp_failures = ?, locked_until = ?, failed_logins = failed_logins + 1 WHERE id = ?', [
    locks ? 0 : row.totp_failures + 1,
    locks ? now + LOCK_MS : row.locked_until,
    row.id,
  ])
  await audit(tx, { id: row.id, name: row.name, ip }, locks ? 'auth.locked' : 'auth.failed', `operator:${row.id}`, null, { step: 'totp' })
}

/**
 * First step of a sign-in: name and password. Answers a half session: 'password'
 * when the operator has TOTP (the code comes next), 'setup' after a one-time
 * password (a new password and TOTP enrolment come next).
 *
 * An unknown name, a wrong password and a disabled account get the same answer
 * after the same work (one scrypt); attempts beyond the throttles are refused
 * before any check, the same for every name.
 */
export async function signIn(ctx: DomainContext, name: string, password: string, ip: string): Promise<{ token: string; csrf: string; stage: Stage }> {
  const wait = await claimAttempt(ctx, name, ip)
  if (wait !== undefined) {
    await countFailure(ctx, name, ip, 'throttled')
    throw new ServiceError(429, `登录尝试过多，请${waitText(wait)}后再试`)
  }
  const row = await ctx.db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [name])
  const right = await checkPassword(password, row?.password_hash ?? (await (decoy ??= hashPassword(oneTimePassword()))))
  if (!row || !right || row.disabled) {
    await countFailure(ctx, name, ip, 'password')
    throw badRequest(SIGN_IN_FAILED)
  }
  await attemptSucceeded(ctx, name, ip)
  const stage: Stage = row.password_once || !row.totp_secret ? 'setup' : 'password'
  const opened = await openOperatorSession(ctx, row.id, stage)
  return { ...opened, stage }
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/** The session behind a cookie, moved on (idle expiry) by this use; undefined when none is live. */
export async function operatorSession(ctx: DomainContext, token: string | undefined): Promise<OperatorSession | undefined> {
  if (!token) return undefined
  const now = ctx.clock.now()
  const tokenHash = sha256(token)
  const row = await ctx.db.get<
    OperatorRow & { stage: Stage; csrf: string; pending_secret: string | null; last_seen: number; expires_at: number; failures_before: number }
  >(
    `SELECT o.*, s.stage, s.csrf, s.pending_secret, s.last_seen, s.expires_at, s.failures_before
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    [tokenHash],
  )
  if (!row || row.disabled || row.expires_at <= now || now - row.last_seen >= IDLE_MS) {
    if (row) await ctx.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash])
    return undefined
  }
  // written at most once a minute: reads stay reads
  if (now - row.last_seen > 60_000) await ctx.db.run('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?', [now, tokenHash])
  return {
    operator: view(row),
    stage: row.stage,
    csrf: row.csrf,
    pendingSecret: row.pending_secret,
    tokenHash,
    failuresBefore: Number(row.failures_before),
  }
}

const stepOf = (seconds: number) => Math.floor(seconds / TOTP_PERIOD_S)

/** Checks a code against the secret, one step either side; answers the step it matched, or undefined. */
async function matchCode(ctx: DomainContext, secret: string, code: string): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined
  const epoch = Math.floor(ctx.clock.now() / 1000)
  const result = await verify({ secret, token: code, epoch, epochTolerance: TOTP_PERIOD_S })
  if (!result.valid) return undefined
  return stepOf(epoch) + result.delta
}

/** Second step: the TOTP code turns a 'password' half session into a full one (a new token). */
export async function confirmCode(ctx: DomainContext, session: OperatorSession, code: string, ip: string): Promise<{ token: string; csrf: string }> {
  if (session.stage !== 'password') throw badRequest('请先输入用户名和密码')
  return inTransaction(ctx, async (tx) => {
    const row = (await tx.db.get<OperatorRow>(`SELECT * FROM operators WHERE id = ?${tx.db.forUpdate}`, [session.operator.id]))!
    const now = tx.clock.now()
    if (row.locked_until > now) throw lockedRefusal(row.locked_until, now)
    const step = row.totp_secret ? await matchCode(tx, (await sealer(tx)).open(row.totp_secret), code) : undefined
    // a code is good once: one seen already (or an older one) is refused as a wrong one
    if (step === undefined || step <= row.totp_last_step) {
      await countCodeFailure(tx, row, ip)
      return { error: '动态验证码错误，请查看验证器上的最新6位数字' }
    }
    await tx.db.run('UPDATE operators SET totp_last_step = ?, totp_failures = 0, failed_logins = 0 WHERE id = ?', [step, row.id])
    await tx.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [session.tokenHash])
    await audit(tx, { id: row.id, name: row.name, ip }, 'auth.sign_in', `operator:${row.id}`, null, { failures_before: row.failed_logins })
    return openOperatorSession(tx, row.id, 'full', row.failed_logins)
  }).then((outcome) => {
    if ('error' in outcome) throw badRequest(outcome.error)
    return outcome
  })
}

/** Enrolment, first half: a fresh secret for the 'setup' session, with its otpauth address and QR code. */
export async function startEnrolment(ctx: DomainContext, session: OperatorSession): Promise<{ secret: string; uri: string; qr_svg: string }> {
  if (session.stage !== 'setup') throw badRequest('请先用一次性密码登录')
  // asked again (a reload), the session keeps the secret it has: an authenticator may have scanned it already
  // kept sealed, like the secret once enrolled
  const s = await sealer(ctx)
  const secret = session.pendingSecret ? s.open(session.pendingSecret) : generateSecret()
  if (!session.pendingSecret)
    await ctx.db.run('UPDATE operator_sessions SET pending_secret = ? WHERE token_hash = ?', [s.seal(secret), session.tokenHash])
  const uri = generateURI({ issuer: ISSUER, label: session.operator.name, secret })
  return { secret, uri, qr_svg: renderSVG(uri, { border: 2 }) }
}

/**
 * Enrolment, second half: the operator's new password and a code from the
 * authenticator that scanned the secret. Answers a full session.
 */
export async function finishEnrolment(
  ctx: DomainContext,
  session: OperatorSession,
  password: string,
  code: string,
  ip: string,
): Promise<{ token: string; csrf: string }> {
  if (session.stage !== 'setup' || !session.pendingSecret) throw badRequest('请先扫描二维码')
  const refused = await passwordRefusal(password, session.operator.name)
  if (refused) throw badRequest(refused)
  // the one-time password passed through someone else's hands (an admin, a terminal): it cannot stay
  const { password_hash: once } = (await ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE id = ?', [
    session.operator.id,
  ]))!
  if (await checkPassword(password, once)) throw badRequest('新密码不能与一次性密码相同：请设置一个只有你知道的密码')
  const step = await matchCode(ctx, (await sealer(ctx)).open(session.pendingSecret), code)
  if (step === undefined) throw badRequest('动态验证码错误，请确认验证器已添加该二维码并输入最新6位数字')
  const hash = await hashPassword(password)
  // stored as sealed for the session
  const secret = session.pendingSecret
  return inTransaction(ctx, async (tx) => {
    await tx.db.run(
      'UPDATE operators SET password_hash = ?, password_once = 0, totp_secret = ?, totp_last_step = ?, failed_logins = 0 WHERE id = ?',
      [hash, secret, step, session.operator.id],
    )
    await tx.db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [session.operator.id])
    await audit(tx, { id: session.operator.id, name: session.operator.name, ip }, 'auth.enrol', `operator:${session.operator.id}`, null, null)
    return openOperatorSession(tx, session.operator.id, 'full')
  })
}

/**
 * An operator changes their own password: the current one first (a console left
 * open is not enough), the new one held to the same rules as at enrolment. Their
 * other sessions end; this one goes on.
 */
export async function changePassword(ctx: DomainContext, session: OperatorSession, current: string, password: string, ip: string): Promise<void> {
  const { operator } = session
  const row = await ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE id = ?', [operator.id])
  if (!row || !(await checkPassword(current, row.password_hash))) {
    await countFailure(ctx, operator.name, ip, 'password')
    throw badRequest('当前密码不对：请输入你登录时用的密码')
  }
  const refused = await passwordRefusal(password, operator.name)
  if (refused) throw badRequest(refused)
  if (password === current) throw badRequest('新密码与当前密码相同：请换一个新的密码')
  const hash = await hashPassword(password)
  await inTransaction(ctx, async (tx) => {
    await tx.db.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, operator.id])
    await tx.db.run('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?', [operator.id, session.tokenHash])
    await audit(tx, { id: operator.id, name: operator.name, ip }, 'auth.password', `operator:${operator.id}`, null, null)
  })
}

/** What the console says at the top for this session: its own account's failed sign-ins; to an admin, every account being guessed. */
export async function sessionNotices(ctx: DomainContext, session: OperatorSession): Promise<string[]> {
  const notices: string[] = []
  if (session.stage === 'full' && session.failuresBefore > 0) {
    notices.push(`上次登录以来，您的账号有 ${session.failuresBefore} 次失败的登录尝试；如非本人所为，请告知管理员并查看操作日志`)
  }
  if (session.operator.role === 'admin') {
    const guessed = await ctx.db.all<{ name: string; failed_logins: number }>(
      'SELECT name, failed_logins FROM operators WHERE failed_logins >= ? ORDER BY failed_logins DESC LIMIT 5',
      [GUESSED_AT],
    )
    for (const g of guessed)
      notices.push(`账号 ${g.name} 自上次登录以来有 ${g.failed_logins} 次失败的登录尝试，可能正被猜测密码（操作日志：auth.guessed）`)
  }
  return notices
}

export async function signOut(ctx: DomainContext, session: OperatorSession, ip: string): Promise<void> {
  const { operator } = session
  await inTransaction(ctx, async (tx) => {
    await tx.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [session.tokenHash])
    await audit(tx, { id: operator.id, name: operator.name, ip }, 'auth.sign_out', `operator:${operator.id}`, null, null)
  })
}

/** For the command line: the operator by name, or undefined. */
export async function findOperator(ctx: DomainContext, name: string): Promise<OperatorView | undefined> {
  const row = await ctx.db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [name])
  return row && view(row)
}
