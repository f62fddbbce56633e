/**
 * What the rules above the data layer see of the database, on either engine: queries written
 * once, in the SQL both engines speak, with `?` or `@name` placeholders, and the versions of the
 * lists cached in memory. The engines (`sqlite.ts`, `postgres.ts`) implement it; `connection.ts`
 * opens one.
 */

/** Connections of a Postgres deployment spread their version bumps over this many rows per list. */
export const PG_SHARDS = 16

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export type Engine = 'sqlite' | 'postgres'

export interface TransactionOptions {
  /**
   * Running the transaction twice leaves what running it once leaves (a like set to a state, a
   * callback or claim under its key): on PostgreSQL, when the connection breaks once COMMIT was
   * sent, so that whether it committed is unknown, it runs again on a new connection instead
   * of failing. Ignored by a transaction nested in another.
   */
  idempotent?: boolean
}

export interface Queries {
  readonly engine: Engine
  /** First row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  /** Rows written (inserted, updated or deleted). */
  run(sql: string, params?: Params): Promise<{ changes: number }>
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back
   * when it throws. Inside a transaction it joins the outer one.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * Appended to a SELECT inside a transaction: locks the rows read until the
   * transaction ends (Postgres; FOR NO KEY UPDATE, which inserts that merely
   * refer to the row do not wait for). SQLite has one writer at a time, which a write
   * transaction holds from its start, so there it is empty.
   */
  readonly forUpdate: string
  /**
   * Joins a page of ids (a subquery) to its rows with the page as the outer loop,
   * so that only its few rows are joined: SQLite's CROSS JOIN, which fixes its
   * join order; a plain JOIN on Postgres, which plans that itself.
   */
  readonly pageJoin: string
  /** SQL of the `list_versions` shard this connection's writes move. */
  readonly shard: string
  /** Serialises transactions that name the same key, for rules with no row to lock yet. */
  lockKey(key: string): Promise<void>
  /** Runs statements without parameters, several at once (schema steps). */
  exec(sql: string): Promise<void>
}

export interface Db extends Queries {
  close(): Promise<void>
}

/** `?, ?, ?` for a list bound element by element, as in `IN (…)`. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** The versions of the cached lists, as the database holds them now: each list's, and its shards'. */
export interface Versions {
  readonly list: Readonly<Record<string, number>>
  readonly shards: Readonly<Record<string, readonly number[]>>
}

/** A database that keeps list versions (each engine's own; not a transaction's queries). */
export interface ListVersions {
  listVersions(): Promise<Versions>
}

/** `SELECT` of the versions, for `toVersions`. */
export const VERSIONS_SQL = 'SELECT list, shard, v FROM list_versions ORDER BY list, shard'

/** A list's version is the sum of its shards'. */
export function toVersions(rows: { list: string; shard: number; v: number }[]): Versions {
  const list: Record<string, number> = {}
  const shards: Record<string, number[]> = {}
  for (const r of rows) {
    const v = Number(r.v)
    list[r.list] = (list[r.list] ?? 0) + v
    ;(shards[r.list] ??= [])[Number(r.shard)] = v
  }
  return { list, shards }
}
