// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { makeKit, multipartFile, nextPhone, PNG_BYTES, type Kit } from '../test/serviceKit'

let kit: Kit
// Every test starts its own service, because the limit under test is passed in as a setting at
// start.
afterEach(() => kit.close())

type User = { token: string; userId: number }

const upload = (u: User) => {
  const { payload, headers } = multipartFile(PNG_BYTES)
  return kit.app
    .inject({ method: 'POST', url: '/api/archive/cdn/upload/', headers: { ...headers, authorization: `Bear ${u.token}` }, payload })
    .then((res) => res.json<{ code: number; message: string }>())
}

// Each case: the setting, then the n-th call (by `u` where the limit is per user).
type Call = (u: User, n: number) => Promise<{ code?: number; message?: string }>
/**
 * A new phone number for each call leaves the client address as the one thing the calls have in
 * common. They need not succeed, only be counted.
 */
const perAddress: Array<[string, string, Call]> = [
  ['send-code per address', 'LIMIT_SENDSMS_PER_ADDRESS', () => kit.call('POST', '/auth/sendsms/', { body: { phone: nextPhone() } })],
  ['sign-in per address', 'LIMIT_LOGIN_PER_ADDRESS', () => kit.call('POST', '/auth/login/', { body: { phone: nextPhone(), verify_code: '000000' } })],
]
/**
 * These calls carry the user's token, as the limit's key is the user id the session check found.
 */
const perUser: Array<[string, string, Call]> = [
  [
    'invite codes per user',
    'LIMIT_INVITE_PER_USER',
    (u, n) => kit.call('POST', '/personal/personal/invite/add', { token: u.token, body: { invite_code: `NOPE${n}` } }),
  ],
  [
    'feedback per user',
    'LIMIT_FEEDBACK_PER_USER',
    (u) => kit.call('POST', '/site/feed_back', { token: u.token, body: { type: 1, content: '卡顿' } }),
  ],
  ['uploads per user', 'LIMIT_UPLOADS_PER_USER', upload],
]

describe('request limits', () => {
  it.each([...perAddress, ...perUser])('%s: the call past the limit is answered code 429 with a message', async (_name, setting, call) => {
    // "3/1h" allows three calls in a window of one hour.
    kit = await makeKit({ demoData: false, env: { [setting]: '3/1h' } })
    // signing in would count against the per-address limits: those calls need no user
    const user = perUser.some(([, s]) => s === setting) ? await kit.login() : { token: '', userId: 0 }
    // Only 429 is ruled out, since a call may be refused for reasons of its own, such as a wrong
    // sign-in code.
    for (let n = 1; n <= 3; n++) expect((await call(user, n)).code).not.toBe(429)
    // The wait is rounded up at each step: with 3,599,950 ms left, 3600 seconds make 60 minutes,
    // which is shown as 1小时.
    expect(await call(user, 4)).toMatchObject({ code: 429, message: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟|小时)后再试$/) })
  })

  it.each(perUser)('%s: counts each user apart, and not calls without a session', async (_name, setting, call) => {
    kit = await makeKit({ demoData: false, env: { [setting]: '2/1h' } })
    const [a, b] = [await kit.login(), await kit.login()]
    // Three calls exceed the limit of two, yet each gets 401: the session check comes before the
    // count. Counted first, the third would be 429.
    for (let n = 1; n <= 3; n++) expect((await call({ token: 'no-session', userId: 0 }, n)).code).toBe(401)
    await call(a, 1)
    await call(a, 2)
    expect((await call(a, 3)).code).toBe(429)
    // The second user has a separate count, so the first one's used-up limit does not touch this
    // call.
    expect((await call(b, 1)).code).not.toBe(429)
  })

  it('counts send-code per client address, so another address is not held up', async () => {
    kit = await makeKit({ demoData: false, env: { LIMIT_SENDSMS_PER_ADDRESS: '1/1h' } })
    const from = (remoteAddress: string) =>
      kit.app
        .inject({ method: 'POST', url: '/api/auth/sendsms/', remoteAddress, payload: { phone: nextPhone() } })
        .then((res) => res.json<{ code: number }>().code)
    // The calls are awaited one after another, so the order is fixed: the first uses up the single
    // call allowed, the second is refused, and the other address starts its own count.
    expect([await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.2')]).toEqual([200, 429, 200])
  })
})
