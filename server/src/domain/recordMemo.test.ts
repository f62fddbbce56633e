// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserInfo } from '@contract'
import type { Db } from '../db/connection'
import { readVersions } from '../db/memo'
import { makeKit, nextPhone, type Instance, type Kit } from '../test/serviceKit'

// A user's record is kept in memory by each service instance; two instances on one
// database stand for two processes. What the record shows must show at once in both.
let kit: Kit
let twin: Instance
beforeAll(async () => {
  kit = await makeKit()
  // Made from `kit`, so it has to come second.
  twin = await kit.twin()
})
afterAll(() => kit.close())

const record = async (on: Instance, token: string) => (await on.call<UserInfo>('GET', '/personal/personal/userinfo', { token })).body!
const recordsVersion = async (db: Db) => (await readVersions(db))!.list.records
/**
 * The lowest `sort` among versions the user has no `user_games` row for, so inserting one adds a
 * row instead of meeting the (user_id, version_uid) conflict. A user with a row for every version
 * makes the `!` fail here.
 */
const unplayed = async (userId: number) =>
  (await kit.db.get<{ uid: string }>(
    'SELECT uid FROM game_versions WHERE uid NOT IN (SELECT version_uid FROM user_games WHERE user_id = ?) ORDER BY sort LIMIT 1',
    [userId],
  ))!.uid

describe('user records kept in memory', () => {
  it('show a change made through the other process at once', async () => {
    const me = await kit.login()
    // Reads both instances in turn. The first call, before any change, gives each the chance to
    // keep the old record, without which a stale answer could not show up below.
    const seen = async () => [await record(kit, me.token), await record(twin, me.token)]
    const [before] = await seen()
    await twin.call('POST', '/personal/personal/edit', { token: me.token, body: { nickname: '改过的名字' } })
    for (const r of await seen()) expect(r.nickname).toBe('改过的名字')

    const uid = await unplayed(me.userId)
    // Written straight to the database, past the service's routes: neither instance is told of it
    // by a call.
    await twin.db.run('INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, 9000)', [me.userId, uid])
    for (const r of await seen()) expect(r.game_library_quantity).toBe((before!.game_library_quantity ?? 0) + 1)

    await twin.db.run(
      "INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, created_at) VALUES (?, ?, '好玩', 5, 1, 1, 0)",
      [me.userId, uid],
    )
    // `before` still serves as the base, as this is the test's only article: 2 before must read 3
    // now, and a missing count is taken as 0.
    for (const r of await seen()) expect(r.article_quantity).toBe((before!.article_quantity ?? 0) + 1)
  })

  it('are kept through play time, likes and signing in again', async () => {
    const phone = nextPhone()
    const me = await kit.login(phone)
    await record(twin, me.token)
    // Taken after the sign-in and the first read, so whatever those two change is already in it.
    const before = await recordsVersion(kit.db)
    // The same 60 goes into the ledger and onto the balance, keeping the two equal.
    await twin.db.run("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'test', 60, 0, 0)", [me.userId])
    await twin.db.run('UPDATE users SET remaining_duration = remaining_duration + 60 WHERE id = ?', [me.userId])
    const { id } = (await kit.db.get<{ id: number }>('SELECT MIN(id) AS id FROM articles'))!
    await twin.call('POST', '/article/approve', { token: me.token, body: { article_id: id, is_approve: true } })
    await kit.login(phone)
    expect(await recordsVersion(twin.db)).toBe(before)
  })
})
