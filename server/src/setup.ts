import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from './config'
import { openDb, type Db } from './db/connection'
import { seedDemo } from './db/seed'
import type { Clock } from './domain/clock'

/**
 * Opens the service's database (migrated, demo data seeded once) and settles
 * the callback secret. Several processes may start on one database at once.
 */
export async function openStore(
  config: ServiceConfig,
  clock: Clock,
  opts: { schema?: string } = {},
): Promise<{ db: Db; adCallbackSecret: string }> {
  fs.mkdirSync(config.dataDir, { recursive: true })
  fs.mkdirSync(config.uploadsDir, { recursive: true })
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    file: path.join(config.dataDir, 'tarnwick.sqlite'),
    schema: opts.schema,
    poolSize: config.dbPoolSize,
  })
  try {
    if (config.demoData) await seedDemo(db, clock.now())
    return { db, adCallbackSecret: config.adCallbackSecret ?? (await keptSecret(db, config.dataDir)) }
  } catch (err) {
    await db.close()
    throw err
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
