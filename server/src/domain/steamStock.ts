/**
 * Steam accounts as operators keep them: stock per region, imports from CSV
 * (checked line by line, with a report of what was taken and what refused),
 * who got which, and the credentials, which are stored encrypted
 * (AES-256-GCM) and shown to admins only, each showing audited.
 */
import type { Stock } from '@contract/admin/steam'
import { maskPhone } from './accounts'
import { audit, type Actor } from './audit'
import { formatLocal } from './clock'
import { inTransaction, type DomainContext } from './context'
import { badRequest, notFound } from './errors'
import { applyRange, type ListRange } from './listRange'
import { isSealed, sealer, type SealingContext } from './sealing'
import { parse } from 'csv-parse/sync'

export const REGIONS: Record<number, string> = { 1: '国区', 2: '阿区', 3: '土区' }
export const MAX_IMPORT_LINES = 5000

/** Why an import is refused in production without CREDENTIALS_KEY, as the one line the operator sees. */
export const KEY_NEEDED =
  '生产环境未设置 CREDENTIALS_KEY：请在服务的设置中加入 CREDENTIALS_KEY=$(openssl rand -hex 32) 并重启，再导入账号（密钥不可与数据库放在一起）'

/** The account's credentials in the clear, for handing out. */
export async function revealCredentials<T extends { password: string; email_password: string }>(ctx: SealingContext, row: T): Promise<T> {
  if (!isSealed(row.password) && !isSealed(row.email_password)) return row
  const s = await sealer(ctx)
  return { ...row, password: s.open(row.password), email_password: s.open(row.email_password) }
}

export async function steamStock(ctx: Pick<DomainContext, 'db'>): Promise<Stock[]> {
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
 * The records of an import as RFC 4180 reads them (quoted fields with commas, quotes and
 * line breaks, a BOM, CRLF or LF), each with the line it starts on. A file that cannot be
 * read as CSV is refused whole, naming the line to mend.
 */
function readCsv(text: string): { line: number; fields: string[] }[] {
  try {
    const records = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false, trim: true, raw: true }) as unknown as {
      record: string[]
      raw: string
    }[]
    // the parser's own line count takes a CRLF inside quotes for two lines: counted here from each record's text
    let next = 1
    return records.map(({ record, raw }) => {
      const line = next
      next += Math.max(1, raw.match(/\r\n|\r|\n/g)?.length ?? 0)
      return { line, fields: record }
    })
  } catch (err) {
    const at = (err as { lines?: number }).lines
    throw badRequest(`CSV${at ? `第${at}行附近` : ''}的引号不成对：含逗号或引号的值须整体用双引号括起，值中的双引号写成两个（""），改正后重新导入`)
  }
}

/**
 * Imports accounts of one region from CSV lines "username,password,email,email_password"
 * (a header line of those names is skipped). Each line is checked on its own; a
 * line with a fault, or a username already in the file or the pool, is refused
 * and reported with its number; the rest are taken, in one transaction.
 */
export async function importSteamAccounts(ctx: DomainContext, actor: Actor, region: number, csv: string): Promise<ImportReport> {
  if (!REGIONS[region]) throw badRequest('地区只能是 1（国区）、2（阿区）或 3（土区）')
  const rows = readCsv(csv)
  if (rows.length > MAX_IMPORT_LINES) throw badRequest(`一次最多导入${MAX_IMPORT_LINES}行，请分批导入`)
  // a key kept in the database beside what it locks protects nothing once a copy of the database leaves
  if (ctx.production && !ctx.credentialsKey) throw badRequest(KEY_NEEDED)
  const s = await sealer(ctx)
  return inTransaction(ctx, async (tx) => {
    await tx.db.lockKey('steam:import')
    const refused: ImportReport['refused'] = []
    const seen = new Set<string>()
    let taken = 0
    for (const { line, fields } of rows) {
      if (fields.every((f) => !f)) continue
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
          s.seal(password),
          email,
          s.seal(emailPassword),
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
