// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testDatabase, testEngine } from '../test/database'
import { openDb, type Db } from './connection'
import { SchemaTooNew, schemaVersion } from './migrate'
import { migrations } from './migrations'

/**
 * Undo steps registered by `fresh` and by each `open`. `splice(0)` empties the list as it hands
 * the steps over, so none runs again after a later test, and the reverse order closes every handle
 * before its database is dropped and its directory removed.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function fresh() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-schema-'))
  const place = await testDatabase()
  cleanups.push(async () => {
    await place.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const lines: string[] = []
  // Each call opens the same place again, so a second `open` acts as a restart on the schema the
  // first one left, logging into the same `lines`.
  const open = async () => {
    const db = await openDb({
      databaseUrl: place.databaseUrl,
      migrationUrl: place.migrationUrl,
      schema: place.schema,
      file: path.join(dir, 'db.sqlite'),
      log: (l) => lines.push(l),
    })
    // Reached only once `openDb` has resolved: a refused open registers nothing to close.
    cleanups.push(() => db.close())
    return db
  }
  return { open, lines }
}

async function setVersion(db: Db, version: number) {
  if (db.engine === 'sqlite') await db.exec(`PRAGMA user_version = ${version}`)
  else await db.run('UPDATE schema_version SET version = ?', [version])
}

describe(`schema steps (${testEngine})`, () => {
  it('logs each step it runs, and says the schema is up to date when nothing is left', async () => {
    const { open, lines } = await fresh()
    const db = await open()
    expect(lines).toEqual(
      migrations.map((_, i) => expect.stringMatching(new RegExp(`^schema: ran step ${i + 1} of ${migrations.length} \\(\\d+ ms\\)$`))),
    )
    expect(await schemaVersion(db)).toBe(migrations.length)
    // Emptied in place, because the log callback keeps pushing to this same array.
    lines.length = 0
    await open()
    expect(lines).toEqual([`schema: at step ${migrations.length}, up to date`])
  })

  it('refuses a schema newer than this release knows, naming both steps, and changes nothing', async () => {
    const { open } = await fresh()
    const db = await open()
    await setVersion(db, migrations.length + 3)
    // Turns the rejection into a value, so that its class and message can both be checked; an open
    // that succeeded would fail the class check.
    const refused = await open().catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(SchemaTooNew)
    expect((refused as Error).message).toContain(`at step ${migrations.length + 3}, newer than this release knows (step ${migrations.length})`)
    // Read through the first handle, still open: the refused start has not set the number back.
    expect(await schemaVersion(db)).toBe(migrations.length + 3)
  })
})
