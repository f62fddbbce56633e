/**
 * The service's database, on either engine: SQLite in a file (the default, no
 * server needed) or PostgreSQL (several service processes on one database).
 * Queries are written once, in the SQL both engines speak, with `?` or `@name`
 * placeholders; the rules above this layer never ask which engine runs.
 */
import { migrate, type MigrationLog } from './migrate'
import { migrations } from './migrations'
import { PostgresDb, waitForPostgres } from './postgres'
import type { Db } from './queries'
import { SqliteDb } from './sqlite'

export { placeholders, toVersions, VERSIONS_SQL } from './queries'
export type { Db, Engine, ListVersions, Params, Queries, TransactionOptions, Versions } from './queries'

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
