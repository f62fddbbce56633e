/**
 * Secrets the service keeps in its database sealed (AES-256-GCM) under
 * CREDENTIALS_KEY, which lives outside it: Steam account credentials and the
 * operators' TOTP secrets. A value sealed under CREDENTIALS_KEY_PREVIOUS opens
 * too, until `npm run keys:reseal` has sealed everything under the new key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { DomainContext } from './context'

export type SealingContext = Pick<DomainContext, 'db' | 'credentialsKey' | 'credentialsKeyPrevious'>

const KEY_SETTING = 'credentials_key'
export const SEALED = 'enc1:'

export const isSealed = (stored: string) => stored.startsWith(SEALED)

/**
 * The key values are sealed with: CREDENTIALS_KEY, or (outside production only,
 * where the start-up allows it) one made by the first process that needs it and kept in `settings`.
 */
async function currentKey(ctx: SealingContext): Promise<Buffer> {
  if (ctx.credentialsKey) return Buffer.from(ctx.credentialsKey, 'hex')
  await ctx.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [KEY_SETTING, randomBytes(32).toString('hex')])
  const row = await ctx.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [KEY_SETTING])
  return Buffer.from(row!.value, 'hex')
}

/** Seals and opens values with the current key, opening with the previous one where the current fails. */
export interface Sealer {
  seal(text: string): string
  /** A value not sealed (kept before sealing began) is answered as it is. */
  open(stored: string): string
}

export async function sealer(ctx: SealingContext): Promise<Sealer> {
  const key = await currentKey(ctx)
  const previous = await previousKey(ctx)
  return {
    seal: (text) => seal(key, text),
    open(stored) {
      if (!isSealed(stored)) return stored
      try {
        return open(key, stored)
      } catch (err) {
        if (!previous) throw err
        return open(previous, stored)
      }
    },
  }
}

/**
 * CREDENTIALS_KEY_PREVIOUS; or, once CREDENTIALS_KEY is set on a database where an earlier
 * start kept a generated key, that one, until `keys:reseal` has sealed everything anew and removed it.
 */
async function previousKey(ctx: SealingContext): Promise<Buffer | undefined> {
  if (ctx.credentialsKeyPrevious) return Buffer.from(ctx.credentialsKeyPrevious, 'hex')
  if (!ctx.credentialsKey) return undefined
  const kept = await ctx.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [KEY_SETTING])
  return kept ? Buffer.from(kept.value, 'hex') : undefined
}

/** Whether the database still holds a sealing key an earlier start generated (it goes with `keys:reseal`). */
export async function keptSealingKey(ctx: Pick<DomainContext, 'db'>): Promise<boolean> {
  return (await ctx.db.get('SELECT 1 AS one FROM settings WHERE key = ?', [KEY_SETTING])) !== undefined
}

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

function open(key: Buffer, stored: string): string {
  const raw = Buffer.from(stored.slice(SEALED.length), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/** Every sealed column: table, key column, sealed columns. */
const SEALED_COLUMNS = [
  { table: 'steam_accounts', id: 'id', columns: ['password', 'email_password'] },
  { table: 'operators', id: 'id', columns: ['totp_secret'] },
  { table: 'operator_sessions', id: 'token_hash', columns: ['pending_secret'] },
] as const

/**
 * Seals every value held in the clear and, with `again`, seals every sealed one
 * anew under the current key (after a key change: `npm run keys:reseal`). Each
 * row is written only if it still holds what was read, so processes doing this
 * at once do it once between them. Answers how many rows were written.
 */
export async function sealAll(ctx: SealingContext, again = false): Promise<number> {
  let s: Sealer | undefined
  let n = 0
  for (const { table, id, columns } of SEALED_COLUMNS) {
    const wanted = columns.map((c) => (again ? `${c} IS NOT NULL` : `(${c} IS NOT NULL AND ${c} NOT LIKE '${SEALED}%')`)).join(' OR ')
    const rows = await ctx.db.all<Record<string, string | number | null>>(`SELECT ${id}, ${columns.join(', ')} FROM ${table} WHERE ${wanted}`)
    if (!rows.length) continue
    s ??= await sealer(ctx)
    for (const row of rows) {
      const next = columns.map((c) => {
        const v = row[c] as string | null
        return v === null ? null : s!.seal(s!.open(v))
      })
      const same = columns.map((c) => (row[c] === null ? `${c} IS NULL` : `${c} = ?`)).join(' AND ')
      const { changes } = await ctx.db.run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${id} = ? AND ${same}`, [
        ...next,
        row[id],
        ...columns.map((c) => row[c]).filter((v) => v !== null),
      ])
      n += changes
    }
  }
  // sealed anew under a key from outside, nothing needs a key kept beside the data any more
  if (again && ctx.credentialsKey) await ctx.db.run('DELETE FROM settings WHERE key = ?', [KEY_SETTING])
  return n
}
