// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../runtime/config'
import { migrations } from '../db/migrations'
import { DB_FILE, openStore } from '../runtime/setup'
import { separateDatabase } from '../test/database'
import { makeKit, multipartFile, PNG_BYTES, testEngine, type Kit } from '../test/serviceKit'
import { MANIFEST, type Manifest } from './backup'

/**
 * Runs the backup and restore commands as child processes on real data folders, then checks exit
 * status, messages and the files left on disk. testEngine decides which suite runs. The SQLite
 * suite backs up a service that is still taking writes, restores the copy and then tries the
 * refusals; the PostgreSQL suite checks only the uploads and the manifest. kit and temp are shared
 * with the cleanup after each test, so a test assigns them as soon as it has them.
 */
const TOOLS = path.join(import.meta.dirname, 'tools.ts')

/** Runs `npm run backup`/`restore`'s command as its own process, leaving this one's event loop free to write. */
function tool(args: string[], env: Record<string, string>): Promise<{ status: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The child gets PATH and what the caller passes, nothing else, so a DATABASE_URL set for the
    // test run cannot turn a SQLite backup into a PostgreSQL one.
    const child = spawn(process.execPath, ['--import', 'tsx', TOOLS, ...args], { env: { PATH: process.env.PATH, ...env } })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    // A failing command resolves too, so tests can check its status and message; status is null
    // when a signal ended the child.
    child.on('exit', (status) => resolve({ status, out, err }))
  })
}

let kit: Kit | undefined
let temp: string | undefined
afterEach(async () => {
  await kit?.close()
  if (temp) fs.rmSync(temp, { recursive: true, force: true })
  // Cleared so that a later test failing before its own setup does not close this kit a second
  // time.
  kit = temp = undefined
})

const untilTrue = async (done: () => boolean) => {
  // setImmediate gives the event loop a turn between checks, which lets the pending requests
  // progress. There is no limit here: a condition that never holds ends with the test's timeout.
  while (!done()) await new Promise((resolve) => setImmediate(resolve))
}

describe.runIf(testEngine === 'sqlite')('backup and restore', () => {
  it('copy a consistent database and the uploads while writes go on, and restore them into an empty DATA_DIR only', async () => {
    kit = await makeKit({ demoData: false })
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-backup-'))
    const { token } = await kit.login()
    const picture = Buffer.concat([PNG_BYTES, Buffer.from('a picture of its own')])
    const upload = multipartFile(picture)
    const uploaded = await kit.app.inject({
      method: 'POST',
      url: '/api/archive/cdn/upload/',
      headers: { ...upload.headers, authorization: `Bear ${token}` },
      payload: upload.payload,
    })
    const stored = path.basename((uploaded.json() as { body: { url: string } }).body.url)
    // the picture as the service kept it (written again from its pixels)
    const kept = fs.readFileSync(path.join(kit.dataDir, 'uploads', stored))

    // a steady stream of writes, each counted once the service has answered it
    let acked = 0
    let stop = false
    // Not awaited here, so it runs beside the backup. It sends one request at a time, so at most
    // one write is ever stored but not yet counted; the upper bound on the restored rows rests on
    // that.
    const writer = (async () => {
      while (!stop) {
        const r = await kit!.call('POST', '/site/feed_back', { token, body: { type: 1, content: `message ${acked}` } })
        if (r.code === 200) acked++
      }
    })()
    await untilTrue(() => acked >= 30)
    // Taken before the command starts, so these writes must all be in the snapshot.
    const before = acked
    const backupDir = path.join(temp, 'backup')
    const made = await tool(['backup', backupDir], { DATA_DIR: kit.dataDir })
    const after = acked
    // Five more answers after the command has ended show that the backup left the service able to
    // write.
    await untilTrue(() => acked >= after + 5)
    stop = true
    await writer
    expect(made).toMatchObject({ status: 0, err: '' })
    expect(made.out).toMatch(/^tarnwick backup: .*the database, 1 uploaded picture\(s\), [\d.]+ MB, schema step \d+, in \d+ ms\n$/)

    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8')) as Manifest
    // The manifest does not list itself, because backup() collects the files before writing it. An
    // exact list also shows that nothing else from DATA_DIR was taken along.
    expect(manifest.files.map((f) => f.path).sort()).toEqual([DB_FILE, path.join('uploads', stored)])

    const restored = path.join(temp, 'restored')
    const back = await tool(['restore', backupDir], { DATA_DIR: restored })
    expect(back).toMatchObject({ status: 0, err: '' })
    const db = new Database(path.join(restored, DB_FILE), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }
      // everything answered before the backup began is in it; nothing written after it ended is
      expect(n).toBeGreaterThanOrEqual(before)
      // With 30 answered before and 42 after, the copy may hold 30 to 43 rows: the 43rd can be
      // committed while its answer is still on the way.
      expect(n).toBeLessThanOrEqual(after + 1)
      expect(db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'ad_callback_secret'").get()).toEqual({ n: 1 })
    } finally {
      db.close()
    }
    expect(fs.readFileSync(path.join(restored, 'uploads', stored))).toEqual(kept)

    // into a DATA_DIR that holds anything: refused, in one line, and nothing touched
    const again = await tool(['restore', backupDir], { DATA_DIR: restored })
    expect(again.status).toBe(1)
    expect(again.err).toMatch(/^tarnwick restore: DATA_DIR: .* is not empty; restore into a new or empty DATA_DIR\n$/)
    // a damaged copy is refused before anything is written
    fs.appendFileSync(path.join(backupDir, 'uploads', stored), 'x')
    const damaged = await tool(['restore', backupDir], { DATA_DIR: path.join(temp, 'other') })
    expect(damaged.status).toBe(1)
    expect(damaged.err).toContain(`the backup is damaged: uploads/${stored} does not match its checksum`)
    // Verification comes before restore() creates any folder, so not even an empty DATA_DIR may
    // appear.
    expect(fs.existsSync(path.join(temp, 'other'))).toBe(false)
  })

  it('refuses to back up into a folder that holds anything', async () => {
    kit = await makeKit({ demoData: false })
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-backup-'))
    fs.writeFileSync(path.join(temp, 'kept'), 'x')
    const made = await tool(['backup', temp], { DATA_DIR: kit.dataDir })
    expect(made.status).toBe(1)
    expect(made.err).toBe(`tarnwick backup: ${temp} is not empty: back up into a new or empty folder\n`)
  })
})

describe.runIf(testEngine === 'postgres')('backup and restore beside PostgreSQL', () => {
  it('take the uploads and a manifest of the database’s schema step, leaving the database to pg_dump', async () => {
    const place = await separateDatabase()
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-backup-'))
    const dataDir = path.join(temp, 'data')
    // Opening the store has to create the uploads folder and bring the schema to the latest step:
    // the next line writes into that folder, and the manifest is expected to show
    // migrations.length.
    const { db } = await openStore(loadConfig({ DATA_DIR: dataDir, ...place.env, DEMO_DATA: 'off' }), { now: () => 0 })
    try {
      fs.writeFileSync(path.join(dataDir, 'uploads', 'picture.png'), PNG_BYTES)
      const backupDir = path.join(temp, 'backup')
      const made = await tool(['backup', backupDir], { DATA_DIR: dataDir, DATABASE_URL: place.url })
      expect(made.status).toBe(0)
      expect(made.out).toContain('the PostgreSQL database itself is taken with pg_dump')
      const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8')) as Manifest
      // toMatchObject compares array lengths, so the picture must be the only file and no database
      // file may be listed.
      expect(manifest).toMatchObject({ engine: 'postgres', schemaVersion: migrations.length, files: [{ path: path.join('uploads', 'picture.png') }] })
      // No DATABASE_URL is needed, since restoring a PostgreSQL backup only copies files.
      const back = await tool(['restore', backupDir], { DATA_DIR: path.join(temp, 'restored') })
      expect(back.status).toBe(0)
      expect(fs.readFileSync(path.join(temp, 'restored', 'uploads', 'picture.png'))).toEqual(PNG_BYTES)
    } finally {
      // Closed before the drop, because PostgreSQL does not drop a database with open sessions
      // unless forced to.
      await db.close()
      await place.drop()
    }
  })
})
