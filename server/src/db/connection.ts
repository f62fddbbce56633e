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

interface Memo {
  generation: string
  entries: Map<string, unknown>
}
const memos = new WeakMap<object, Memo>()
const MEMO_LIMIT = 2000

/** What tells a memo that the data may have changed; undefined where no such mark is kept. */
export interface ChangeMark {
  generation(): string | Promise<string>
}

/**
 * Answers a read from memory while the data is unchanged since it was
 * computed. Each engine gives a mark that moves with every commit that could
 * change the answer, by any process: SQLite its data_version and this
 * connection's count of changes, Postgres the sum of the change marks its
 * triggers keep. The mark is read before computing, so a write that commits
 * meanwhile leaves at worst a newer value under an older mark, which the next
 * read drops. For read-mostly lists such as the wall and the catalogue.
 */
export async function memoRead<T>(db: Queries, key: string, compute: () => Promise<T>): Promise<T> {
  const source = (db as Partial<ChangeMark>).generation
  if (!source) return compute()
  const mark = await source.call(db)
  let memo = memos.get(db)
  if (!memo || memo.generation !== mark) memos.set(db, (memo = { generation: mark, entries: new Map() }))
  if (memo.entries.has(key)) return memo.entries.get(key) as T
  const value = await compute()
  // a write while computing moved the mark on: that memo is gone, and this value with it
  if (memo.entries.size >= MEMO_LIMIT) memo.entries.clear()
  memo.entries.set(key, value)
  return value
}

export interface DbSettings {
  /** postgres://… to run on PostgreSQL; unset, SQLite in `file`. */
  databaseUrl?: string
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
  const db = settings.databaseUrl
    ? new PostgresDb({
        connectionString: settings.databaseUrl,
        max: settings.poolSize,
        ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
      })
    : new SqliteDb(settings.file)
  const log = settings.log ?? (() => {})
  try {
    if (db instanceof PostgresDb) await waitForPostgres(db, settings.waitMs ?? 0, log)
    const ran = await migrate(db, log)
    if (ran === 0) log(`schema: at step ${migrations.length}, up to date`)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}
