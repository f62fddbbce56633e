// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TaskDetail, TaskReward } from '@contract'
import { callbackSign } from '../domain/adverts'
import { HOUR, makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
// Tests move `kit.clock` and change `kit.adnet.fillRate`, so each needs a kit of its own.
beforeEach(async () => {
  kit = await makeKit()
})
afterEach(() => kit.close())

type User = { token: string; userId: number }
const APPID = 'tw-rv-android-001'

/**
 * Starts a viewing and answers its record id; nothing is granted yet. With a `task_id` the viewing
 * redeems that offer, and without one a viewing of type 0 counts towards the daily quota.
 */
const create = (u: User, type = 0, task_id = '') =>
  kit.call<{ record_uid: string }>('POST', '/task/adset/create', { token: u.token, body: { appid: APPID, task_id, type } })
/**
 * Sent without a token: the signature over the user and the record stands in for a session. The
 * default signature is made from the arguments of the same call, so passing another user still
 * gives a matching one.
 */
const callback = (user_id: number | string, record_uid: string, sign = callbackSign(kit.secret, user_id, record_uid)) =>
  kit.call<TaskReward>('POST', '/task/adset/callback', { body: { user_id, record_uid, sign } })
const state = (u: User, uid: string) => kit.call<TaskReward>('GET', `/task/adset/state?record_uid=${uid}`, { token: u.token })
const details = async (u: User) => (await kit.call<TaskDetail>('GET', '/task/adset/user_details', { token: u.token })).body!
const remaining = async (u: User) => (await kit.db.get<{ n: number }>('SELECT remaining_duration AS n FROM users WHERE id = ?', [u.userId]))!.n

/**
 * Runs a viewing from start to reward. The callback's answer is not checked here, so tests look at
 * the state or the balance afterwards.
 */
async function watched(u: User, type = 0, taskId = '') {
  const uid = (await create(u, type, taskId)).body!.record_uid
  await callback(u.userId, uid)
  return uid
}

describe('task details', () => {
  it('answers the eight task keys', async () => {
    const u = await kit.login()
    expect(await details(u)).toEqual({
      ad: { current: 0, max_quota: 3 },
      approve: { current: 0, max_quota: 5 },
      article: { current: 0, max_quota: 1 },
      china_steam_account: { current: 0, max_quota: 1, status: 0 },
      argentina_steam_account: { current: 0, max_quota: 1, status: 0 },
      malaysia_steam_account: { current: 0, max_quota: 1, status: 0 },
      modify_avatar: { current: 0, max_quota: 1, status: 0 },
      modify_name: { current: 0, max_quota: 1, status: 0 },
    })
  })
})

describe('rewarded adverts', () => {
  it('grants 720 s per advert only through the callback, 3 a day, and refuses a 4th until local midnight', async () => {
    const u = await kit.login()
    const start = await remaining(u)
    const uid = (await create(u)).body!.record_uid
    // Starting a viewing pays nothing: the reward stays 0 until the callback arrives.
    expect((await state(u, uid)).body!.reward).toBe(0)
    expect(await remaining(u)).toBe(start)
    await callback(u.userId, uid)
    expect((await state(u, uid)).body!.reward).toBe(720)
    await watched(u)
    await watched(u)
    expect(await remaining(u)).toBe(start + 3 * 720)
    expect((await details(u)).ad).toEqual({ current: 3, max_quota: 3 })
    // The fourth is refused when it is started, so the user does not watch an advert that cannot
    // pay.
    expect(await create(u)).toMatchObject({ code: 429, message: expect.stringContaining('明天') })

    kit.clock.now += 14 * HOUR - 1 // 23:59:59.999 in Shanghai
    expect((await create(u)).code).toBe(429)
    // This last millisecond reaches midnight, so the count falls back to 0 and a new viewing may
    // start.
    kit.clock.now += 1
    expect((await details(u)).ad!.current).toBe(0)
    expect((await create(u)).code).toBe(200)
  })

  it('grants no more than 3 a day when 4 viewings were started before any completed', async () => {
    const u = await kit.login()
    const uids: string[] = []
    // All four starts succeed because only completed viewings count towards the quota. The limit
    // therefore has to be checked again when the callback grants the reward.
    for (let i = 0; i < 4; i++) uids.push((await create(u)).body!.record_uid)
    const start = await remaining(u)
    // The callbacks run one after another, so it is certain that the last record is the one left
    // with 0.
    for (const uid of uids) await callback(u.userId, uid)
    const rewards = await Promise.all(uids.map(async (uid) => (await state(u, uid)).body!.reward))
    expect(rewards).toEqual([720, 720, 720, 0])
    expect(await remaining(u)).toBe(start + 3 * 720)
  })

  it('grants once per record, whatever is replayed', async () => {
    const u = await kit.login()
    const uid = (await create(u)).body!.record_uid
    const start = await remaining(u)
    // The three are sent together to cover callbacks that overlap. One gives the user id as a
    // string, and its signature is accepted too.
    const answers = await Promise.all([callback(u.userId, uid), callback(String(u.userId), uid), callback(u.userId, uid)])
    // A replay is answered with the amount already granted, so a caller that retries sees success.
    // The balance still grows by 720, not by 2160.
    expect(answers.map((a) => a.body!.reward)).toEqual([720, 720, 720])
    expect(await remaining(u)).toBe(start + 720)
    expect(await kit.db.get("SELECT COUNT(*) AS n FROM rewards WHERE kind = 'ad'")).toEqual({ n: 1 })
  })

  // Each case is a function that sends one faulty callback for the record. In the last two the
  // signature matches what is sent, so they are refused because of the record: it belongs to
  // somebody else, or it does not exist.
  it.each([
    ['a wrong signature', (uid: string, u: User) => callback(u.userId, uid, 'ab'.repeat(32))],
    ['a signature of another key', (uid: string, u: User) => callback(u.userId, uid, callbackSign('other', u.userId, uid))],
    ['a signature that is not hex', (uid: string, u: User) => callback(u.userId, uid, 'zz')],
    [
      'another user',
      async (uid: string) => {
        const other = await kit.login()
        return callback(other.userId, uid)
      },
    ],
    ['an unknown record', (_uid: string, u: User) => callback(u.userId, 'f'.repeat(32))],
  ])('refuses a callback with %s and grants nothing', async (_name, send) => {
    const u = await kit.login()
    const uid = (await create(u)).body!.record_uid
    const start = await remaining(u)
    const res = await send(uid, u)
    // The cases may fail with different codes, so only success is ruled out.
    expect(res.code).not.toBe(200)
    expect(res.message).toBeTruthy()
    expect(await remaining(u)).toBe(start)
    expect((await state(u, uid)).body!.reward).toBe(0)
  })

  it('answers a viewing state to its owner only', async () => {
    const u = await kit.login()
    const other = await kit.login()
    const uid = (await create(u)).body!.record_uid
    expect((await state(other, uid)).code).toBe(404)
  })

  it('redeems an extra offer once, with its own amount, outside the daily advert quota', async () => {
    const u = await kit.login()
    const id = (await kit.db.get<{ id: number }>('SELECT id FROM articles ORDER BY id LIMIT 1'))!.id
    // Liking an article is a way to get an extra offer, and `task_id` names it. This needs the
    // demo articles.
    const liked = await kit.call<TaskReward>('POST', '/article/approve', { token: u.token, body: { article_id: id, is_approve: true } })
    const taskId = liked.body!.task_id!
    // Uses up the day's three adverts first, so the redemption below shows that offers do not
    // count against that quota.
    for (let i = 0; i < 3; i++) await watched(u)
    const start = await remaining(u)
    const uid = await watched(u, 0, taskId)
    // The offer pays its own 360, not the 720 of a daily advert.
    expect((await state(u, uid)).body!.reward).toBe(360)
    expect(await remaining(u)).toBe(start + 360)
    expect((await create(u, 0, taskId)).code).toBe(409)
    const stranger = await kit.login()
    // Somebody else's offer is answered as not found, while the owner's spent one above gets 409.
    expect((await create(stranger, 0, taskId)).code).toBe(404)
  })

  it('grants an offer once when two viewings for it were started before either completed', async () => {
    const u = await kit.login()
    const id = (await kit.db.get<{ id: number }>('SELECT id FROM articles ORDER BY id LIMIT 1'))!.id
    const taskId = (await kit.call<TaskReward>('POST', '/article/approve', { token: u.token, body: { article_id: id, is_approve: true } })).body!
      .task_id!
    const first = (await create(u, 0, taskId)).body!.record_uid
    // A second viewing may start because the offer is spent by a completion, not by a start.
    const second = (await create(u, 0, taskId)).body!.record_uid
    const start = await remaining(u)
    await callback(u.userId, second)
    await callback(u.userId, first)
    // The viewing that completes first takes the offer, even though it was started second. The
    // other one ends with 0.
    expect([(await state(u, second)).body!.reward, (await state(u, first)).body!.reward]).toEqual([360, 0])
    expect(await remaining(u)).toBe(start + 360)
  })

  it('unlocks a region with an advert of type 1..3 without granting play time', async () => {
    const u = await kit.login()
    const start = await remaining(u)
    // Type 2 is the Argentina region, as the statuses below show.
    const uid = await watched(u, 2)
    expect((await state(u, uid)).body!.reward).toBe(0)
    expect(await remaining(u)).toBe(start)
    const d = await details(u)
    expect([d.china_steam_account!.status, d.argentina_steam_account!.status, d.malaysia_steam_account!.status]).toEqual([0, 1, 0])
    // The region is already unlocked, so another advert for it is refused.
    expect((await create(u, 2)).code).toBe(409)
    await kit.call('GET', '/market/get_steam_account?type=2', { token: u.token })
    // Fetching the account moves the status from 1, unlocked, to 2, and `current` becomes 1.
    expect((await details(u)).argentina_steam_account).toEqual({ current: 1, max_quota: 1, status: 2 })
  })

  // The string `'0'` is refused although the number 0 is valid, so the type is not converted. `%j`
  // keeps the quotes in the test's name.
  it.each([4, -1, '0'])('refuses advert type %j', async (type) => {
    const u = await kit.login()
    expect((await kit.call('POST', '/task/adset/create', { token: u.token, body: { appid: APPID, task_id: '', type } })).code).toBe(400)
  })
})

// These tests follow the order a client uses: create a record, ask for a fill with the record id
// as `extra`, load the clip, then report completion. No test but the last sends a callback itself.
describe('simulated advert network', () => {
  const fill = (u: User, extra: string, appid = APPID) =>
    kit.call<{ ad_id: string; clip_url: string; duration: number }>('POST', '/adnet/fill', { token: u.token, body: { appid, extra } })
  // `u` may be undefined, to send the report without a session.
  const complete = (u: User | undefined, ad_id: string) =>
    kit.call<{ rewarded: boolean }>('POST', '/adnet/complete', { token: u?.token, body: { ad_id } })
  const serve = (clipUrl: string) => kit.app.inject({ url: new URL(clipUrl).pathname })

  it('fills for the viewer, starts the clock when the clip is served, and reports the viewing once', async () => {
    const u = await kit.login()
    const uid = (await create(u)).body!.record_uid
    const filled = await fill(u, uid)
    expect(filled.body).toMatchObject({ duration: 15, clip_url: expect.stringMatching(/^http:\/\/svc\.test\/api\/adnet\/clip\//) })
    kit.clock.now += 60_000
    // asked long ago, but never shown: nothing has played yet
    expect(await complete(u, filled.body!.ad_id)).toMatchObject({ code: 400, message: '广告尚未播放完毕' })

    const clip = await serve(filled.body!.clip_url)
    expect(clip.headers['content-type']).toContain('image/svg+xml')
    expect(clip.body).toContain('<animate')
    // At 14.0 s of a 15 s advert the report is still too early.
    kit.clock.now += 14_000
    expect(await complete(u, filled.body!.ad_id)).toMatchObject({ code: 400 })
    kit.clock.now += 600 // 14.6 s: within the half-second of slack
    // If this restarted the clock, the elapsed time would drop from 14.6 s to 0 and the next
    // report would be refused.
    await serve(filled.body!.clip_url) // served again: the clock does not restart
    expect(await complete(u, filled.body!.ad_id)).toMatchObject({ code: 200, body: { rewarded: true } })
    // The reward arrives without a callback from the test, so the completion itself led to it.
    expect((await state(u, uid)).body!.reward).toBe(720)
    expect((await complete(u, filled.body!.ad_id)).code).toBe(409)
    expect(await fill(u, uid)).toMatchObject({ code: 409 })
  })

  it('takes fills and completions from the session of the viewer only', async () => {
    const u = await kit.login()
    const other = await kit.login()
    const uid = (await create(u)).body!.record_uid
    expect((await kit.call('POST', '/adnet/fill', { body: { appid: APPID, extra: uid } })).code).toBe(401)
    // Another user's record and an unknown one get the same 404.
    expect((await fill(other, uid)).code).toBe(404)
    expect((await fill(u, 'f'.repeat(32))).code).toBe(404)

    const filled = await fill(u, uid)
    await serve(filled.body!.clip_url)
    kit.clock.now += 15_000
    expect((await complete(undefined, filled.body!.ad_id)).code).toBe(401)
    expect((await complete(other, filled.body!.ad_id)).code).toBe(404)
    expect(await remaining(other)).toBe(3600)
    // The refused reports did not spend the viewing: nothing was granted, and the viewer's own
    // report still succeeds below.
    expect((await state(u, uid)).body!.reward).toBe(0)
    expect((await complete(u, filled.body!.ad_id)).code).toBe(200)
  })

  it.each([
    ['an unknown placement', 1, 'nope'],
    ['a fill rate of 0', 0, APPID],
  ])('answers no fill for %s', async (_name, rate, appid) => {
    const u = await kit.login()
    const uid = (await create(u)).body!.record_uid
    // The unknown placement runs at a rate of 1, so its refusal cannot be put down to the fill
    // rate.
    kit.adnet.fillRate = rate
    // Having no fill is reported in the body's `code`, while the HTTP status stays 200.
    expect(await fill(u, uid, appid)).toEqual({ http: 200, code: 404, message: '暂无广告填充' })
  })

  it('is gone with AD_NETWORK=none, while the signed callback still rewards', async () => {
    // The setting is given when a kit is made, so this test needs a second one. The `finally`
    // closes it even when a check fails.
    const bare = await makeKit({ env: { AD_NETWORK: 'none' } })
    try {
      const { token, userId } = await bare.login()
      const uid = (await bare.call<{ record_uid: string }>('POST', '/task/adset/create', { token, body: { appid: APPID, task_id: '', type: 0 } }))
        .body!.record_uid
      for (const url of ['/adnet/fill', '/adnet/complete']) {
        // One body carries the fields of both routes, so the 404 is not due to a missing field.
        expect((await bare.call('POST', url, { token, body: { appid: APPID, extra: uid, ad_id: 'x' } })).code).toBe(404)
      }
      const sign = callbackSign(bare.secret, userId, uid)
      expect(await bare.call('POST', '/task/adset/callback', { body: { user_id: userId, record_uid: uid, sign } })).toMatchObject({
        code: 200,
        body: { reward: 720 },
      })
    } finally {
      await bare.close()
    }
  })
})
