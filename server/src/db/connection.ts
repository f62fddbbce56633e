/**
 * The service's database, on either engine: SQLite in a file (the default, no
 * server needed) or PostgreSQL (several service processes on one database).
 * Queries are written once, in the SQL both engines speak, with `?` or `@name`
 * placeholders; the rules above this layer never ask which engine runs.
 */
import { migrate, migrations, type MigrationLog } from './migrations'
import { PostgresDb, waitForPostgres } from './postgres'
import { SqliteDb } from './sqlite'

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export type Engine = 'sqlite' | 'postgres'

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
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>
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

interface MemoEntry {
  stamp: string
  value: unknown
}
const memos = new WeakMap<object, Map<string, Map<string, MemoEntry>>>()
const MEMO_LIMIT = 2000

/** The versions now, or undefined on queries (such as a transaction's) that keep no memo. */
export async function readVersions(db: Queries): Promise<Versions | undefined> {
  const source = (db as Partial<ListVersions>).listVersions
  return source ? source.call(db) : undefined
}

/** What an entry computed under `versions` depends on: the versions of its lists. */
export function stampOf(versions: Versions, lists: readonly string[]): string {
  return lists
    .map((list) => {
      const v = versions.list[list]
      if (v === undefined) throw new Error(`no version is kept for the list "${list}": add its listBumps to the schema`)
      return v
    })
    .join(':')
}

// entries per list kept apart, so that a flood of one (searches, say) does not push another's out
const groupOf = (key: string) => key.slice(0, key.indexOf(':') + 1)

/** The entry under `key` when it was computed under the same versions of its lists. */
export function memoGet<T>(db: Queries, key: string, stamp: string): T | undefined {
  const entry = memos.get(db)?.get(groupOf(key))?.get(key)
  return entry && entry.stamp === stamp ? (entry.value as T) : undefined
}

/** Keeps `value` under `key`, computed under `stamp`; each group of keys (the text before the first colon) holds at most MEMO_LIMIT. */
export function memoSet(db: Queries, key: string, stamp: string, value: unknown): void {
  let groups = memos.get(db)
  if (!groups) memos.set(db, (groups = new Map()))
  let memo = groups.get(groupOf(key))
  if (!memo) groups.set(groupOf(key), (memo = new Map()))
  memo.delete(key)
  // the oldest entry makes room
  if (memo.size >= MEMO_LIMIT) memo.delete(memo.keys().next().value!)
  memo.set(key, { stamp, value })
}

/**
 * Answers a read from memory while the lists it shows are unchanged since it was
 * computed, by this process or another: each list has a version in the database,
 * moved in the same transaction by every write that changes what the list shows
 * (see `listBumps` in the schema), and by no other write, so that a sign-in or a
 * request count keeps every list. The versions are read before computing, so a
 * write that commits meanwhile leaves at worst a newer value under an older
 * stamp, which the next read replaces. For read-mostly lists such as the wall
 * and the catalogue; a list name without a version is refused at the first read.
 * `given`: versions this request read already (one read serves all its memos).
 */
export async function memoRead<T>(db: Queries, lists: readonly string[], key: string, compute: () => Promise<T>, given?: Versions): Promise<T> {
  const versions = given ?? (await readVersions(db))
  if (!versions) return compute()
  const stamp = stampOf(versions, lists)
  const known = memoGet<T>(db, key, stamp)
  if (known !== undefined) return known
  const value = await compute()
  memoSet(db, key, stamp, value)
  return value
}

export interface DbSettings {
  /** postgres://… to run on PostgreSQL; unset, SQLite in `file`. */
  databaseUrl?: string
  /**
   * Postgres only: the database itself, when `databaseUrl` is a transaction pooler;
   * schema steps run there, on one connection closed afterwards. Unset, through `databaseUrl`.
   */
  migrationUrl?: string
  file: string
  /** Postgres only: the schema to work in (tests give each service one of its own). */
  schema?: string
  /** Postgres only: connections this process keeps. */
  poolSize?: number
  /** Postgres only: how long to wait for the server to answer at start (default: no wait). */
  waitMs?: number
  /** Start-up lines: waiting for the server, migration steps run. */
  log?: MigrationLog
}

/** Opens (creating when needed) the service's database and brings its schema up to date. */
export async function openDb(settings: DbSettings): Promise<Db> {
  const postgres = (url: string, max?: number) =>
    new PostgresDb({
      connectionString: url,
      max,
      // a test's own schema; a transaction pooler carries no such setting, and tests behind one take a database instead
      ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
    })
  const db = settings.databaseUrl ? postgres(settings.databaseUrl, settings.poolSize) : new SqliteDb(settings.file)
  const log = settings.log ?? (() => {})
  try {
    if (db instanceof PostgresDb) await waitForPostgres(db, settings.waitMs ?? 0, log)
    let ran: number
    if (db instanceof PostgresDb && settings.migrationUrl) {
      const direct = postgres(settings.migrationUrl, 1)
      try {
        await waitForPostgres(direct, settings.waitMs ?? 0, log)
        ran = await migrate(direct, log)
      } finally {
        await direct.close()
      }
    } else {
      ran = await migrate(db, log)
    }
    if (ran === 0) log(`schema: at step ${migrations.length}, up to date`)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}
