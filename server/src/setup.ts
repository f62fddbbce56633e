import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from './config'
import { openDb, type Db } from './db/connection'
import { seedDemo } from './db/seed'
import type { Clock } from './domain/clock'

/** Prepares DATA_DIR: the database (migrated, demo data seeded once), and the callback secret. */
export function openDataDir(config: ServiceConfig, clock: Clock): { db: Db; adCallbackSecret: string } {
  fs.mkdirSync(config.dataDir, { recursive: true })
  const db = openDb(path.join(config.dataDir, 'tarnwick.sqlite'))
  if (config.demoData) seedDemo(db, clock.now())
  return { db, adCallbackSecret: config.adCallbackSecret ?? keptSecret(config.dataDir) }
}

function keptSecret(dataDir: string): string {
  const file = path.join(dataDir, 'ad_callback_secret')
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const secret = randomBytes(32).toString('hex')
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}
