import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from './config'
import { openDb, type Db } from './db/connection'
import { seedDemo } from './db/seed'
import type { Clock } from './domain/clock'

export const DB_FILE = 'tarnwick.sqlite'

/**
 * Prepares DATA_DIR: owner-only (it holds phone numbers and Steam credentials),
 * the database (migrated, demo data seeded once), and the callback secret.
 */
export function openDataDir(config: ServiceConfig, clock: Clock): { db: Db; adCallbackSecret: string } {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  ownerOnly(config.dataDir, 0o700)
  const file = path.join(config.dataDir, DB_FILE)
  // created owner-only before SQLite opens it; its journal files take the same mode
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  ownerOnly(file, 0o600)
  const db = openDb(file)
  if (config.demoData) seedDemo(db, clock.now())
  return { db, adCallbackSecret: config.adCallbackSecret ?? keptSecret(config.dataDir) }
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
