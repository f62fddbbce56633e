// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { DEMO_GAMES } from '../content/catalogue'
import { migrations } from '../db/migrations'
import { openStore } from './setup'
import { testDatabase, testEngine, type TestDatabase } from '../test/database'

/**
 * Months count from zero, so this is 10 March 2024, 02:00 UTC, and it never moves.
 */
const clock = { now: () => Date.UTC(2024, 2, 10, 2) }
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Runs newest first, so stores close before the database and folder beneath them go. splice(0)
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Registers its cleanup before any store is opened on the place, which the reversed order in
 * afterEach relies on.
 */
async function place(): Promise<{ dataDir: string; db: TestDatabase }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-setup-'))
  const db = await testDatabase()
  cleanups.push(async () => {
    await db.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return { dataDir, db }
}

async function open(dataDir: string, db: TestDatabase, env: Record<string, string> = {}) {
  // env is spread last, so a test can override the folder or database as well as add settings.
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: db.databaseUrl, ...env })
  const store = await openStore(config, clock, { schema: db.schema })
  cleanups.push(() => store.db.close())
  return store
}

describe('opening the store', () => {
  it('migrates, seeds and settles the callback key once when four processes start together', async () => {
    const { dataDir, db } = await place()
    // Four concurrent opens inside this one process play the part of four starting processes,
    // sharing a single folder and database.
    const stores = await Promise.all([1, 2, 3, 4].map(() => open(dataDir, db)))
    // A set of size 1 means that all four stores returned the same key, whichever of them inserted
    // it first.
    expect(new Set(stores.map((s) => s.adCallbackSecret)).size).toBe(1)
    // 32 random bytes in hex give 64 characters.
    expect(stores[0]!.adCallbackSecret).toMatch(/^[0-9a-f]{64}$/)
    const games = await stores[1]!.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM games')
    expect(games).toEqual({ n: DEMO_GAMES.length })
    // a later start finds all of it in place and keeps the key
    const later = await open(dataDir, db)
    expect(later.adCallbackSecret).toBe(stores[0]!.adCallbackSecret)
    // the sign-in codes' key is settled the same way
    expect(new Set(stores.map((s) => s.smsCodeSecret)).size).toBe(1)
    expect(stores[0]!.smsCodeSecret).toMatch(/^[0-9a-f]{64}$/)
    // The two keys are drawn separately, so one must not be reused for the other.
    expect(stores[0]!.smsCodeSecret).not.toBe(stores[0]!.adCallbackSecret)
    expect(later.smsCodeSecret).toBe(stores[0]!.smsCodeSecret)
    // and the Steam credentials' key, which sealed the demo pool: three keys, each settled once
    expect(await later.db.get('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 3 })
    // The recorded schema version is checked on PostgreSQL only.
    if (testEngine === 'postgres') expect(await later.db.get('SELECT version FROM schema_version')).toEqual({ version: migrations.length })
  })

  it('prefers AD_CALLBACK_SECRET and SMS_CODE_SECRET to the kept keys', async () => {
    const { dataDir, db } = await place()
    // This first open stores generated keys, so the second has something to override.
    await open(dataDir, db)
    const set = await open(dataDir, db, { AD_CALLBACK_SECRET: 'from-the-setting', SMS_CODE_SECRET: 'codes-from-the-setting' })
    expect(set.adCallbackSecret).toBe('from-the-setting')
    expect(set.smsCodeSecret).toBe('codes-from-the-setting')
  })

  it.runIf(testEngine === 'sqlite')('takes over a key an earlier version kept in a file beside the database', async () => {
    const { dataDir, db } = await place()
    // Written before the first open, since the file is read only while the settings table has no
    // key. The trailing newline must be trimmed off.
    fs.writeFileSync(path.join(dataDir, 'ad_callback_secret'), 'kept-in-a-file\n')
    expect((await open(dataDir, db)).adCallbackSecret).toBe('kept-in-a-file')
  })
})
