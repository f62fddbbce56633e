// @vitest-environment node
import { createHash, createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, makeKit, nextPhone, type Kit } from '../test/serviceKit'

let kit: Kit
beforeEach(async () => {
  // Without demo data the tables hold no seeded users, so the tests sign up their own.
  kit = await makeKit({ demoData: false })
})
afterEach(() => kit.close())

/**
 * `phone` is typed unknown so that malformed values, such as a number instead of a string, can be
 * sent too.
 */
const sendsms = (phone: unknown) => kit.call('POST', '/auth/sendsms/', { body: { phone } })
const login = (phone: string, verify_code: unknown) => kit.call('POST', '/auth/login/', { body: { phone, verify_code } })

describe('sign-in by SMS code', () => {
  it.each([
    ['13800001234', 200],
    ['10000000000', 200],
    ['1380000123', 400],
    ['138000012345', 400],
    ['23800001234', 400],
    [' 13800001234', 400],
    ['+8613800001234', 400],
    [13800001234, 400],
  ])('sendsms(%j) answers %i', async (phone, code) => {
    const res = await sendsms(phone)
    expect(res.code).toBe(code)
    // The outcome is in the body's `code`; the HTTP status stays 200 even for a refusal.
    expect(res.http).toBe(200)
    if (code !== 200) expect(res.message).toBeTruthy()
    // `String` matters for the numeric case: had the number been coerced and accepted, its code
    // would be filed under the text form.
    expect(kit.codes.has(String(phone))).toBe(code === 200)
  })

  it('sends a 6-digit code and stores only its hash', async () => {
    const phone = nextPhone()
    await sendsms(phone)
    const code = kit.codes.get(phone)!
    expect(code).toMatch(/^\d{6}$/)
    // Turning whole rows into text catches the code in whichever column it might appear.
    const stored = JSON.stringify(await kit.db.all('SELECT * FROM sms_codes'))
    expect(stored).not.toContain(code)
  })

  it('keeps the code as a hash keyed with the service key, which a copy of the table cannot be searched against', async () => {
    const phone = nextPhone()
    await sendsms(phone)
    const code = kit.codes.get(phone)!
    const { code_hash } = (await kit.db.get<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', [phone]))!
    // the plain hash of number and code would give the code away after 10^6 tries
    expect(code_hash).not.toBe(createHash('sha256').update(`${phone}:${code}`).digest('hex'))
    // The phone number is part of the hashed text, so the same code sent to two numbers gives
    // different hashes.
    expect(code_hash).toBe(createHmac('sha256', kit.smsCodeSecret).update(`${phone}:${code}`).digest('hex'))
  })

  it('refuses a second code within 60 s and more than 10 a day', async () => {
    const phone = nextPhone()
    expect((await sendsms(phone)).code).toBe(200)
    kit.clock.now += 59_000
    expect(await sendsms(phone)).toMatchObject({ code: 429 })
    // Starts at 1 because the first code counts: nine more make ten. Steps of 61 s clear the 60 s
    // interval, and the attempt refused at 59 s did not use up one of the ten.
    for (let i = 1; i < 10; i++) {
      kit.clock.now += 61_000
      expect((await sendsms(phone)).code).toBe(200)
    }
    kit.clock.now += 61_000
    // The interval has passed here, so the message is checked to show that the daily limit is what
    // refuses.
    expect(await sendsms(phone)).toMatchObject({ code: 429, message: expect.stringContaining('上限') })
    kit.clock.now += DAY
    expect((await sendsms(phone)).code).toBe(200)
  })

  it('creates the user at first sign-in with the default record and a welcome grant', async () => {
    // A fixed number, because the default nickname is built from its last four digits: 5678.
    const phone = '13912345678'
    await sendsms(phone)
    const res = await login(phone, kit.codes.get(phone))
    expect(res.code).toBe(200)
    expect(res.key!.length).toBeGreaterThanOrEqual(22) // ≥128 bits in base64url
    const info = await kit.call('GET', '/personal/personal/userinfo', { token: res.key })
    expect(info.body).toMatchObject({
      nickname: '用户5678',
      avatar: 'http://svc.test/media/avatar/default.svg',
      profile: '',
      invite_code: expect.stringMatching(/^[A-Z0-9]{6}$/),
      register_time: '2024-03-10 10:00:00',
      region: expect.any(String),
    })
    const timing = await kit.call('GET', '/personal/personal/duration_timeing', { token: res.key })
    // The welcome grant is 3600 s, one hour of trial time.
    expect(timing.body).toEqual({ remaining_duration: 3600, is_running: false })
    const sessions = JSON.stringify(await kit.db.all('SELECT * FROM sessions'))
    // The session table must not hold the key in readable form.
    expect(sessions).not.toContain(res.key)
  })

  it('spends a code after 5 wrong entries, and a right one after its use', async () => {
    const phone = nextPhone()
    await sendsms(phone)
    const right = kit.codes.get(phone)!
    // The code is random and could itself be 000000, in which case another wrong one is needed.
    const wrong = right === '000000' ? '111111' : '000000'
    // Four wrong entries get the plain message. The fifth, below, uses the code up, after which
    // even the right one is refused.
    for (let i = 0; i < 4; i++) expect(await login(phone, wrong)).toMatchObject({ code: 400, message: '验证码错误' })
    expect((await login(phone, wrong)).message).toContain('次数过多')
    expect((await login(phone, right)).code).toBe(400)

    // Moves past the 60 s interval, or no new code would be sent.
    kit.clock.now += 61_000
    await sendsms(phone)
    expect((await login(phone, kit.codes.get(phone))).code).toBe(200)
    expect((await login(phone, kit.codes.get(phone))).code).toBe(400)
  })

  it('refuses a code older than 5 minutes', async () => {
    const phone = nextPhone()
    await sendsms(phone)
    // One millisecond past the five minutes.
    kit.clock.now += 5 * 60_000 + 1
    expect(await login(phone, kit.codes.get(phone))).toMatchObject({ code: 400, message: expect.stringContaining('失效') })
  })

  it('ends the session at logout and after 30 days', async () => {
    const a = await kit.login()
    expect((await kit.call('GET', '/auth/logout/', { token: a.token })).code).toBe(200)
    expect(await kit.call('GET', '/personal/personal/userinfo', { token: a.token })).toMatchObject({
      code: 401,
      message: '登录已过期，请重新登录',
      http: 200,
    })
    const b = await kit.login()
    // One second short of 30 days the session still works. At exactly 30 days it is over, so the
    // successful call in between did not extend it.
    kit.clock.now += 30 * DAY - 1000
    expect((await kit.call('GET', '/personal/personal/userinfo', { token: b.token })).code).toBe(200)
    kit.clock.now += 1000
    expect((await kit.call('GET', '/personal/personal/userinfo', { token: b.token })).code).toBe(401)
  })
})

describe('routes that need a session', () => {
  it.each([
    ['GET', '/auth/logout/'],
    ['GET', '/personal/personal/userinfo'],
    ['GET', '/personal/personal/duration_timeing'],
    ['GET', '/personal/personal/game_library/?limit=15&offset=0'],
    ['GET', '/personal/personal/article?limit=15&offset=0'],
    ['GET', '/personal/personal/approve?limit=15&offset=0'],
    ['GET', '/personal/personal/invite/record?limit=10&offset=0'],
    ['POST', '/personal/personal/invite/add'],
    ['POST', '/personal/personal/edit'],
    ['GET', '/task/adset/user_details'],
    ['POST', '/task/adset/create'],
    ['GET', '/task/adset/state?record_uid=x'],
    ['GET', '/market/get_steam_account?type=1'],
    ['POST', '/article/approve'],
    ['POST', '/article/add'],
    ['POST', '/site/feed_back'],
    ['POST', '/archive/cdn/upload/'],
  ] as const)('%s %s answers 401 without, or with an unknown, token', async (method, url) => {
    // An empty body would fail validation on routes such as '/article/approve', so a 401 shows
    // that the session is checked first.
    const body = method === 'POST' ? {} : undefined
    for (const token of [undefined, 'not-a-token']) {
      const res = await kit.call(method, url, { token, body })
      expect(res).toMatchObject({ http: 200, code: 401, message: '登录已过期，请重新登录' })
    }
  })

  it('takes the bare token on calls and "Bear {token}" on uploads only', async () => {
    const { token } = await kit.login()
    expect((await kit.call('GET', '/personal/personal/userinfo', { token: `Bear ${token}` })).code).toBe(401)
    const bare = await kit.call('POST', '/archive/cdn/upload/', { token })
    expect(bare.code).toBe(401)
    // The body is no multipart form, so the upload is still refused, but for that reason: getting
    // past the 401 is all that is tested.
    const prefixed = await kit.call('POST', '/archive/cdn/upload/', { token: `Bear ${token}`, body: {} })
    expect(prefixed.code).not.toBe(401)
  })
})
