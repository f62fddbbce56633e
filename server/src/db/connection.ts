/**
 * The service's database, on either engine: SQLite in a file (the default, no
 * server needed) or PostgreSQL (several service processes on one database).
 * Queries are written once, in the SQL both engines speak, with `?` or `@name`
 * placeholders; the rules above this layer never ask which engine runs.
 */
import { migrate, type MigrationLog } from './migrate'
import { migrations } from './migrations'
import { PostgresDb, waitForPostgres } from './postgres'
import type { Db, ListVersions, Queries, Versions } from './queries'
import { SqliteDb } from './sqlite'

export { placeholders, toVersions, VERSIONS_SQL } from './queries'
export type { Db, Engine, ListVersions, Params, Queries, TransactionOptions, Versions } from './queries'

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
  /** Postgres only: how long a call goes on trying new connections (see `PostgresDb`). */
  retryMs?: number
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
      retryMs: settings.retryMs,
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
