import { forPostgres, forSqlite } from './dialects'
import { migrations } from './migrations'
import type { PostgresDb } from './postgres'
import type { Db } from './queries'
import type { SqliteDb } from './sqlite'

/**
 * Runs the schema's steps (`./migrations/`, one file each) that a database has not run yet. A
 * database records how many it has run (SQLite in `PRAGMA user_version`, Postgres in
 * `schema_version`); start-up runs the rest in order, each in its own transaction.
 */

// a constant of this service's own, so that processes starting together migrate one at a time
const MIGRATION_LOCK = 'tarnwick:schema'

/** A database whose schema is newer than this release's steps: a later release wrote it. */
export class SchemaTooNew extends Error {
  name = 'SchemaTooNew'
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is at step ${found}, newer than this release knows (step ${known}): ` +
        'start the release that wrote it, or restore the backup taken before the upgrade',
    )
  }
}

/** Tells what a migration does, one line per step run. */
export type MigrationLog = (line: string) => void

function refuseNewer(found: number): void {
  if (found > migrations.length) throw new SchemaTooNew(found, migrations.length)
}

/**
 * Brings the schema up to date; answers how many steps ran. A schema newer
 * than the steps known here is refused before anything is written: an older
 * release must not run on tables a newer one has changed.
 */
export async function migrate(db: Db, log: MigrationLog = () => {}): Promise<number> {
  return db.engine === 'sqlite' ? migrateSqlite(db as SqliteDb, log) : migratePostgres(db as PostgresDb, log)
}

/** The step the database's schema is at (0 for an empty one). */
export async function schemaVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return (db as SqliteDb).raw.pragma('user_version', { simple: true }) as number
  const table = await db.get<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t")
  if (!table?.t) return 0
  return (await db.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0
}

function migrateSqlite(db: SqliteDb, log: MigrationLog): number {
  const raw = db.raw
  const current = raw.pragma('user_version', { simple: true }) as number
  refuseNewer(current)
  for (let i = current; i < migrations.length; i++) {
    const started = Date.now()
    raw.transaction(() => {
      raw.exec(forSqlite(migrations[i]!))
      raw.pragma(`user_version = ${i + 1}`)
    })()
    log(`schema: ran step ${i + 1} of ${migrations.length} (${Date.now() - started} ms)`)
  }
  return migrations.length - current
}

async function migratePostgres(db: PostgresDb, log: MigrationLog): Promise<number> {
  let ran = 0
  for (;;) {
    const started = Date.now()
    const done = await db.transaction(async (tx) => {
      await tx.lockKey(MIGRATION_LOCK)
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version')
      const current = row?.version ?? 0
      refuseNewer(current)
      if (current >= migrations.length) return undefined
      await tx.exec(forPostgres(migrations[current]!))
      if (row) await tx.run('UPDATE schema_version SET version = ?', [current + 1])
      else await tx.run('INSERT INTO schema_version (version) VALUES (?)', [current + 1])
      return current + 1
    })
    if (done === undefined) return ran
    log(`schema: ran step ${done} of ${migrations.length} (${Date.now() - started} ms)`)
    ran++
  }
}
