// @vitest-environment node
import { createHash } from 'node:crypto'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DurationTiming, GameDetail, GameLibraryEntry, Recommendation } from '@contract'
import type { Me, PairPoll, PairStart, SignedIn } from '@contract/client'
import { pruneExpired } from '../domain/housekeeping'
import { LEASE_LOST, NO_TRIAL_TIME, NOT_PLAYABLE } from '../domain/play'
import { asDevice, clientPath, pairDevice, type TestDevice } from '../test/pcClient'
import { testEngine } from '../test/database'
import { HOUR, makeKit, nextPhone, type Instance, type Kit } from '../test/serviceKit'

/**
 * Time passes in these tests when they move kit.clock.now, in milliseconds. The expected seconds
 * can therefore be exact, and nothing waits for a real minute.
 */
let kit: Kit
beforeEach(async () => {
  kit = await makeKit()
})
afterEach(() => kit.close())

type User = { token: string; userId: number }
const SECOND = 1000
/**
 * The query must name its column n and find a row; with no row this throws instead of giving
 * undefined.
 */
const one = async <T>(sql: string, params: unknown[] = []) => (await kit.db.get<{ n: T }>(sql, params))!.n
const remaining = (u: User) => one<number>('SELECT remaining_duration AS n FROM users WHERE id = ?', [u.userId])
/**
 * The sum of a user's reward rows. It has to equal remaining_duration, because every change of the
 * balance is entered there too, play time included.
 */
const ledger = (u: User) => one<number>('SELECT COALESCE(SUM(amount), 0) AS n FROM rewards WHERE user_id = ?', [u.userId])
/**
 * MAX gives one row even when the user never played the game, so the answer is 0 and not a missing
 * row.
 */
const played = (u: User, uid: string) =>
  one<number>('SELECT COALESCE(MAX(duration), 0) AS n FROM user_games WHERE user_id = ? AND version_uid = ?', [u.userId, uid])
const setRemaining = async (u: User, seconds: number) => {
  // through the ledger, as every change of the balance goes
  const delta = seconds - (await remaining(u))
  // Setting a balance of 3600 to 10 enters −3590, so that the sum of the rows and the balance
  // still agree.
  await kit.db.run("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'test', ?, 0, 0)", [u.userId, delta])
  await kit.db.run('UPDATE users SET remaining_duration = ? WHERE id = ?', [seconds, u.userId])
}
const timing = async (u: User) => (await kit.call<DurationTiming>('GET', '/personal/personal/duration_timeing', { token: u.token })).body!

/** A playable version the user has not played yet. */
async function freshGame(u: User, offset = 0): Promise<string> {
  // Leaves out a game when any of its versions was played, since players are counted per game and
  // not per version. offset goes further down the same order to get another one.
  return one<string>(
    `SELECT v.uid AS n FROM game_versions v JOIN games g ON g.id = v.game_id
     WHERE g.enable_play = 1 AND NOT EXISTS (SELECT 1 FROM user_games ug JOIN game_versions w ON w.uid = ug.version_uid
       WHERE ug.user_id = ? AND w.game_id = g.id)
     ORDER BY v.sort DESC LIMIT 1 OFFSET ?`,
    [u.userId, offset],
  )
}

/**
 * A user with the starting balance of 3600 s and one paired device, which most play tests begin
 * with.
 */
async function signedInDevice(name?: string): Promise<{ user: User; device: TestDevice }> {
  const user = await kit.login()
  return { user, device: await pairDevice(kit, user.token, name) }
}

describe('pairing a PC client', () => {
  it('hands the token once to the client whose code the signed-in app confirmed', async () => {
    const user = await kit.login()
    const started = (await kit.call<PairStart>('POST', clientPath('/pair/start'), { body: { device_name: '  书房的电脑 ' } })).body!
    expect(started.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
    // The QR carries the code without its dash, the form the app also accepts when it is typed.
    expect(started.qr).toBe(`http://svc.test/pages/pairDevice/pairDevice?code=${started.code.replace('-', '')}`)
    expect(started.expires_in).toBe(300)
    // The client asks with its poll_key, which is not the code shown on its screen, so reading the
    // code off the screen is not enough to fetch the token.
    const poll = () => kit.call<PairPoll>('POST', clientPath('/pair/poll'), { body: { poll_key: started.poll_key } })
    expect((await poll()).body).toEqual({ status: 'pending' })
    // the code is kept keyed, so a copy of the database cannot search it out of a plain hash
    const plainHash = createHash('sha256').update(started.code.replace('-', '')).digest('hex')
    // Looks for both the plain hash and the code itself. The count of 1 on the next line shows
    // that the pairing is there and that the 0 does not come from an empty table.
    expect(await one<number>('SELECT COUNT(*) AS n FROM pairings WHERE code_hash IN (?, ?)', [plainHash, started.code.replace('-', '')])).toBe(0)
    expect(await one<number>('SELECT COUNT(*) AS n FROM pairings')).toBe(1)

    // typed in the app in lower case and without the dash
    const typed = started.code.replace('-', '').toLowerCase()
    const looked = await kit.call('POST', '/personal/devices/pair/lookup', { token: user.token, body: { code: typed } })
    expect(looked.body).toEqual({ device_name: '书房的电脑', expires_in: 300 })
    expect((await kit.call('POST', '/personal/devices/pair/confirm', { token: user.token, body: { code: typed } })).code).toBe(200)
    // single use
    expect((await kit.call('POST', '/personal/devices/pair/confirm', { token: user.token, body: { code: typed } })).code).toBe(404)

    const claimed = await poll()
    expect(claimed.body!.status).toBe('confirmed')
    const token = claimed.body!.token!
    expect(token).toMatch(/^tdv_[A-Za-z0-9_-]{43}$/)
    // The poll that delivered the token used the pairing up, so asking again finds nothing and the
    // token cannot be fetched a second time.
    expect((await poll()).code).toBe(404)
    // only the token's hash is kept
    expect(await one<number>('SELECT COUNT(*) AS n FROM devices WHERE token_hash = ?', [token])).toBe(0)

    const me = await asDevice(kit, token, claimed.body!.device!.id).call<Me>('GET', '/me')
    expect(me.body).toMatchObject({ remaining_duration: 3600, is_running: false, device: { name: '书房的电脑' } })
    const list = await kit.call('GET', '/personal/devices', { token: user.token })
    expect(list.results).toEqual([expect.objectContaining({ name: '书房的电脑', last_seen: '2024-03-10 10:00:00', is_running: false })])
  })

  it('refuses a code once it expired, and tells the client when the app cancelled', async () => {
    const user = await kit.login()
    const start = async () => (await kit.call<PairStart>('POST', clientPath('/pair/start'), { body: { device_name: 'PC' } })).body!
    const late = await start()
    // Left alone until it expires together with late, whatever its name says; the code that gets
    // cancelled below is fresh.
    const cancelled = await start()
    // Exactly the 300 s that a code is given, so a code is already dead at the instant its time is
    // up. fresh is made after this step and is still alive.
    kit.clock.now += 5 * 60 * SECOND
    const fresh = await start()
    expect((await kit.call('POST', '/personal/devices/pair/confirm', { token: user.token, body: { code: late.code } })).code).toBe(404)
    expect((await kit.call('POST', clientPath('/pair/poll'), { body: { poll_key: late.poll_key } })).code).toBe(404)
    await kit.call('POST', '/personal/devices/pair/cancel', { token: user.token, body: { code: fresh.code } })
    const told = await kit.call('POST', clientPath('/pair/poll'), { body: { poll_key: fresh.poll_key } })
    // A cancelled pairing answers its client with 409 and a reason, unlike an expired one, which
    // is simply not found.
    expect([told.code, told.message]).toEqual([409, '已在手机上取消登录'])
    expect(cancelled.code).not.toBe(fresh.code)
    // An hour later all three pairings are past their time and go in one pruning: late, cancelled
    // and fresh, the last having stayed in the table after its cancelling.
    expect((await pruneExpired({ db: kit.db, clock: { now: () => kit.clock.now + HOUR }, media: (p) => p, demoData: false })).pairings).toBe(3)
  })

  it('limits pairing codes per client address', async () => {
    // Limits are read when the service is made, so the kit from beforeEach is closed and replaced
    // by one with the limit under test; afterEach then closes the new one.
    await kit.close()
    kit = await makeKit({ env: { LIMIT_PAIR_PER_ADDRESS: '2/1h' } })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await kit.call('POST', clientPath('/pair/start'), { body: { device_name: 'PC' } })).code)
    expect(codes).toEqual([200, 200, 429])
  })

  it('counts looking a code up, confirming and cancelling it against one limit per user', async () => {
    await kit.close()
    kit = await makeKit({ env: { LIMIT_PAIR_CONFIRM_PER_USER: '3/1h' } })
    const user = await kit.login()
    const codes = []
    for (const step of ['lookup', 'confirm', 'cancel', 'confirm', 'cancel'])
      codes.push((await kit.call('POST', `/personal/devices/pair/${step}`, { token: user.token, body: { code: 'AAAA-AAAA' } })).code)
    // Three calls of three different kinds use up the 3 per hour, and the fourth and fifth are
    // refused. Codes that match no pairing count as well, which is what bounds guessing.
    // Cancelling an unknown code still answers 200.
    expect(codes).toEqual([404, 404, 200, 429, 429])
    // another user's count is their own
    const other = await kit.login()
    expect((await kit.call('POST', '/personal/devices/pair/cancel', { token: other.token, body: { code: 'AAAA-AAAA' } })).code).toBe(200)
  })

  it('signs a client in by SMS with the app rules, opening no app session', async () => {
    const phone = nextPhone()
    await kit.call('POST', clientPath('/auth/sendsms'), { body: { phone } })
    const wrong = await kit.call('POST', clientPath('/auth/login'), { body: { phone, verify_code: '000000x', device_name: 'PC' } })
    expect(wrong.code).toBe(400)
    // The wrong attempt before this did not use up the code that was sent.
    const signed = await kit.call<SignedIn>('POST', clientPath('/auth/login'), {
      body: { phone, verify_code: kit.codes.get(phone), device_name: 'PC' },
    })
    expect(signed.body!.token).toMatch(/^tdv_/)
    // Signing in on a PC makes a device and no row in sessions, the table of the app's own
    // sign-ins.
    expect(await one<number>('SELECT COUNT(*) AS n FROM sessions')).toBe(0)
    // the app's per-number interval holds across both doors
    expect((await kit.call('POST', '/auth/sendsms/', { body: { phone } })).code).toBe(429)
  })
})

describe('the two doors', () => {
  // Both kinds of token are tried with and without the Bearer prefix, so a refusal has to come
  // from the kind of token and not from the form of the header.
  it('opens neither door with the other kind of token, nor the client door with a revoked one', async () => {
    const { user, device } = await signedInDevice()
    const appOnClient = await kit.call('GET', clientPath('/me'), { headers: { authorization: `Bearer ${user.token}` } })
    const bareAppOnClient = await kit.call('GET', clientPath('/me'), { token: user.token })
    const deviceOnApp = await kit.call('GET', '/personal/personal/userinfo', { token: device.token })
    const bearerDeviceOnApp = await kit.call('GET', '/personal/personal/userinfo', { headers: { authorization: `Bearer ${device.token}` } })
    const deviceOnPairing = await kit.call('POST', '/personal/devices/pair/confirm', { token: device.token, body: { code: 'AAAA-AAAA' } })
    expect([appOnClient.code, bareAppOnClient.code, deviceOnApp.code, bearerDeviceOnApp.code, deviceOnPairing.code]).toEqual([
      401, 401, 401, 401, 401,
    ])
    // The device token still opens its own door, which shows that the refusals above were not due
    // to a bad token.
    expect((await device.call('GET', '/me')).code).toBe(200)
    // refused before the body is validated
    expect((await kit.call('POST', clientPath('/sessions/start'), { body: { nope: 1 } })).code).toBe(401)
    // With a token the faulty body is reached and answered 400; without one the call ended at 401.
    expect((await device.call('POST', '/sessions/start', { uid: 5 })).code).toBe(400)
    await kit.call('POST', '/personal/devices/revoke', { token: user.token, body: { id: device.id } })
    // Revoking takes effect on the very next call, with no time allowed for the token to run out.
    expect((await device.call('GET', '/me')).code).toBe(401)
    expect((await kit.call('GET', '/personal/devices', { token: user.token })).results).toEqual([])
    expect((await kit.call('GET', clientPath('/nothing-here'))).code).toBe(404)
  })
})

describe('play sessions', () => {
  it('spends trial time and earns played time by the service clock, in whole seconds, the remainder carried', async () => {
    const { user, device } = await signedInDevice()
    const uid = await freshGame(user)
    // Counted on the game and not the version, as the number is shown in the lists.
    const players = () => one<number>('SELECT player_quantity AS n FROM games g JOIN game_versions v ON v.game_id = g.id WHERE v.uid = ?', [uid])
    const before = await players()
    const s = (await device.start(uid)).body!
    // the first minute is reserved before it is played: the balance shown is the time left less it
    expect(s).toMatchObject({
      uid,
      action: 'continue',
      played: 0,
      remaining_duration: 3540,
      reserved: 60,
      seq: 0,
      heartbeat_seconds: 30,
      lease_seconds: 60,
    })
    expect(await timing(user)).toEqual({ remaining_duration: 3540, is_running: true })

    kit.clock.now += 30_600
    // The balance stays put between heartbeats because the running minute was taken off in
    // advance; it moves when a heartbeat settles that minute and reserves the next.
    expect(await timing(user)).toEqual({ remaining_duration: 3540, is_running: true })
    // a heartbeat settles the 30 s used and reserves the next minute again
    expect((await device.beat(s.session_id, 1)).body).toMatchObject({ played: 30, remaining_duration: 3510, reserved: 60, seq: 1, game_duration: 30 })
    kit.clock.now += 30_600
    // Two steps of 30 600 ms make 61 200 ms, so 61 s are counted; dropping the rest each time
    // would give 60. The balance is 3600 − 61 used − 60 reserved = 3479.
    expect((await device.beat(s.session_id, 2)).body).toMatchObject({ played: 61, remaining_duration: 3479, reserved: 60 })
    // The player was added with the first counted time, and the second heartbeat did not add them
    // again.
    expect(await players()).toBe(before + 1)
    kit.clock.now += 10_000
    // 71 200 ms since the start count as 71 s. Nothing stays reserved, so the balance is 3600 − 71
    // = 3529.
    const stopped = (await device.stop(s.session_id)).body!
    // the stop settles what was used and returns the rest of the reservation
    expect(stopped).toMatchObject({ action: 'stop', reason: 'stopped', played: 71, remaining_duration: 3529, reserved: 0, game_duration: 71 })
    expect(await timing(user)).toEqual({ remaining_duration: 3529, is_running: false })
    // a stop repeated, and a heartbeat after it, answer the ended session and count nothing
    kit.clock.now += 60_000
    // A minute has passed since the first stop, so an ended session that still counted time would
    // answer differently here.
    expect((await device.stop(s.session_id)).body).toEqual(stopped)
    expect((await device.beat(s.session_id, 3)).body).toEqual(stopped)

    // a second session in the same game adds to its time; the player is counted once
    const again = (await device.start(uid)).body!
    kit.clock.now += 20_000
    await device.stop(again.session_id)
    // 71 s from the first session and 20 s from the second.
    expect(await played(user, uid)).toBe(91)
    expect(await players()).toBe(before + 1)
    expect(await remaining(user)).toBe(3600 - 91)
    // After starts, heartbeats and stops the rows of rewards still add up to the balance; a step
    // that changed one without the other would show here.
    expect(await ledger(user)).toBe(await remaining(user))
    const library = await kit.call<never, GameLibraryEntry>('GET', '/personal/personal/game_library/?limit=50', { token: user.token })
    expect(library.results!.find((g) => g.game_version.uid === uid)).toMatchObject({ game_duration: 91, enable_article: 0 })
  })

  it.each([
    [
      'a game without trial play',
      async () => one<string>('SELECT v.uid AS n FROM game_versions v JOIN games g ON g.id = v.game_id WHERE g.enable_play = 0 LIMIT 1', []),
      400,
      NOT_PLAYABLE,
    ],
    ['no trial time left', async (u: User) => (await setRemaining(u, 0), freshGame(u)), 400, NO_TRIAL_TIME],
    ['an unknown game', async () => 'no-such-uid', 404, '游戏不存在或已下架'],
  ])('refuses to start with %s', async (_case, pick, code, message) => {
    const { user, device } = await signedInDevice()
    // pick is a function because the database it reads exists only once beforeEach has run.
    const answer = await device.start(await pick(user))
    expect([answer.code, answer.message]).toEqual([code, message])
    // A refused start must not leave a session behind that would block the next one.
    expect(await timing(user)).toMatchObject({ is_running: false })
  })

  it('refuses a second device while the first holds its lease, and lets it start once that lease ran out', async () => {
    const user = await kit.login()
    const first = await pairDevice(kit, user.token, '客厅电脑')
    const second = await pairDevice(kit, user.token, '笔记本')
    const uid = await freshGame(user)
    const s = (await first.start(uid)).body!
    // the same start retried by the same device answers the same session
    expect((await first.start(uid)).body!.session_id).toBe(s.session_id)
    // The same device may repeat a start for the game it is running, but another game is refused
    // until the first is stopped.
    const otherGame = await first.start(await freshGame(user, 1))
    expect([otherGame.code, otherGame.message]).toEqual([409, '请先停止正在试玩的游戏'])
    const refused = await second.start(uid)
    expect(refused.code).toBe(409)
    // The refusal names the computer that holds the session, so the user knows which one to stop.
    expect(refused.message).toContain('客厅电脑')
    // a session is its own device's: another's heartbeat or stop finds none
    for (const answer of [await second.beat(s.session_id, 1), await second.stop(s.session_id), await first.beat('no-such-session', 1)]) {
      // Another device's session gets the same answer as one that does not exist, so the answer
      // does not give away that it is there.
      expect([answer.code, answer.message]).toEqual([404, '试玩会话不存在'])
    }
    // either computer's status names the one that plays
    const me = async (d: TestDevice) => (await d.call<Me>('GET', '/me')).body!
    // The outer is_running speaks of the user and the inner one of the device that asks: the
    // second computer sees play going on, but not on itself.
    expect(await me(second)).toMatchObject({ is_running: true, device: { is_running: false }, playing_device: { id: first.id, name: '客厅电脑' } })
    expect(await me(first)).toMatchObject({ is_running: true, device: { is_running: true }, playing_device: { id: first.id, name: '客厅电脑' } })

    // The heartbeat at 20 s reserves up to 80 s after the start, which sets the end of the lease.
    kit.clock.now += 20_000
    await first.beat(s.session_id, 1)
    // the first client goes quiet: the minute its last heartbeat reserved is its lease
    kit.clock.now += 59_999
    // At 79.999 s the lease still holds. One millisecond later, at 80 s exactly, it is over, and
    // the second device may start.
    expect((await second.start(uid)).code).toBe(409)
    kit.clock.now += 1
    // the reservation it did not renew is spent: the 20 s counted and the whole minute after them
    expect(await timing(user)).toEqual({ remaining_duration: 3520, is_running: false })
    expect((await me(first)).playing_device).toBeUndefined()
    const taken = await second.start(uid)
    // The dead session cost 80 s, leaving 3520, and the new one reserves its first minute from
    // that: 3460.
    expect(taken.body).toMatchObject({ remaining_duration: 3460, reserved: 60 })
    // the first one's late heartbeat is refused: it must start again
    const late = await first.beat(s.session_id, 2)
    expect([late.code, late.message]).toEqual([409, LEASE_LOST])
    // The late heartbeat added nothing: 20 s counted and the reserved 60 s make 80, however long
    // the client was silent.
    expect(await one('SELECT played AS n FROM play_sessions WHERE session_uid = ?', [s.session_id])).toBe(80)
    expect(await one('SELECT end_reason AS n FROM play_sessions WHERE session_uid = ?', [s.session_id])).toBe('expired')
  })

  it('settles the whole reservation of a lease that ran out, and refuses the heartbeat that comes after it', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    await device.beat(s.session_id, 1)
    // Five minutes of silence cost no more than the reserved minute: 30 s counted plus 60 s
    // reserved leave 3600 − 90 = 3510.
    kit.clock.now += 5 * 60_000
    const late = await device.beat(s.session_id, 2)
    expect(late.code).toBe(409)
    expect(await remaining(user)).toBe(3510)
    expect((await device.beat(s.session_id, 3)).code).toBe(409)
    // A stop after the lease ran out is answered as a success with the reason expired, so a client
    // that is shutting down gets its final count and not an error.
    expect((await device.stop(s.session_id)).body).toMatchObject({ action: 'stop', reason: 'expired', played: 90 })
  })

  it('charges a client that never sends a heartbeat for each minute it reserved', async () => {
    const { user, device } = await signedInDevice()
    const uid = await freshGame(user)
    // A start reserves 60 s, and after 92 s that lease is dead, so the next start settles it and
    // opens a new session. Three rounds cost 180 s although 276 s went by.
    for (let i = 0; i < 3; i++) {
      expect((await device.start(uid)).code).toBe(200)
      kit.clock.now += 92_000
    }
    // the balance shows the last reservation spent before anyone settles it; the pruning then does
    expect(await timing(user)).toEqual({ remaining_duration: 3600 - 180, is_running: false })
    // One lease is left for the pruning, the third; the first two were settled by the starts that
    // followed them.
    expect((await pruneExpired({ db: kit.db, clock: { now: () => kit.clock.now }, media: (p) => p, demoData: false })).leases).toBe(1)
    expect(await played(user, uid)).toBe(180)
    expect(await one('SELECT SUM(played) AS n FROM play_sessions')).toBe(180)
  })

  it('hands a restarted client its running session with the last heartbeat number, and counts the time since', async () => {
    const { user, device } = await signedInDevice()
    const uid = await freshGame(user)
    const s = (await device.start(uid)).body!
    for (let seq = 1; seq <= 5; seq++) {
      kit.clock.now += 30_000
      await device.beat(s.session_id, seq)
    }
    // killed, started again 10 s later: the same session, counted up to now and renewed
    kit.clock.now += 10_000
    const resumed = (await device.start(uid)).body!
    // Five heartbeats counted 150 s, and the start itself counts the 10 s since the last one. The
    // client has lost its own number, so seq tells it where to go on.
    expect(resumed).toMatchObject({ session_id: s.session_id, seq: 5, played: 160, reserved: 60, action: 'continue' })
    kit.clock.now += 30_000
    // Going on from the number handed back, the heartbeat is new and counts its 30 s: 3600 − 190 −
    // 60 = 3350. A client starting over at 1 would be taken for a retry.
    expect((await device.beat(s.session_id, resumed.seq + 1)).body).toMatchObject({ seq: 6, played: 190, remaining_duration: 3600 - 190 - 60 })
  })

  // The greatest number accepted is that of a signed 32-bit integer; one more is refused as a bad
  // request before it reaches the database. 0 is the number a session starts with, so a heartbeat
  // begins at 1. Numbers may leave gaps.
  it.each([
    [2 ** 31, 400],
    [0, 400],
    [2 ** 31 - 1, 200],
  ])('takes heartbeat number %d with code %d', async (seq, code) => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    expect((await device.beat(s.session_id, seq)).code).toBe(code)
  })

  it('counts a retried heartbeat once, and ignores the client clock', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    const first = await device.call('POST', '/sessions/heartbeat', { session_id: s.session_id, seq: 1, client_time: 2_000_000_000_000 })
    kit.clock.now += 5_000
    // the same heartbeat again after a timeout, and a client whose clock jumped back a day
    const retry = await device.call('POST', '/sessions/heartbeat', { session_id: s.session_id, seq: 1, client_time: 1_000 })
    // The retry comes 5 s later yet gets the first answer unchanged, because its number was
    // already counted. Those 5 s are not lost; they fall to the next heartbeat.
    expect(retry.body).toEqual(first.body)
    kit.clock.now += 25_000
    const next = await device.call('POST', '/sessions/heartbeat', { session_id: s.session_id, seq: 2, client_time: 1_000 - 86_400_000 })
    // 30 + 5 + 25 = 60 s by the service's clock, and 3600 − 60 − 60 = 3480. The client's times,
    // one far ahead and one before 1970, make no difference.
    expect(next.body).toMatchObject({ played: 60, remaining_duration: 3480 })
  })

  it('counts nothing of a heartbeat cut off halfway, and its retry once', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    // the process dies after the balance, the ledger and the game time were written, before the session's count
    await kit.db.exec(
      kit.db.engine === 'sqlite'
        ? "CREATE TRIGGER cut_off BEFORE UPDATE OF counted_until ON play_sessions BEGIN SELECT RAISE(ABORT, 'cut off'); END;"
        : `CREATE FUNCTION cut_off() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'cut off'; END $$;
           CREATE TRIGGER cut_off BEFORE UPDATE OF counted_until ON play_sessions FOR EACH ROW EXECUTE FUNCTION cut_off();`,
    )
    expect((await device.beat(s.session_id, 1)).code).toBe(500)
    // What remains is the state after the start: the first minute reserved in both the balance and
    // the rewards, and nothing played.
    expect([await remaining(user), await ledger(user), await one('SELECT played AS n FROM play_sessions')]).toEqual([3540, 3540, 0])
    // PostgreSQL wants the table named when a trigger is dropped, while SQLite takes the name
    // alone.
    await kit.db.exec('DROP TRIGGER cut_off' + (kit.db.engine === 'sqlite' ? '' : ' ON play_sessions'))
    // The failed attempt did not use up number 1, so the same heartbeat now counts its 30 s; sent
    // once more, it changes nothing.
    expect((await device.beat(s.session_id, 1)).body).toMatchObject({ played: 30, remaining_duration: 3510 })
    expect((await device.beat(s.session_id, 1)).body).toMatchObject({ played: 30, remaining_duration: 3510 })
  })

  it('counts nothing when the service clock of another process stands a little behind', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    await device.beat(s.session_id, 1)
    kit.clock.now -= 3_000
    // The clock reads 27 s although 30 s are already counted. The heartbeat is accepted, and the
    // count neither falls nor moves its starting point back.
    expect((await device.beat(s.session_id, 2)).body).toMatchObject({ played: 30, action: 'continue' })
    kit.clock.now += 13_000
    // The clock is now at 40 s and counting goes on from the 30 s mark, which adds 10. Counting
    // from the 27 s of the heartbeat before would charge 3 s twice.
    expect((await device.beat(s.session_id, 3)).body).toMatchObject({ played: 40 })
  })

  it('reserves only the time left, and stops at zero counting only that', async () => {
    const { user, device } = await signedInDevice()
    await setRemaining(user, 10)
    const uid = await freshGame(user)
    const s = (await device.start(uid)).body!
    // With 10 s left the reservation is 10 and not the usual 60, so the balance reaches 0 and
    // never goes below it.
    expect(s).toMatchObject({ remaining_duration: 0, reserved: 10, action: 'continue' })
    kit.clock.now += 30_000
    const last = (await device.beat(s.session_id, 1)).body!
    // The heartbeat comes 20 s after the time was used up. The answer is a stop with the reason
    // exhausted, not a lost lease, and the extra 20 s are not counted.
    expect(last).toMatchObject({ action: 'stop', reason: 'exhausted', played: 10, remaining_duration: 0 })
    expect(await played(user, uid)).toBe(10)
    expect(await timing(user)).toEqual({ remaining_duration: 0, is_running: false })
    expect((await device.beat(s.session_id, 1)).body).toEqual(last)
    expect((await device.start(uid)).message).toBe(NO_TRIAL_TIME)
    // setRemaining left a sum of 10 and the session took those 10, so the rewards add up to 0 like
    // the balance.
    expect(await ledger(user)).toBe(0)
  })

  it('goes on past the last reservation when a reward is credited during it, the heartbeat timed to its end', async () => {
    const { user, device } = await signedInDevice()
    await setRemaining(user, 20)
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 15_000
    // Of the 20 s, 15 are used and the remaining 5 are reserved, so the balance is already 0 while
    // play goes on.
    expect((await device.beat(s.session_id, 1)).body).toMatchObject({ remaining_duration: 0, reserved: 5 })
    const edit = await kit.call<{ reward: number }>('POST', '/personal/personal/edit', { token: user.token, body: { nickname: '新名字' } })
    // Changing the nickname credits 1800 s, which the next heartbeat finds in time to keep the
    // session going.
    expect(edit.body!.reward).toBe(1800)
    // the last heartbeat lands a moment after the reservation's end: counted on from there
    kit.clock.now += 5_300
    // The clock reads 20.3 s; the 20 s reserved are counted and a new minute is taken from the
    // reward: 1800 − 60 = 1740.
    expect((await device.beat(s.session_id, 2)).body).toMatchObject({ action: 'continue', played: 20, reserved: 60, remaining_duration: 1740 })
    kit.clock.now += 30_000
    // 20 + 30 = 50 s played, of which the reward paid 30: 1800 − 30 − 60 = 1710.
    expect((await device.beat(s.session_id, 3)).body).toMatchObject({ action: 'continue', played: 50, remaining_duration: 1710 })
  })

  it('ends the session of a device revoked mid-session at its last heartbeat', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    await device.beat(s.session_id, 1)
    kit.clock.now += 20_000
    const list = await kit.call<never, { id: number; is_running: boolean }>('GET', '/personal/devices', { token: user.token })
    expect(list.results![0]!.is_running).toBe(true)
    await kit.call('POST', '/personal/devices/revoke', { token: user.token, body: { id: device.id } })
    expect((await device.beat(s.session_id, 2)).code).toBe(401)
    // counted up to the revocation, the rest of the reservation returned
    expect(await timing(user)).toEqual({ remaining_duration: 3550, is_running: false })
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('revoked')
  })

  it('opens publishing at two hours of play in a game', async () => {
    const { user, device } = await signedInDevice()
    // The starting hour would run out before the two hours are reached, so the balance is raised
    // to three.
    await setRemaining(user, 3 * 3600)
    const uid = await freshGame(user)
    const detail = async () => (await kit.call<GameDetail>('GET', `/market/game/${uid}`, { token: user.token })).body!.enable_article
    const s = (await device.start(uid)).body!
    let seq = 0
    // Steps of 30 s keep the lease alive the whole way. 7199 is 239 × 30 + 29, so the last of the
    // 240 heartbeats comes after 29 s and stops one second short of the limit.
    for (let t = 0; t < 7199; t += 30) {
      kit.clock.now += Math.min(30, 7199 - t) * SECOND
      await device.beat(s.session_id, ++seq)
    }
    expect(await played(user, uid)).toBe(7199)
    expect(await detail()).toBe(0)
    kit.clock.now += SECOND
    await device.beat(s.session_id, seq + 1)
    // One more second makes 7200, and the limit itself is enough.
    expect(await detail()).toBe(1)
  })
})

// Runs when the tests use PostgreSQL, as the functions looked for here are called there by name.
describe.runIf(testEngine === 'postgres')('play on PostgreSQL', () => {
  it('runs a start, a heartbeat and a stop each as one statement beside the device lookup', async () => {
    const { user, device } = await signedInDevice()
    const uid = await freshGame(user)
    // Spying on the prototype catches the queries of any client, pooled ones included, and still
    // sends them. It is set after the sign-in and pairing, so their statements are not recorded.
    const sent = vi.spyOn(pg.Client.prototype, 'query')
    // what each request sent besides finding its device by token (and noting when it was last seen)
    const statements = () => {
      // pg takes a query either as text or as an object with a text field, and both forms are read
      // here.
      const texts = sent.mock.calls.map(([q]) => (typeof q === 'string' ? q : (q as { text: string }).text))
      // Cleared at each reading, so a list holds just what was sent since the one before.
      sent.mockClear()
      return texts.filter((t) => !/^(SELECT \* FROM devices WHERE token_hash|UPDATE devices SET last_seen)/.test(t))
    }
    try {
      const s = (await device.start(uid)).body!
      // the game looked up, then the start
      expect(statements()).toEqual([expect.stringMatching(/^SELECT v\.uid/), expect.stringMatching(/^SELECT \* FROM play_start\(/)])
      kit.clock.now += 30_000
      expect((await device.beat(s.session_id, 1)).body).toMatchObject({ played: 30, remaining_duration: 3510 })
      // A heartbeat is a single call of a database function, so a statement added to this path
      // breaks the test even when the counts stay right.
      expect(statements()).toEqual([expect.stringMatching(/^SELECT \* FROM play_heartbeat\(/)])
      kit.clock.now += 10_000
      expect((await device.stop(s.session_id)).body).toMatchObject({ played: 40, remaining_duration: 3560 })
      expect(statements()).toEqual([expect.stringMatching(/^SELECT \* FROM play_stop\(/)])
    } finally {
      // The prototype is shared with whatever else runs in this process, so it is put back even
      // when an expectation fails.
      sent.mockRestore()
    }
  })
})

describe('play time in the cached lists', () => {
  it("moves an author's time and the game's player count on the wall, through its cache, as play is counted", async () => {
    const { user: author, device } = await signedInDevice()
    const uid = await freshGame(author)
    // Two hours written straight into the table allow the author to publish without spending any
    // trial time.
    await kit.db.run('INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, 7200)', [author.userId, uid])
    const published = await kit.call('POST', '/article/add', {
      token: author.token,
      body: { game_version_uid: uid, content: '好玩', star: 5, progress: 1, difficulty: 1 },
    })
    expect(published.code).toBe(200)
    // Finds the article by its text and an author with at least two hours, and reads the wall as
    // nobody, the answer that is most easily shared.
    const entry = async () =>
      (await kit.call<never, Recommendation>('GET', '/article/?ordering=create_time&limit=5&offset=0')).results!.find(
        (a) => a.author.game_duration >= 7200 && a.content === '好玩',
      )!
    const before = await entry()
    expect(before.author.game_duration).toBe(7200)
    // read twice: the second answer may come from the cache, and must still move after play
    await entry()
    const s = (await device.start(uid)).body!
    kit.clock.now += 30_000
    await device.beat(s.session_id, 1)
    // 7200 + 30: the article itself was not touched, so a page cached by changes to articles alone
    // would still show 7200.
    expect((await entry()).author.game_duration).toBe(7230)

    // a new player of the game, on another device of another user
    const { user: other, device: theirs } = await signedInDevice()
    const t = (await theirs.start(uid)).body!
    kit.clock.now += 5_000
    await theirs.stop(t.session_id)
    // One more and not two: the author already had a row for this game, so their own session did
    // not make them a new player.
    expect((await entry()).game_info.player_quantity).toBe(before.game_info.player_quantity + 1)
    // the client's own list reads the user's time beside the cached catalogue page
    const name = await one<string>('SELECT g.name AS n FROM games g JOIN game_versions v ON v.game_id = g.id WHERE v.uid = ?', [uid])
    // Searching by the game's name brings it onto the page wherever it stands in the catalogue;
    // the name is encoded because it goes into the address.
    const listed = await theirs.call<{ results: { uid: string; game_duration: number }[] }>('GET', `/games?search=${encodeURIComponent(name)}`)
    expect(listed.body!.results.find((g) => g.uid === uid)!.game_duration).toBe(5)
    expect(await played(other, uid)).toBe(5)
  })
})

describe('sessions through two processes at once', () => {
  // A second instance of the service working on the same database, so what keeps two requests
  // apart must hold in the database and not in the memory of one process.
  let twin: Instance
  beforeEach(async () => {
    twin = await kit.twin()
  })
  // Even numbers go to the first instance and odd ones to the second, so calls sent together are
  // split evenly between them.
  const via = (i: number): Instance => (i % 2 === 0 ? kit : twin)

  it('lets one of two devices starting at once win', async () => {
    const user = await kit.login()
    const devices = [await pairDevice(kit, user.token, 'A'), await pairDevice(kit, user.token, 'B')]
    const uid = await freshGame(user)
    const answers = await Promise.all(devices.map((d, i) => d.start(uid, via(i))))
    // Which device wins is left open, so the codes are sorted before they are compared. The single
    // open session below shows that the loser left no row.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409])
    expect(await one<number>('SELECT COUNT(*) AS n FROM play_sessions WHERE ended_at IS NULL')).toBe(1)
  })

  it('counts 50 heartbeats at once, the same one retried or each its own, as the time that passed, once', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    const retried = await Promise.all(Array.from({ length: 50 }, (_, i) => device.beat(s.session_id, 1, via(i))))
    // All 50 carry number 1, so one is counted and the others are answered as its retries, not as
    // errors.
    expect(retried.every((a) => a.code === 200)).toBe(true)
    expect(await remaining(user)).toBe(3510)
    kit.clock.now += 30_000
    await Promise.all(Array.from({ length: 50 }, (_, i) => device.beat(s.session_id, 2 + i, via(i))))
    // The numbers 2 to 51 may arrive in any order, but the clock stands still, so the 30 s can be
    // counted once: 3600 − 60 − 60 = 3480. A second count would take off another 30.
    expect(await remaining(user)).toBe(3480)
    expect(await one('SELECT played AS n FROM play_sessions')).toBe(60)
  })

  it('ends a dead lease once when both processes find it together', async () => {
    const { user, device } = await signedInDevice()
    const s = (await device.start(await freshGame(user))).body!
    kit.clock.now += 30_000
    await device.beat(s.session_id, 1)
    // 91 s after the last heartbeat is well past its reserved minute, and no request has settled
    // the session yet.
    kit.clock.now += 91_000
    const clock = { now: () => kit.clock.now }
    // Four prunings at once, two through each instance's database connection, all finding the same
    // dead lease.
    const ended = await Promise.all([kit.db, twin.db, kit.db, twin.db].map((db) => pruneExpired({ db, clock, media: (p) => p, demoData: false })))
    // The sum over the four is 1, so one of them ended the session and the others left it alone.
    expect(ended.reduce((n, e) => n + e.leases, 0)).toBe(1)
    // 30 s counted and 60 s reserved are charged once: 3600 − 90 = 3510.
    expect(await remaining(user)).toBe(3510)
    expect(await one('SELECT played AS n FROM play_sessions')).toBe(90)
  })
})
