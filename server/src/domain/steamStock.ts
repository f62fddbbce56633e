/**
 * Steam accounts as operators keep them: stock per region, imports from CSV
 * (checked line by line, with a report of what was taken and what refused),
 * who got which, and the credentials, which are stored encrypted
 * (AES-256-GCM) and shown to admins only, each showing audited.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { Stock } from '@contract/admin/steam'
import { maskPhone } from './accounts'
import { audit, type Actor } from './audit'
import { formatLocal } from './clock'
import { inTransaction, type DomainContext } from './context'
import { badRequest, notFound } from './errors'
import { applyRange, type ListRange } from './listRange'

export const REGIONS: Record<number, string> = { 1: '国区', 2: '阿区', 3: '土区' }
export const MAX_IMPORT_LINES = 5000

const KEY_SETTING = 'credentials_key'
const PREFIX = 'enc1:'

/** The key credentials are encrypted with: CREDENTIALS_KEY, or one made by the first process that needs it and kept in `settings`. */
async function credentialKey(ctx: Pick<DomainContext, 'db' | 'credentialsKey'>): Promise<Buffer> {
  if (ctx.credentialsKey) return Buffer.from(ctx.credentialsKey, 'hex')
  await ctx.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [KEY_SETTING, randomBytes(32).toString('hex')])
  const row = await ctx.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [KEY_SETTING])
  return Buffer.from(row!.value, 'hex')
}

/** Why an import is refused in production without CREDENTIALS_KEY, as the one line the operator sees. */
export const KEY_NEEDED =
  '生产环境未设置 CREDENTIALS_KEY：请在服务的设置中加入 CREDENTIALS_KEY=$(openssl rand -hex 32) 并重启，再导入账号（密钥不可与数据库放在一起）'

/**
 * Encrypts the credentials of every account still held in the clear (the demo pool, or rows
 * from before encryption), once: each row is sealed only if it still holds what was read, so
 * processes starting together do it once between them.
 */
export async function sealPlainCredentials(ctx: Pick<DomainContext, 'db' | 'credentialsKey'>): Promise<number> {
  const rows = await ctx.db.all<{ id: number; password: string; email_password: string }>(
    'SELECT id, password, email_password FROM steam_accounts WHERE password NOT LIKE ? OR email_password NOT LIKE ?',
    [`${PREFIX}%`, `${PREFIX}%`],
  )
  if (!rows.length) return 0
  const key = await credentialKey(ctx)
  const sealed = (text: string) => (text.startsWith(PREFIX) ? text : seal(key, text))
  let n = 0
  for (const r of rows) {
    const { changes } = await ctx.db.run(
      'UPDATE steam_accounts SET password = ?, email_password = ? WHERE id = ? AND password = ? AND email_password = ?',
      [sealed(r.password), sealed(r.email_password), r.id, r.password, r.email_password],
    )
    n += changes
  }
  return n
}

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

function open(key: Buffer, stored: string): string {
  // rows written before encryption (the demo pool) are read as they are
  if (!stored.startsWith(PREFIX)) return stored
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/** The account's credentials in the clear, for handing out. */
export async function revealCredentials<T extends { password: string; email_password: string }>(
  ctx: Pick<DomainContext, 'db' | 'credentialsKey'>,
  row: T,
): Promise<T> {
  if (!row.password.startsWith(PREFIX) && !row.email_password.startsWith(PREFIX)) return row
  const key = await credentialKey(ctx)
  return { ...row, password: open(key, row.password), email_password: open(key, row.email_password) }
}

export async function steamStock(ctx: DomainContext): Promise<Stock[]> {
  const rows = await ctx.db.all<{ region: number; total: number; handed: number }>(
    `SELECT s.region, COUNT(*) AS total, COUNT(h.account_id) AS handed
     FROM steam_accounts s LEFT JOIN steam_handouts h ON h.account_id = s.id GROUP BY s.region`,
  )
  return Object.keys(REGIONS).map((r) => {
    const region = Number(r)
    const row = rows.find((x) => Number(x.region) === region)
    const total = Number(row?.total ?? 0)
    const handed = Number(row?.handed ?? 0)
    return { region, name: REGIONS[region]!, total, handed, free: total - handed }
  })
}

export interface ImportReport {
  taken: number
  refused: { line: number; reason: string }[]
}

const USERNAME = /^[A-Za-z0-9_.-]{3,64}$/
const EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/

/**
 * Imports accounts of one region from CSV lines "username,password,email,email_password"
 * (a header line of those names is skipped). Each line is checked on its own; a
 * line with a fault, or a username already in the file or the pool, is refused
 * and reported with its number; the rest are taken, in one transaction.
 */
export async function importSteamAccounts(ctx: DomainContext, actor: Actor, region: number, csv: string): Promise<ImportReport> {
  if (!REGIONS[region]) throw badRequest('地区只能是 1（国区）、2（阿区）或 3（土区）')
  const lines = csv.replace(/^\uFEFF/, '').split(/\r?\n/)
  if (lines.length > MAX_IMPORT_LINES) throw badRequest(`一次最多导入${MAX_IMPORT_LINES}行，请分批导入`)
  // a key kept in the database beside what it locks protects nothing once a copy of the database leaves
  if (ctx.production && !ctx.credentialsKey) throw badRequest(KEY_NEEDED)
  const key = await credentialKey(ctx)
  return inTransaction(ctx, async (tx) => {
    await tx.db.lockKey('steam:import')
    const refused: ImportReport['refused'] = []
    const seen = new Set<string>()
    let taken = 0
    for (const [i, raw] of lines.entries()) {
      const line = i + 1
      const text = raw.trim()
      if (!text) continue
      const fields = text.split(',').map((f) => f.trim())
      if (line === 1 && fields[0]?.toLowerCase() === 'username') continue
      if (fields.length !== 4) {
        refused.push({ line, reason: `应有4列（用户名,密码,邮箱,邮箱密码），实有${fields.length}列` })
        continue
      }
      const [username, password, email, emailPassword] = fields as [string, string, string, string]
      if (!USERNAME.test(username)) refused.push({ line, reason: '用户名只能是3–64位字母、数字、点、横线或下划线' })
      else if (!password) refused.push({ line, reason: '密码为空' })
      else if (!EMAIL.test(email)) refused.push({ line, reason: '邮箱格式不正确' })
      else if (!emailPassword) refused.push({ line, reason: '邮箱密码为空' })
      else if (seen.has(username.toLowerCase())) refused.push({ line, reason: `用户名 ${username} 在文件中重复` })
      else if (await tx.db.get('SELECT 1 AS one FROM steam_accounts WHERE LOWER(username) = ?', [username.toLowerCase()])) {
        refused.push({ line, reason: `用户名 ${username} 已在账号池中` })
      } else {
        seen.add(username.toLowerCase())
        await tx.db.run('INSERT INTO steam_accounts (region, username, password, email, email_password) VALUES (?, ?, ?, ?, ?)', [
          region,
          username,
          seal(key, password),
          email,
          seal(key, emailPassword),
        ])
        taken++
      }
    }
    // the report holds line numbers and reasons only, never a credential
    await audit(tx, actor, 'steam.import', `steam:region:${region}`, null, { taken, refused: refused.length })
    return { taken, refused }
  })
}

export interface Handout {
  account_id: number
  region: number
  username: string
  user_id: number
  phone: string
  day: string
}

/** Who got which account, newest first (or oldest, as asked), of the days asked for; numbers masked. */
export async function steamHandouts(
  ctx: DomainContext,
  q: ListRange & { limit: number; offset: number },
): Promise<{ results: Handout[]; count: number }> {
  const conditions: string[] = []
  const params: unknown[] = []
  const order = applyRange('h.created_at', q, conditions, params)
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
  const rows = await ctx.db.all<{ account_id: number; region: number; username: string; user_id: number; phone: string; created_at: number }>(
    `SELECT h.account_id, h.region, s.username, h.user_id, u.phone, h.created_at
     FROM steam_handouts h JOIN steam_accounts s ON s.id = h.account_id JOIN users u ON u.id = h.user_id
     ${where} ORDER BY h.created_at ${order}, h.account_id ${order} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM steam_handouts h ${where}`, params))!
  return {
    count: Number(n),
    results: rows.map((r) => ({
      account_id: r.account_id,
      region: r.region,
      username: r.username,
      user_id: r.user_id,
      phone: maskPhone(r.phone),
      day: formatLocal(r.created_at).slice(0, 10),
    })),
  }
}

/** An account's credentials in the clear, for an admin who asks; the asking is audited. */
export async function steamCredentials(ctx: DomainContext, actor: Actor, id: number) {
  const row = await ctx.db.get<{ id: number; region: number; username: string; password: string; email: string; email_password: string }>(
    'SELECT id, region, username, password, email, email_password FROM steam_accounts WHERE id = ?',
    [id],
  )
  if (!row) throw notFound('账号不存在')
  await audit(ctx, actor, 'steam.reveal_credentials', `steam:${id}`, null, null)
  return revealCredentials(ctx, row)
}
