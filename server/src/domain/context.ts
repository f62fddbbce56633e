import type { Queries, TransactionOptions } from '../db/connection'
import type { Clock } from './clock'

/** What the rules need: the database, the clock, and how stored paths become public addresses. */
export interface DomainContext {
  /** The database, or inside `inTransaction` the transaction. */
  db: Queries
  clock: Clock
  /** Turns a stored path ("/media/cover/1.svg") into the address answered to the app. */
  media(path: string): string
  /** Whether new users get a demo play history. */
  demoData: boolean
  /** Key of the keyed hash sign-in codes are kept as; needed where codes are made or checked. */
  codeSecret?: string
  /** CREDENTIALS_KEY when set (hex); unset (outside production), the sealing key is kept in the database (see `sealing.ts`). */
  credentialsKey?: string
  /** CREDENTIALS_KEY_PREVIOUS: the key before a change, still opening what it sealed until `keys:reseal`. */
  credentialsKeyPrevious?: string
  /** SMS_CODE_SECRET_PREVIOUS: the code key before a change, still checking codes made under it. */
  codeSecretPrevious?: string
  /** NODE_ENV=production: rules that keep secrets refuse what only a development machine may do. */
  production?: boolean
  /** The service log, for notices an operator must see (an account being guessed). */
  log?: (line: string) => void
}

/** Writes the service's own picture paths inside an HTML fragment as public addresses. */
export const withMedia = (ctx: DomainContext, html: string) => html.replace(/src="(\/media\/[^"]+)"/g, (_m, p: string) => `src="${ctx.media(p)}"`)

/** Runs `fn` in one transaction, with a context whose queries belong to it. */
export const inTransaction = <T>(ctx: DomainContext, fn: (tx: DomainContext) => Promise<T>, options?: TransactionOptions): Promise<T> =>
  ctx.db.transaction((db) => fn({ ...ctx, db }), options)

/**
 * Locks the users' rows until the transaction ends, in id order (so that two
 * transactions locking the same pair never wait on each other). Rules that
 * count a user's grants before granting take it first.
 */
export async function lockUsers(tx: DomainContext, ...ids: number[]): Promise<void> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b)
  await tx.db.all(`SELECT id FROM users WHERE id IN (${sorted.map(() => '?').join(', ')}) ORDER BY id${tx.db.forUpdate}`, sorted)
}
