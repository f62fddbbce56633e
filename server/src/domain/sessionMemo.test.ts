// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/connection'
import { readVersions } from '../db/memo'
import { makeKit, type Instance, type Kit } from '../test/serviceKit'
import { revokeSessions, setBanned } from './accounts'
import type { DomainContext } from './context'

// Sessions are kept in memory by each service instance; two instances on one database
// stand for two processes. Every way a session ends must reach both at once.
let kit: Kit
let twin: Instance
beforeAll(async () => {
  kit = await makeKit()
  twin = await kit.twin()
})
afterAll(() => kit.close())

/**
 * The clock is read through a function, so moving `kit.clock.now` in a test also moves time for a
 * context built earlier.
 */
const ctxOf = (db: Db): DomainContext => ({ db, clock: { now: () => kit.clock.now }, media: (p) => p, demoData: false })
const operator = { id: null, name: 'test', ip: '127.0.0.1' }
const userinfo = (on: Instance, token: string) => on.call('GET', '/personal/personal/userinfo', { token })
const sessionsVersion = async (db: Db) => (await readVersions(db))!.list.sessions

describe('sessions kept in memory', () => {
  // Each row holds a name, the way to end the session, and the code expected afterwards. All five
  // act through `twin`, so `kit` has to notice a change it did not make. The ban by hand expects
  // 403, not 401, because the session row survives and only the user is barred.
  it.each<[string, (s: { token: string; userId: number }) => Promise<unknown>, number]>([
    ['signed out through the other process', (s) => twin.call('GET', '/auth/logout/', { token: s.token }), 401],
    ['revoked by an operator', (s) => revokeSessions(ctxOf(twin.db), operator, s.userId), 401],
    ['banned by an operator (the ban ends the sessions)', (s) => setBanned(ctxOf(twin.db), operator, s.userId, true, 'spam'), 401],
    ['banned by hand, sessions left in place', (s) => twin.db.run('UPDATE users SET banned_at = 1 WHERE id = ?', [s.userId]), 403],
    ['deleted by hand', (s) => twin.db.run('DELETE FROM sessions WHERE user_id = ?', [s.userId]), 401],
  ])('end at once in every process when %s', async (_name, end, code) => {
    const session = await kit.login()
    // both processes have looked the session up, and keep it
    for (let i = 0; i < 2; i++) {
      // Two rounds, because the first call may only fill an instance's memory; the second can then
      // be answered from it.
      expect((await userinfo(kit, session.token)).code).toBe(200)
      expect((await userinfo(twin, session.token)).code).toBe(200)
    }
    await end(session)
    // `kit` took no part in the ending and is asked first, with no wait or retry, so a change that
    // arrived late would fail here.
    expect((await userinfo(kit, session.token)).code).toBe(code)
    expect((await userinfo(twin, session.token)).code).toBe(code)
  })

  it('take a lifted ban back at once', async () => {
    const session = await kit.login()
    await twin.db.run('UPDATE users SET banned_at = 1 WHERE id = ?', [session.userId])
    // This 403 makes `kit` meet the ban before it is lifted, so the 200 below shows that the
    // refusal was not kept either.
    expect((await userinfo(kit, session.token)).code).toBe(403)
    await kit.db.run('UPDATE users SET banned_at = NULL WHERE id = ?', [session.userId])
    expect((await userinfo(twin, session.token)).code).toBe(200)
    expect((await userinfo(kit, session.token)).code).toBe(200)
  })

  it('end when their time runs out, though kept', async () => {
    const session = await kit.login()
    // Puts the session in the twin's memory before the clock moves; otherwise the 401 could come
    // from a first lookup.
    expect((await userinfo(twin, session.token)).code).toBe(200)
    const { expires_at } = (await kit.db.get<{ expires_at: number }>('SELECT MAX(expires_at) AS expires_at FROM sessions WHERE user_id = ?', [
      session.userId,
    ]))!
    const now = kit.clock.now
    try {
      // Exactly the expiry moment, not one past it: a session is already over when now equals
      // `expires_at`.
      kit.clock.now = Number(expires_at)
      expect((await userinfo(twin, session.token)).code).toBe(401)
    } finally {
      // The tests share this clock, so it is put back even when the expectation fails.
      kit.clock.now = now
    }
  })

  it('are kept through sign-ins and other writes, and dropped when one ends', async () => {
    const a = await kit.login()
    // Read after the first sign-in, so only the writes that follow are measured.
    const before = await sessionsVersion(kit.db)
    // a sign-in clears the user's expired sessions first: with none, nothing is dropped
    await kit.login()
    // An unknown token ends no session, so the version must stay put.
    await twin.call('GET', '/auth/logout/', { token: 'no such token' })
    await kit.db.run("UPDATE users SET nickname = 'renamed' WHERE id = ?", [a.userId])
    expect(await sessionsVersion(twin.db)).toBe(before)
    await kit.call('GET', '/auth/logout/', { token: a.token })
    expect(await sessionsVersion(twin.db)).toBeGreaterThan(before!)
  })
})
