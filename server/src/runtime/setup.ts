import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from './config'
import { openDb, type Db } from '../db/connection'
import { seedDemo } from '../db/seed'
import { keptSealingKey, sealAll } from '../domain/sealing'
import { seedContent } from '../domain/content'
import type { Clock } from '../domain/clock'

export const DB_FILE = 'tarnwick.sqlite'

/**
 * Opens the service's database (migrated, demo data seeded once) and settles
 * the callback secret. Several processes may start on one database at once.
 * DATA_DIR is owner-only (it holds the SQLite database, with phone numbers and
 * Steam credentials, and uploads on their way in).
 */
export async function openStore(
  config: ServiceConfig,
  clock: Clock,
  opts: { schema?: string; log?: (line: string) => void } = {},
): Promise<{ db: Db; adCallbackSecret: string; smsCodeSecret: string }> {
  const file = path.join(config.dataDir, DB_FILE)
  folders(config, file)
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    migrationUrl: config.databaseMigrationUrl,
    file,
    schema: opts.schema,
    poolSize: config.dbPoolSize,
    retryMs: config.dbRetryMs,
    waitMs: config.dbStartTimeoutMs,
    log: opts.log,
  })
  try {
    if (config.demoData) await seedDemo(db, clock.now())
    // the demo pool, and any credential or TOTP secret kept before sealing, is stored sealed like the rest
    await sealAll({ db, credentialsKey: config.credentialsKey, credentialsKeyPrevious: config.credentialsKeyPrevious })
    if (config.production) await dropKeptKeys(db, opts.log ?? (() => {}))
    if (config.production) await warnIfAuditOwner(db, opts.log ?? (() => {}))
    await seedContent(db, config.demoData, clock.now())
    return {
      db,
      adCallbackSecret: config.adCallbackSecret ?? (await keptSecret(db, config.dataDir)),
      smsCodeSecret: config.smsCodeSecret ?? (await keptKey(db, SMS_CODE_KEY)),
    }
  } catch (err) {
    await db.close()
    throw err
  }
}

/** A folder or file the service cannot make or use, named with the setting that chose it. */
export class PlaceRefused extends Error {
  name = 'PlaceRefused'
}

function folders(config: ServiceConfig, file: string): void {
  const at = (setting: string, target: string, make: () => void) => {
    try {
      make()
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message
      throw new PlaceRefused(
        `${setting}: cannot create or open ${target} (${code}); create it for the user the service runs as, or point ${setting} elsewhere`,
      )
    }
  }
  at('DATA_DIR', config.dataDir, () => {
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
    ownerOnly(config.dataDir, 0o700)
  })
  at(config.uploadsDir.startsWith(config.dataDir + path.sep) ? 'DATA_DIR' : 'UPLOADS_DIR', config.uploadsDir, () =>
    fs.mkdirSync(config.uploadsDir, { recursive: true, mode: 0o700 }),
  )
  if (!config.databaseUrl) {
    // created owner-only before SQLite opens it; its journal files take the same mode
    at('DATA_DIR', file, () => {
      fs.closeSync(fs.openSync(file, 'a', 0o600))
      ownerOnly(file, 0o600)
    })
  }
}

// Also mends a folder or database made readable to others by an earlier version.
function ownerOnly(target: string, mode: number): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode)
  } catch (err) {
    // a folder the service does not own (a mount point) keeps its mode
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err
  }
}

const SECRET_KEY = 'ad_callback_secret'

/**
 * The callback key kept in the database: the first process to start makes it,
 * every other one reads the same. A key an earlier version kept in a file
 * beside the database is taken over.
 */
async function keptSecret(db: Db, dataDir: string): Promise<string> {
  const kept = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [SECRET_KEY])
  if (kept) return kept.value
  let secret = randomBytes(32).toString('hex')
  if (db.engine === 'sqlite') {
    try {
      secret = fs.readFileSync(path.join(dataDir, SECRET_KEY), 'utf8').trim() || secret
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [SECRET_KEY, secret])
  return (await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [SECRET_KEY]))!.value
}

/**
 * In production the keys come from outside the database; ones an earlier start generated and
 * kept there are removed (codes and callbacks under them end: users ask for a new code), and a
 * kept sealing key, which still opens what it sealed, is named until `keys:reseal` removes it.
 */
async function dropKeptKeys(db: Db, log: (line: string) => void): Promise<void> {
  await db.run('DELETE FROM settings WHERE key IN (?, ?)', [SECRET_KEY, SMS_CODE_KEY])
  if (await keptSealingKey({ db })) {
    log(
      'CREDENTIALS_KEY: the database still holds the sealing key an earlier start generated; run npm run keys:reseal to seal everything under CREDENTIALS_KEY and remove it',
    )
  }
}

/**
 * The owner of a table may switch its triggers off: a service that owns `audit_log` could rewrite
 * it (the hash chain would still show it). Said in one line; the README's setup runs the schema
 * steps as the owning role (DATABASE_MIGRATION_URL) and the service as one that may only add rows there.
 */
async function warnIfAuditOwner(db: Db, log: (line: string) => void): Promise<void> {
  if (db.engine !== 'postgres') return
  const row = await db.get<{ owner: boolean }>(
    "SELECT tableowner = current_user AS owner FROM pg_tables WHERE tablename = 'audit_log' AND schemaname = current_schema()",
  )
  if (row?.owner) {
    log(
      'DATABASE_URL: the service connects as the owner of audit_log, which may switch its triggers off; connect it as a role that may only INSERT and SELECT there, with DATABASE_MIGRATION_URL as the owner (README, PostgreSQL roles)',
    )
  }
}

const SMS_CODE_KEY = 'sms_code_secret'

/** A random key kept in the database under `key`: the first process to start makes it, every other one reads the same. */
async function keptKey(db: Db, key: string): Promise<string> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, randomBytes(32).toString('hex')])
  return (await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))!.value
}
