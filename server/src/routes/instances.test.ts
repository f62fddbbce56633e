// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Recommendation, TaskReward, UploadBody } from '@contract'
import { makeKit, nextPhone, type Instance, type Kit, PNG_BYTES } from '../test/serviceKit'

// Two service instances on one database, as two processes behind a load balancer:
// what one of them wrote, the other answers at once.
let kit: Kit
let b: Instance
// A fresh pair for each test, so likes, articles and limit counts do not carry over.
beforeEach(async () => {
  kit = await makeKit()
  b = await kit.twin()
})
afterEach(() => kit.close())

/**
 * Newest articles first, which is why the tests look for a new publication at index 0. Without a
 * token the page is read as a visitor.
 */
const wall = (on: Instance, token?: string) => on.call<never, Recommendation>('GET', '/article/?ordering=create_time&limit=15&offset=0', { token })

describe('two instances on one database', () => {
  it('answers a like or a publication made through one in the next list read through the other', async () => {
    const { token, userId } = await kit.login()
    // both have answered the page once, so any memory of it would be in place
    const first = (await wall(b, token)).results![0]!
    await wall(kit, token)
    await kit.call('POST', '/article/approve', { token, body: { article_id: first.id, is_approve: true } })
    expect((await wall(b, token)).results![0]).toMatchObject({ id: first.id, approve: first.approve + 1, is_approve: true })
    // The like count is the same for everyone, but is_approve belongs to the reader: a page
    // remembered for the signed-in user must not be given to a visitor.
    expect((await wall(b)).results![0]).toMatchObject({ id: first.id, approve: first.approve + 1, is_approve: false })

    // The longest-played version, since market.test.ts shows enable_article staying 0 under two
    // hours of play.
    const { version_uid } = (await kit.db.get<{ version_uid: string }>(
      'SELECT version_uid FROM user_games WHERE user_id = ? ORDER BY duration DESC',
      [userId],
    ))!
    const body = { game_version_uid: version_uid, content: '从另一台上发的', star: 5, progress: 1, difficulty: 0 }
    expect((await b.call<TaskReward>('POST', '/article/add', { token, body })).code).toBe(200)
    expect((await wall(kit)).results![0]!.content).toBe('从另一台上发的')
    expect((await wall(kit)).count).toBe((await wall(b)).count)
  })

  it('serves a picture uploaded through one from the other, which takes it as an avatar', async () => {
    const { token } = await kit.login()
    const boundary = '----tarnwick'
    const png = PNG_BYTES
    // A multipart body built by hand. Each delimiter is the boundary with two hyphens before it,
    // the closing one has two more after it, and an empty line parts the headers from the
    // picture's bytes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const uploaded = await kit.app.inject({
      method: 'POST',
      url: '/api/archive/cdn/upload/',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bear ${token}` },
    })
    const { url } = uploaded.json<{ body: UploadBody }>().body
    // The upload answers an absolute URL; only its path is needed to ask the other instance.
    const served = await b.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    // the picture as the first one kept it
    const there = await kit.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.rawPayload.equals(there.rawPayload)).toBe(true)
    expect(served.headers['content-type']).toBe('image/png')
    expect((await b.call('POST', '/personal/personal/edit', { token, body: { avatar: url } })).code).toBe(200)
  })

  it('counts request limits once across both', async () => {
    // The limits come from the environment given to makeKit, so the default pair is replaced. The
    // afterEach hook then closes the new kit.
    await kit.close()
    kit = await makeKit({ env: { LIMIT_FEEDBACK_PER_USER: '3/1h', LIMIT_SENDSMS_PER_ADDRESS: '3/1h' } })
    b = await kit.twin()
    const { token } = await kit.login()
    const feedback = (on: Instance) => on.call('POST', '/site/feed_back', { token, body: { type: 1, content: '卡顿' } })
    // The awaits run one after another, so the fourth request is the refused one. Each instance
    // gets two: with separate counts, neither would pass 3 and no 429 would appear.
    const codes = [await feedback(kit), await feedback(b), await feedback(kit), await feedback(b)].map((r) => r.code)
    expect(codes).toEqual([200, 200, 200, 429])
    // the sign-in above asked for one code from this address already
    const send = (on: Instance) => on.call('POST', '/auth/sendsms/', { body: { phone: nextPhone() } })
    // With the sign-in's code, the first two sends make three and the last is the fourth. Each
    // send asks for a new phone, so the address is what they share.
    expect([await send(b), await send(kit), await send(b)].map((r) => r.code)).toEqual([200, 200, 429])
  })

  it('signs a session in through one and out through the other', async () => {
    const { token } = await kit.login()
    // Shows that b accepted the session before it ends, so the 401 below comes from the logout.
    expect((await b.call('GET', '/personal/personal/userinfo', { token })).code).toBe(200)
    await b.call('GET', '/auth/logout/', { token })
    expect((await kit.call('GET', '/personal/personal/userinfo', { token })).code).toBe(401)
  })
})
