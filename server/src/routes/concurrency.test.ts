// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SteamAccount, TaskReward } from '@contract'
import { callbackSign } from '../domain/adverts'
import { dayOf } from '../domain/clock'
import { DEFAULT_REWARDS as REWARD } from '../domain/content'
import { makeKit, nextPhone, type Instance, type Kit } from '../test/serviceKit'

// Requests at once, through two service instances on one database with connections
// of their own, as two processes behind a load balancer. On SQLite the rules hold by
// its single writer; on Postgres by row locks and conditional writes.
let kit: Kit
let twin: Instance
// The kit is rebuilt before each test. The unfiltered counts below, over `steam_handouts` and
// `invites`, come out right only if those tables start empty.
beforeEach(async () => {
  kit = await makeKit()
  twin = await kit.twin()
})
afterEach(() => kit.close())

type User = { token: string; userId: number }
/** Alternates the requests between the two instances. */
const via = (i: number): Instance => (i % 2 === 0 ? kit : twin)
const users = (n: number) => Promise.all(Array.from({ length: n }, () => kit.login()))
/**
 * The query must name its column `n`; without the alias the result is undefined rather than a
 * number.
 */
const count = async (sql: string, params: unknown[] = []) => (await kit.db.get<{ n: number }>(sql, params))!.n
const remaining = (u: User) => count('SELECT remaining_duration AS n FROM users WHERE id = ?', [u.userId])

describe('requests at once through two instances', () => {
  it('hands the last 3 accounts of a region to 3 of 100 claimants, each a different one', async () => {
    // Keeps the three lowest ids of region 1, so 97 of the 100 claimants must go without.
    await kit.db.run('DELETE FROM steam_accounts WHERE region = 1 AND id NOT IN (SELECT id FROM steam_accounts WHERE region = 1 ORDER BY id LIMIT 3)')
    const claimants = await users(100)
    const day = dayOf(kit.clock.now)
    // The unlock goes straight into the table, so the claims compete for stock alone. Its day is
    // taken from the kit's clock, not from the real date.
    for (const u of claimants) await kit.db.run('INSERT INTO steam_unlocks (user_id, region, day) VALUES (?, 1, ?)', [u.userId, day])
    // `map` starts all 100 requests before the first answer is awaited; awaiting inside a loop
    // would send them one by one and race nothing.
    const answers = await Promise.all(
      claimants.map((u, i) => via(i).call<SteamAccount>('GET', '/market/get_steam_account?type=1', { token: u.token })),
    )
    const handed = answers.filter((a) => a.code === 200).map((a) => a.body!.username)
    expect(handed).toHaveLength(3)
    expect(new Set(handed).size).toBe(3)
    // The losers must get a plain 404. A lock or constraint error that surfaced as a 500 would
    // fail here even with three correct handouts.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 404)).toBe(true)
    expect(await count('SELECT COUNT(DISTINCT account_id) AS n FROM steam_handouts')).toBe(3)
  })

  it('pays one of 50 advert callbacks that arrive at once with one viewing left in the quota', async () => {
    const [u] = await users(1)
    const create = () => kit.call<{ record_uid: string }>('POST', '/task/adset/create', { token: u!.token, body: { type: 0 } })
    const records: string[] = []
    for (let i = 0; i < 50; i++) records.push((await create()).body!.record_uid)
    // two of the day's viewings already paid
    for (const uid of records.splice(0, REWARD.quota_ad - 1)) {
      // `splice` has removed these uids from `records`, so the burst below sends only callbacks
      // that have not been paid.
      await kit.call('POST', '/task/adset/callback', {
        body: { user_id: u!.userId, record_uid: uid, sign: callbackSign(kit.secret, u!.userId, uid) },
      })
    }
    // Read after the sequential payments, so that the difference at the end is the burst's alone:
    // exactly one `REWARD.ad`.
    const before = await remaining(u!)
    const answers = await Promise.all(
      records.map((uid, i) =>
        via(i).call<TaskReward>('POST', '/task/adset/callback', {
          body: { user_id: u!.userId, record_uid: uid, sign: callbackSign(kit.secret, u!.userId, uid) },
        }),
      ),
    )
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // Callbacks beyond the quota still answer 200, so the paid one is told apart by a reward above
    // zero and not by its code.
    expect(answers.filter((a) => a.body!.reward! > 0)).toHaveLength(1)
    expect(await remaining(u!)).toBe(before + REWARD.ad)
    expect(await count("SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = 'ad'", [u!.userId])).toBe(REWARD.quota_ad)
  })

  it('pays a callback replayed 20 times at once once', async () => {
    const [u] = await users(1)
    const uid = (await kit.call<{ record_uid: string }>('POST', '/task/adset/create', { token: u!.token, body: { type: 0 } })).body!.record_uid
    const before = await remaining(u!)
    const body = { user_id: u!.userId, record_uid: uid, sign: callbackSign(kit.secret, u!.userId, uid) }
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => via(i).call<TaskReward>('POST', '/task/adset/callback', { body })))
    // A replay answers with the same reward as the first callback, so the 20 answers look alike.
    // Only the balance, up by one reward and not 20, shows that it was paid once.
    expect(answers.map((a) => a.body!.reward)).toEqual(Array(20).fill(REWARD.ad))
    expect(await remaining(u!)).toBe(before + REWARD.ad)
  })

  it('opens one session for 20 sign-ins at once with one code', async () => {
    const phone = nextPhone()
    await kit.call('POST', '/auth/sendsms/', { body: { phone } })
    const verify_code = kit.codes.get(phone)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => via(i).call('POST', '/auth/login/', { body: { phone, verify_code } })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 400)).toBe(true)
    // Counted in the tables as well: a second session or user row left by a losing request would
    // not show in the answers.
    expect(await count('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?', [phone])).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [phone])).toBe(1)
  })

  it('keeps every like count equal to its likes, and the daily like rewards within the quota', async () => {
    const likers = await users(8)
    const ids = (await kit.db.all<{ id: number }>('SELECT id FROM articles ORDER BY id LIMIT 6')).map((r) => r.id)
    // The starting counts are kept because articles may already carry likes; further down only the
    // growth is compared.
    const before = await kit.db.all<{ id: number; approve: number }>('SELECT id, approve FROM articles ORDER BY id LIMIT 6')
    // every liker likes every article twice and takes back the likes of the last two
    const requests = likers.flatMap((u, k) =>
      ids.flatMap((id, j) => [
        { u, id, is_approve: true, at: k + j },
        { u, id, is_approve: true, at: k + j + 1 },
        ...(j >= 4 ? [{ u, id, is_approve: false, at: k + j }] : []),
      ]),
    )
    // 8 likers send 6 × 2 likes and 2 unlikes each, 112 requests. The two likes of a pair have
    // neighbouring `at` values, so they go to different instances: liker 1 on article 4 has 5
    // (twin) and 6 (kit), and the unlike follows 5 to the twin.
    const answers = await Promise.all(
      requests.map((r) =>
        via(r.at).call<TaskReward>('POST', '/article/approve', { token: r.u.token, body: { article_id: r.id, is_approve: r.is_approve } }),
      ),
    )
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // Compares the stored counter with the rows in `likes` for the whole table, so a lost or
    // doubled update on any article shows up.
    const drift = await count('SELECT COUNT(*) AS n FROM articles a WHERE approve != (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id)')
    expect(drift).toBe(0)
    const after = await kit.db.all<{ id: number; approve: number }>('SELECT id, approve FROM articles ORDER BY id LIMIT 6')
    for (const [j, row] of after.entries()) {
      const liked = await count('SELECT COUNT(*) AS n FROM likes WHERE article_id = ? AND user_id IN (SELECT id FROM users WHERE is_demo = 0)', [
        row.id,
      ])
      // the first four are liked by all; the last two may end either way, as each liker's like and unlike raced
      if (j < 4) expect(liked).toBe(likers.length)
      // Both lists use the same order and limit, so index `j` is the same article in each.
      expect(row.approve - before[j]!.approve).toBe(liked)
    }
    for (const u of likers) {
      // An exact match, so a liker paid too little fails as well as one paid beyond the quota.
      expect(await count("SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = 'approve'", [u.userId])).toBe(REWARD.quota_approve)
    }
  })

  it.each([
    {
      rule: 'one invite code per user',
      // With three codes, requests 0 to 9 take codes 0, 1, 2, 0, 1 and so on, so different codes
      // race each other as well as repeats of one.
      send: (i: number, u: User, codes: string[]) =>
        via(i).call('POST', '/personal/personal/invite/add', { token: u.token, body: { invite_code: codes[i % codes.length] } }),
      granted: "SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = 'invited'",
    },
    {
      rule: 'one reward for the first new avatar',
      // Ten different pictures, so no request merely repeats the avatar another has set.
      send: (i: number, u: User) =>
        via(i).call('POST', '/personal/personal/edit', { token: u.token, body: { avatar: `/media/avatar/${i + 1}.svg` } }),
      granted: "SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = 'modify_avatar'",
    },
    {
      rule: 'one recommendation per game, one reward a day',
      send: (i: number, u: User, _codes: string[], uid: string) =>
        via(i).call('POST', '/article/add', {
          token: u.token,
          body: { game_version_uid: uid, content: '好玩', star: 5, progress: 1, difficulty: 0 },
        }),
      granted: "SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = 'article'",
    },
  ])('holds $rule for 10 requests at once', async ({ send, granted }) => {
    // The first user sends all the requests; the other three only supply invite codes.
    const [u, ...friends] = await users(4)
    const codes = await Promise.all(
      friends.map(async (f) => (await kit.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [f.userId]))!.invite_code),
    )
    const { version_uid: uid } = (await kit.db.get<{ version_uid: string }>(
      'SELECT version_uid FROM user_games WHERE user_id = ? ORDER BY duration DESC',
      [u!.userId],
    ))!
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i, u!, codes, uid)))
    // Comparing with an empty list, not a length, prints the failing answers themselves.
    expect(answers.filter((a) => a.code === 500)).toEqual([])
    expect(await count(granted, [u!.userId])).toBe(1)
    // One article in the recommendation case and none in the other two, hence an upper bound.
    expect(await count('SELECT COUNT(*) AS n FROM articles WHERE user_id = ?', [u!.userId])).toBeLessThanOrEqual(1)
  })

  it('takes one of two users entering each other’s codes at once, never both', async () => {
    const [a, b] = await users(2)
    const code = async (u: User) => (await kit.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [u.userId]))!.invite_code
    const [codeA, codeB] = [await code(a!), await code(b!)]
    // Five requests go each way, user a's through one instance and user b's through the other, so
    // the two directions meet in the database and not inside one process.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 === 0
          ? kit.call('POST', '/personal/personal/invite/add', { token: a!.token, body: { invite_code: codeB } })
          : twin.call('POST', '/personal/personal/invite/add', { token: b!.token, body: { invite_code: codeA } }),
      ),
    )
    expect(answers.filter((r) => r.code === 500)).toEqual([])
    // One success in ten covers repeats too: neither the opposite direction nor the same request
    // sent again may succeed.
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await count('SELECT COUNT(*) AS n FROM invites')).toBe(1)
  })
})
