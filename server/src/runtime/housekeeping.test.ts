// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pruneExpired } from '../domain/housekeeping'
import { loadConfig } from './config'
import { DB_FILE, openStore } from './setup'
import { DAY, HOUR, makeKit, nextPhone, testEngine, type Kit } from '../test/serviceKit'

/**
 * Drives a service kit through its API, moves the kit's clock by hand and checks which rows
 * pruneExpired removes; other cases cover pruning at readiness and, on SQLite, file permissions.
 * Each test assigns its own kit to this shared variable and afterEach closes it, so a test has to
 * create the kit before it uses the helpers below.
 */
let kit: Kit
afterEach(() => kit.close())

/**
 * The table name goes into the SQL text because a bound parameter cannot stand for an identifier;
 * pass only literals here.
 */
const count = async (table: string) => (await kit.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
/**
 * now reads the kit's clock at the moment it is called, so pruning sees every step a test has
 * made.
 */
const ctx = () => ({ db: kit.db, clock: { now: () => kit.clock.now }, media: (p: string) => p, demoData: false })

describe('pruning', () => {
  it('deletes codes expired before today, expired sessions, fills over a day old and ended request counts; keeps the rest', async () => {
    kit = await makeKit({ demoData: false })
    const u = await kit.login()
    const phone = nextPhone()
    await kit.call('POST', '/auth/sendsms/', { body: { phone } }) // a live code of today
    const uid = (
      await kit.call<{ record_uid: string }>('POST', '/task/adset/create', {
        token: u.token,
        body: { appid: 'tw-rv-android-001', task_id: '', type: 0 },
      })
    ).body!.record_uid
    await kit.call('POST', '/adnet/fill', { token: u.token, body: { appid: 'tw-rv-android-001', extra: uid } })
    // Two codes, because signing in left one besides the code requested explicitly above.
    expect([await count('sms_codes'), await count('sessions'), await count('ad_fills')]).toEqual([2, 1, 1])
    // send-code and sign-in counted for this address, in windows of an hour
    expect(await count('rate_counts')).toBe(2)

    // later today: the codes have expired but still count against today's limit per number
    kit.clock.now += HOUR - 1
    // One millisecond before the hour is up, the request windows are still open, so nothing goes.
    expect(await pruneExpired(ctx())).toEqual({ codes: 0, sessions: 0, fills: 0, limits: 0, pairings: 0, leases: 0 })
    kit.clock.now += 1
    // At exactly one hour both windows count as ended; the boundary itself is prunable.
    expect(await pruneExpired(ctx())).toEqual({ codes: 0, sessions: 0, fills: 0, limits: 2, pairings: 0, leases: 0 })
    kit.clock.now += DAY
    // Now a day and an hour after the start: the codes belong to an earlier day and the fill has
    // passed its one-day age.
    expect(await pruneExpired(ctx())).toEqual({ codes: 2, sessions: 0, fills: 1, limits: 0, pairings: 0, leases: 0 })
    expect((await kit.call('GET', '/personal/personal/userinfo', { token: u.token })).code).toBe(200)
    kit.clock.now += 30 * DAY
    expect(await pruneExpired(ctx())).toEqual({ codes: 0, sessions: 1, fills: 0, limits: 0, pairings: 0, leases: 0 })
    // The advert record outlives both its fill and the user's session.
    expect(await count('ad_records')).toBe(1)
  })

  it('runs when the service is ready', async () => {
    kit = await makeKit({
      demoData: false,
      // The session needs an existing user id, hence the user first; its expires_at of 1 lies far
      // in the past.
      seed: async (db) => {
        const user = await db.get<{ id: number }>(
          "INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES ('13900000000', 'x', 'a', 'r', 'ABCDEF', 0) RETURNING id",
        )
        await db.run("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', ?, 0, 1)", [user!.id])
      },
    })
    await kit.app.ready()
    // This test never calls pruneExpired itself, so the row can only have gone during start-up.
    expect(await count('sessions')).toBe(0)
  })
})

// the SQLite file and its journals; on Postgres the data is the database server's to keep
describe.runIf(testEngine === 'sqlite')('data on disk', () => {
  it('keeps the data folder, database (which holds the callback key) and uploads to the owner', async () => {
    kit = await makeKit({ demoData: false })
    await kit.login() // a write, so the journal files exist
    // The mask drops the file-type bits that stat returns together with the permissions.
    const mode = (p: string) => fs.statSync(path.join(kit.dataDir, p)).mode & 0o777
    expect(mode('.')).toBe(0o700)
    expect(mode('uploads')).toBe(0o700)
    expect(mode('incoming')).toBe(0o700)
    // Comparing name and mode as a pair makes a failure show which file is wrong.
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600])
  })

  it('mends a database left readable to others by an earlier start', async () => {
    kit = await makeKit({ demoData: false })
    const file = path.join(kit.dataDir, DB_FILE)
    fs.chmodSync(file, 0o644)
    fs.chmodSync(kit.dataDir, 0o755)
    // Opening the store again on the same folder is what should tighten the modes, from 644 to 600
    // for the file and 755 to 700 for the folder.
    const again = await openStore(loadConfig({ DATA_DIR: kit.dataDir, DEMO_DATA: 'off' }), { now: () => kit.clock.now })
    await again.db.close()
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.statSync(kit.dataDir).mode & 0o777).toBe(0o700)
  })
})
