/*
 * Drives the operator API through consoles that sign in as a browser would, and judges it by the
 * envelope code and message of each answer. The tests share one kit, so its database, audit log
 * and clock carry over from one test to the next: each enrols operators of its own, and looks up
 * rows by name or id rather than expecting an empty table. Time passes only where a test moves the
 * clock, which is how fresh codes, waits, locks and idle sessions are reached. The table of routes
 * is checked twice, first against the routes the app registered, then by calling its rows as each
 * role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUESSED_AT, IDLE_MS, LOCK_MS, MAX_FAILURES, type Role } from '../domain/operators'
import { HAS_NAME, TOO_SHORT, TOO_WEAK } from '../domain/passwordStrength'
import { PER_ADDRESS, PER_NAME_AND_ADDRESS } from '../domain/signInThrottle'
import { codeAt, consoleOn, enrolledOperator, kitContext } from '../test/operators'
import { makeKit, type Kit } from '../test/serviceKit'
import { createOperator } from '../domain/operators'
import { audit, COMMAND_LINE } from '../domain/audit'
import { OPERATOR_COOKIE, operatorRoutesOf } from './plugin'

let kit: Kit
// Built once for the whole file. A step added to the clock in one test is still there in the next,
// so tests may move it forward but must not count on a particular time of day.
beforeAll(async () => {
  kit = await makeKit({ demoData: false })
})
afterAll(() => kit.close())

/**
 * The length of one TOTP time step in ms. A code is accepted once, so a test that signs an
 * operator in again first moves the clock by this much to get a code not yet spent.
 */
const TOTP_STEP = 30_000

describe('an operator’s own password', () => {
  /** An operator at the enrolment step, with the code their authenticator shows now. */
  async function atEnrolment(name: string) {
    // The one-time password opens a session that can only enrol. The returned enrol() keeps the
    // one secret and works out the code at each call, so repeated attempts send the same code for
    // as long as the clock stands still.
    const { password: once } = await createOperator(kitContext(kit), COMMAND_LINE, name, 'editor')
    const c = consoleOn(kit.app)
    await c.call('POST', '/auth/login', { name, password: once })
    const { secret } = (await c.call<{ secret: string }>('GET', '/auth/enrol')).body!
    const enrol = async (password: string) => c.call('POST', '/auth/enrol', { password, code: await codeAt(secret, kit.clock.now) })
    return { once, enrol }
  }

  it('refuses guessable passwords, the name and the one-time password, each saying what to do, before the code is spent', async () => {
    const { once, enrol } = await atEnrolment('wang.lei')
    // Each pair is a password and the message it must get. The TOO_WEAK ones are all 12 characters
    // or longer, so length alone does not pass. 'Zq8!vR2#mK1' is varied but has 11 characters, one
    // short of the minimum. The name wang.lei is found as WangLei and as WANG_LEI, so neither case
    // nor the separator hides it.
    const refused: [string, string][] = [
      ['aaaaaaaaaaaa', TOO_WEAK],
      ['password1234', TOO_WEAK],
      ['qwertyuiop12', TOO_WEAK],
      ['12345678901234', TOO_WEAK],
      ['P@ssw0rd2027!', TOO_WEAK],
      ['Zq8!vR2#mK1', TOO_SHORT],
      ['WangLei-harbour-lantern', HAS_NAME],
      ['lantern-WANG_LEI-2027', HAS_NAME],
      [once, '新密码不能与一次性密码相同：请设置一个只有你知道的密码'],
    ]
    // Sent one after another on the same session. The password is part of the compared pair, so
    // that a failure shows which entry got the wrong message.
    for (const [password, why] of refused) expect([password, (await enrol(password)).message]).toEqual([password, why])
    // the same code still signs the enrolment off: no refusal above reached the code step
    expect((await enrol('quiet-harbour-lantern-47')).code).toBe(200)
  })

  it('changes a signed-in operator’s own password by the current one and the same rules, ending their other sessions', async () => {
    const me = await enrolledOperator(kit, 'support', 'zhao.min')
    // A second session of the same operator, signed in fully with password and code, to be ended
    // by the change made in the first.
    const elsewhere = consoleOn(kit.app)
    await elsewhere.call('POST', '/auth/login', { name: me.name, password: me.password })
    kit.clock.now += TOTP_STEP
    await elsewhere.call('POST', '/auth/totp', { code: await codeAt(me.secret, kit.clock.now) })
    // Shows that this session worked before the change; without it, the 401 expected further down
    // could also come from a sign-in that never succeeded.
    expect((await elsewhere.call('GET', '/auth/me')).code).toBe(200)

    const change = (current: string, password: string) => me.console.call('POST', '/auth/password', { current, password })
    // The refusals come before the one success because they all depend on the old password still
    // being current. That also shows a refused change leaves the password as it was.
    expect((await change('not-my-password', 'copper-meadow-lantern-9')).message).toBe('当前密码不对：请输入你登录时用的密码')
    expect((await change(me.password, 'aaaaaaaaaaaa')).message).toBe(TOO_WEAK)
    expect((await change(me.password, 'ZhaoMin-copper-meadow')).message).toBe(HAS_NAME)
    expect((await change(me.password, me.password)).message).toBe('新密码与当前密码相同：请换一个新的密码')
    expect((await change(me.password, 'copper-meadow-lantern-9')).code).toBe(200)

    // The session that made the change goes on, while the other one is ended. Ending both would
    // throw the operator out of the page they are using.
    expect((await me.console.call('GET', '/auth/me')).code).toBe(200)
    expect((await elsewhere.call('GET', '/auth/me')).code).toBe(401)
    const again = consoleOn(kit.app)
    // The old password now gets the same answer as any wrong one. The new one reaches stage
    // 'password', which means that it was accepted and the code is still to come.
    expect((await again.call('POST', '/auth/login', { name: me.name, password: me.password })).message).toBe('用户名或密码错误')
    expect((await again.call<{ stage: string }>('POST', '/auth/login', { name: me.name, password: 'copper-meadow-lantern-9' })).body!.stage).toBe(
      'password',
    )
  })

  // 'lighthouse' begins with 'li'. If a name this short counted as contained in the password, a
  // large share of ordinary passphrases would be refused to this operator.
  it('takes a long passphrase from an operator whose two-letter name it happens to hold', async () => {
    const { enrol } = await atEnrolment('li')
    expect((await enrol('lighthouse-slate-meadow')).code).toBe(200)
  })
})

describe('operator sign-in', () => {
  it('takes a one-time password to a new password and TOTP enrolment, then signs in with password and code', async () => {
    const { password: once } = await createOperator(kitContext(kit), COMMAND_LINE, 'first-admin', 'admin')
    const c = consoleOn(kit.app)
    const first = await c.call<{ stage: string }>('POST', '/auth/login', { name: 'first-admin', password: once })
    // Stage 'setup' marks a sign-in with a one-time password, which leads to enrolment; a password
    // the operator chose gives 'password', which leads to the code step.
    expect(first.body!.stage).toBe('setup')
    // a half-signed-in operator reaches nothing but the next step
    expect((await c.call('GET', '/operators')).code).toBe(401)

    const enrol = await c.call<{ secret: string; uri: string; qr_svg: string }>('GET', '/auth/enrol')
    // The otpauth URI is what an authenticator app reads from the QR code. It must carry the
    // account name, which the app displays, and the secret, from which it computes codes.
    expect(enrol.body!.uri).toMatch(/^otpauth:\/\/totp\/.*first-admin.*secret=/)
    expect(enrol.body!.qr_svg).toMatch(/^<svg/)
    const secret = enrol.body!.secret
    // asked again (a reload of the page), the same secret: an authenticator may have scanned the first
    expect((await c.call<{ secret: string }>('GET', '/auth/enrol')).body!.secret).toBe(secret)
    // Each attempt has one thing wrong: first a short password with the right code, then a good
    // password with a wrong code. Neither ends the enrolment, so the third attempt succeeds with
    // the clock unmoved.
    expect((await c.call('POST', '/auth/enrol', { password: 'short', code: await codeAt(secret, kit.clock.now) })).message).toMatch(/至少12位/)
    expect((await c.call('POST', '/auth/enrol', { password: 'a-good-long-password', code: '000000' })).message).toMatch(/动态验证码错误/)
    const done = await c.call('POST', '/auth/enrol', { password: 'a-good-long-password', code: await codeAt(secret, kit.clock.now) })
    expect(done.code).toBe(200)
    // Enrolling completes the sign-in: the same console now holds a full session and is not asked
    // for its password and code again.
    expect((await c.call<{ name: string; role: string }>('GET', '/auth/me')).body).toMatchObject({ name: 'first-admin', role: 'admin' })

    // the one-time password is spent
    expect((await consoleOn(kit.app).call('POST', '/auth/login', { name: 'first-admin', password: once })).message).toBe('用户名或密码错误')

    // Enrolment spent the code of the current step, so the first ordinary sign-in needs the next
    // one.
    kit.clock.now += TOTP_STEP
    const again = consoleOn(kit.app)
    expect((await again.call<{ stage: string }>('POST', '/auth/login', { name: 'first-admin', password: 'a-good-long-password' })).body!.stage).toBe(
      'password',
    )
    // Kept in a variable because the very same code is sent a second time below, from another
    // console.
    const code = await codeAt(secret, kit.clock.now)
    expect((await again.call('POST', '/auth/totp', { code })).code).toBe(200)
    expect((await again.call('GET', '/operators')).code).toBe(200)

    // the same code is good once, even within its 30 seconds
    const replay = consoleOn(kit.app)
    // The password step passes again and the clock has not moved, so the only reason left to
    // refuse the code is that it has been used.
    await replay.call('POST', '/auth/login', { name: 'first-admin', password: 'a-good-long-password' })
    expect((await replay.call('POST', '/auth/totp', { code })).message).toMatch(/动态验证码错误/)
  })

  it('answers an unknown name, a wrong password and a disabled account alike', async () => {
    const disabled = await enrolledOperator(kit, 'editor')
    // Set in the database, and tried below with the right password, so that the disabled flag is
    // the only thing that can refuse this sign-in.
    await kit.db.run('UPDATE operators SET disabled = 1 WHERE id = ?', [disabled.id])
    const wrong = await enrolledOperator(kit, 'editor')
    const answers = await Promise.all(
      [
        { name: 'nobody-here', password: 'whatever-it-is' },
        { name: wrong.name, password: 'not-the-password' },
        { name: disabled.name, password: disabled.password },
      ].map((body, i) => consoleOn(kit.app, `10.9.0.${i + 1}`).call('POST', '/auth/login', body)),
    )
    // Code and message must both match: any difference would tell a caller which names exist or
    // which accounts are switched off.
    expect(answers.map((a) => [a.code, a.message])).toEqual(Array(3).fill([400, '用户名或密码错误']))
    // refused attempts are audited, a name that does not exist too
    const failed = await kit.db.all<{ operator_name: string }>("SELECT operator_name FROM audit_log WHERE action = 'auth.failed'")
    // Only containment is checked, since the shared log also holds failed sign-ins from other
    // tests.
    expect(failed.map((r) => r.operator_name)).toEqual(expect.arrayContaining(['nobody-here', wrong.name, disabled.name]))
  })

  it('counts every one of 50 wrong passwords sent at once, and checks only a few of them', async () => {
    const op = await enrolledOperator(kit, 'support')
    const attacker = '10.1.1.1'
    // All 50 are started together, with the clock standing still. A counter that was read, raised
    // in the service and written back would lose some of them; the total of exactly 50 rules that
    // out.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => consoleOn(kit.app, attacker).call('POST', '/auth/login', { name: op.name, password: 'wrong-password!' })),
    )
    const { failed_logins } = (await kit.db.get<{ failed_logins: number }>('SELECT failed_logins FROM operators WHERE id = ?', [op.id]))!
    expect(Number(failed_logins)).toBe(50)
    // 400 means that the password was checked and found wrong, 429 that the attempt was turned
    // away by the throttle. Both kinds count as failed logins, so the counter reaches 50 although
    // only PER_NAME_AND_ADDRESS.free passwords were checked.
    const checked = answers.filter((a) => a.code === 400).length
    expect(checked).toBe(PER_NAME_AND_ADDRESS.free)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(50 - checked)
    expect(answers.find((a) => a.code === 429)!.message).toMatch(/^登录尝试过多，请\d+(秒|分钟)后再试$/)

    // the right password from the attacker's address waits too, and an unknown name is refused alike
    expect((await consoleOn(kit.app, attacker).call('POST', '/auth/login', { name: op.name, password: op.password })).code).toBe(429)
    // a soft lockout: the operator at their own address is not held out
    const own = consoleOn(kit.app, '10.2.2.2')
    expect((await own.call('POST', '/auth/login', { name: op.name, password: op.password })).code).toBe(200)
    // and after the wait the attacker's address may try again, one attempt at a time
    kit.clock.now += 2000
    // Two seconds free a single attempt: the first is checked and answered 400, and the second,
    // with the clock unmoved, is back to 429.
    expect((await consoleOn(kit.app, attacker).call('POST', '/auth/login', { name: op.name, password: 'wrong-again!!' })).code).toBe(400)
    expect((await consoleOn(kit.app, attacker).call('POST', '/auth/login', { name: op.name, password: 'wrong-again!!' })).code).toBe(429)
  })

  it('throttles an address across names, the same whether the names exist', async () => {
    const from = '10.3.3.3'
    const answers: (number | undefined)[] = []
    // Every attempt uses a new name, so the allowance for one name at one address never runs out
    // and only the address's own can. They are sent in turn, which makes the last one certain to
    // be the one over the limit.
    for (let i = 0; i < PER_ADDRESS.free + 1; i++) {
      answers.push((await consoleOn(kit.app, from).call('POST', '/auth/login', { name: `nobody${i}`, password: 'whatever-it-is' })).code)
    }
    expect(answers.slice(0, PER_ADDRESS.free).every((h) => h === 400)).toBe(true)
    expect(answers.at(-1)).toBe(429)
  })

  it('says in the audit log, the service log and the console when an account is being guessed', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    const op = await enrolledOperator(kit, 'editor')
    for (let i = 0; i < GUESSED_AT; i++) {
      await consoleOn(kit.app, `10.4.4.${i + 1}`).call('POST', '/auth/login', { name: op.name, password: 'wrong-password!' })
    }
    const guessed = await kit.db.all<{ after: string }>("SELECT after FROM audit_log WHERE action = 'auth.guessed' AND target = ?", [
      `operator:${op.id}`,
    ])
    // One row in all, written when the count reached GUESSED_AT, and not one for each failure.
    expect(guessed.map((r) => JSON.parse(r.after))).toEqual([{ failures: GUESSED_AT }])
    // Keeps the notices that name this operator or speak to the reader about their own account
    // ("您的账号"), since accounts from other tests may have notices in the same list.
    const noticesOf = async (c: typeof admin.console) =>
      (await c.call<{ notices: string[] }>('GET', '/auth/me')).body!.notices.filter((n) => n.includes(op.name) || n.includes('您的账号'))
    expect(await noticesOf(admin.console)).toEqual([expect.stringContaining(`账号 ${op.name} 自上次登录以来有 ${GUESSED_AT} 次失败的登录尝试`)])

    kit.clock.now += TOTP_STEP
    const back = consoleOn(kit.app)
    await back.call('POST', '/auth/login', { name: op.name, password: op.password })
    await back.call('POST', '/auth/totp', { code: await codeAt(op.secret, kit.clock.now) })
    // The operator is told about the failures after getting in, though that sign-in reset the
    // count: the notice shows the number from before it. The admin's notice, which follows the
    // current count, is gone.
    expect(await noticesOf(back)).toEqual([expect.stringContaining(`您的账号有 ${GUESSED_AT} 次失败的登录尝试`)])
    // signed in, the count starts again
    expect(await noticesOf(admin.console)).toEqual([])
  })

  it('locks the code step after repeated wrong codes, and opens it again later', async () => {
    const op = await enrolledOperator(kit, 'support')
    const c = consoleOn(kit.app)
    await c.call('POST', '/auth/login', { name: op.name, password: op.password })
    // Forty wrong codes at once on one session: exactly MAX_FAILURES are judged and answered 400,
    // and the others meet the lock. Sending them in parallel must not win extra guesses.
    const codes = await Promise.all(Array.from({ length: 40 }, () => c.call('POST', '/auth/totp', { code: '123456' })))
    expect(codes.filter((a) => a.code === 400)).toHaveLength(MAX_FAILURES)
    expect(codes.filter((a) => a.code === 429)).toHaveLength(40 - MAX_FAILURES)
    // A new session with the right password is held too, so the lock belongs to the operator and
    // cannot be shed by signing in again. The code is taken one step ahead so that it is not one
    // already spent.
    const again = consoleOn(kit.app)
    await again.call('POST', '/auth/login', { name: op.name, password: op.password })
    const locked = await again.call('POST', '/auth/totp', { code: await codeAt(op.secret, kit.clock.now + TOTP_STEP) })
    expect(locked).toMatchObject({ code: 429, message: expect.stringMatching(/登录失败次数过多，请15分钟后再试/) })

    // Passes the end of the lock and one further step, so that the code below is both allowed and
    // new.
    kit.clock.now += LOCK_MS + TOTP_STEP
    const later = consoleOn(kit.app)
    expect((await later.call('POST', '/auth/login', { name: op.name, password: op.password })).code).toBe(200)
    expect((await later.call('POST', '/auth/totp', { code: await codeAt(op.secret, kit.clock.now) })).code).toBe(200)
  })

  it('ends a session left idle, and keeps one in use', async () => {
    const op = await enrolledOperator(kit, 'editor')
    // Each request starts the idle time afresh. If IDLE_MS were 30 minutes, the two requests would
    // come 29 and 58 minutes after the start, the second well past 30 minutes in total yet still
    // accepted. The last wait is exactly IDLE_MS, which already counts as idle.
    kit.clock.now += IDLE_MS - 60_000
    expect((await op.console.call('GET', '/auth/me')).code).toBe(200)
    kit.clock.now += IDLE_MS - 60_000
    expect((await op.console.call('GET', '/auth/me')).code).toBe(200)
    kit.clock.now += IDLE_MS
    expect((await op.console.call('GET', '/auth/me')).code).toBe(401)
  })

  it('sets the cookie HttpOnly, SameSite=Strict, for the operator API only, and ends it on sign-out', async () => {
    const op = await enrolledOperator(kit, 'support')
    const res = await op.console.call('POST', '/auth/logout', {})
    const cleared = res.res.cookies.find((k) => k.name === OPERATOR_COOKIE)
    // A browser replaces a cookie only when name and path match the one it holds, so the clearing
    // cookie needs the same path as the one set at sign-in.
    expect(cleared).toMatchObject({ value: '', path: '/admin/api', httpOnly: true, sameSite: 'Strict' })
    expect((await op.console.call('GET', '/auth/me')).code).toBe(401)

    const c = consoleOn(kit.app)
    const login = await c.call('POST', '/auth/login', { name: op.name, password: op.password })
    const set = login.res.cookies.find((k) => k.name === OPERATOR_COOKIE)
    expect(set).toMatchObject({ path: '/admin/api', httpOnly: true, sameSite: 'Strict' })
    // This kit has no https PUBLIC_URL. A cookie marked Secure would not be sent back over plain
    // http, and sign-in would not hold.
    expect(set!.secure).toBeFalsy()
  })

  it('marks the cookie Secure when the service is public over https', async () => {
    // A kit of its own, because the public URL is part of the configuration the service is built
    // with. The finally closes it even when an expectation fails.
    const https = await makeKit({ demoData: false, env: { PUBLIC_URL: 'https://play.example.test' } })
    try {
      const { password } = await createOperator(kitContext(https), COMMAND_LINE, 'secure-one', 'admin')
      // The cookie is already set by the password step, so its flags can be checked without going
      // through enrolment.
      const login = await consoleOn(https.app).call('POST', '/auth/login', { name: 'secure-one', password })
      expect(login.res.cookies.find((k) => k.name === OPERATOR_COOKIE)).toMatchObject({ secure: true, httpOnly: true })
    } finally {
      await https.close()
    }
  })
})

describe('the operator door', () => {
  it('refuses a change without the session CSRF token', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    const body = { name: 'csrf-target', role: 'support' }
    // csrf: null sends the request without a token. Left out, as in the last call, the console
    // sends its session's own, and the same body then passes: only the token made the difference.
    expect(await admin.console.call('POST', '/operators', body, { csrf: null })).toMatchObject({
      code: 403,
      message: expect.stringMatching(/请求校验失败/),
    })
    expect((await admin.console.call('POST', '/operators', body, { csrf: 'not-the-token' })).code).toBe(403)
    // a GET changes nothing and needs none
    expect((await admin.console.call('GET', '/operators', undefined, { csrf: null })).code).toBe(200)
    expect((await admin.console.call('POST', '/operators', body)).code).toBe(200)
  })

  it('opens neither door with the other caller’s credentials', async () => {
    const { token } = await kit.login()
    const admin = await enrolledOperator(kit, 'admin')
    // an app token, however it is sent, is no operator session
    const withToken = await consoleOn(kit.app).call('GET', '/operators', undefined, { headers: { authorization: token } })
    expect(withToken.code).toBe(401)
    // an operator cookie is no app session
    const app = await kit.app.inject({
      method: 'GET',
      url: '/api/personal/personal/userinfo',
      headers: { cookie: `${OPERATOR_COOKIE}=${admin.console.cookie}` },
    })
    expect(app.json()).toMatchObject({ code: 401 })
  })

  it('answers an unknown operator path with the 404 envelope once signed in', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    // Without a session the same path answers 401, so a caller who is not signed in cannot find
    // out which paths exist.
    expect((await admin.console.call('GET', '/no-such-thing')).code).toBe(404)
    expect((await consoleOn(kit.app).call('GET', '/no-such-thing')).code).toBe(401)
  })
})

// Who may call what: every operator route must be listed here, so a new one cannot
// arrive without its roles being decided and tested.
const ALL: Role[] = ['admin', 'editor', 'support']
/**
 * Editor and support are side by side, not one above the other: each has routes the other is
 * refused, and admin is in both lists.
 */
const EDITORS: Role[] = ['admin', 'editor']
const SUPPORT: Role[] = ['admin', 'support']
/**
 * 'public' needs no session, and 'half' is a step between the password and a full session; the
 * access test skips both. An empty body is enough for most rows, as only the answer to the role
 * matters. The password row sends a wrong current password, so the operators used for later rows
 * keep their password and sessions.
 */
const ROUTES: { method: 'GET' | 'POST'; url: string; roles: Role[] | 'half' | 'public'; body?: unknown }[] = [
  { method: 'POST', url: '/auth/login', roles: 'public' },
  { method: 'POST', url: '/auth/totp', roles: 'half' },
  { method: 'GET', url: '/auth/enrol', roles: 'half' },
  { method: 'POST', url: '/auth/enrol', roles: 'half' },
  { method: 'GET', url: '/auth/me', roles: ALL },
  { method: 'POST', url: '/auth/logout', roles: ALL },
  { method: 'POST', url: '/auth/password', roles: ALL, body: { current: 'not-it', password: 'x' } },
  { method: 'GET', url: '/operators', roles: ['admin'] },
  { method: 'POST', url: '/operators', roles: ['admin'], body: { name: 'x', role: 'support' } },
  { method: 'POST', url: '/operators/:id', roles: ['admin'], body: {} },
  { method: 'POST', url: '/operators/:id/reset', roles: ['admin'], body: {} },
  { method: 'GET', url: '/audit', roles: ALL },
  { method: 'GET', url: '/audit/verify', roles: ['admin'] },
  { method: 'GET', url: '/content', roles: ALL },
  ...['banners', 'popup', 'help', 'contact', 'download', 'app_version', 'rewards'].map((key) => ({
    method: 'POST' as const,
    url: `/content/${key}`,
    roles: EDITORS,
    body: {},
  })),
  { method: 'GET', url: '/legal/:kind', roles: EDITORS },
  { method: 'POST', url: '/legal/:kind', roles: EDITORS, body: {} },
  { method: 'GET', url: '/games', roles: EDITORS },
  { method: 'GET', url: '/games/:id', roles: EDITORS },
  { method: 'POST', url: '/games', roles: EDITORS, body: {} },
  { method: 'POST', url: '/games/:id', roles: EDITORS, body: {} },
  { method: 'POST', url: '/games/:id/hidden', roles: EDITORS, body: {} },
  { method: 'POST', url: '/media', roles: EDITORS, body: {} },
  { method: 'GET', url: '/steam/stock', roles: ALL },
  { method: 'POST', url: '/steam/import', roles: ['admin'], body: {} },
  { method: 'GET', url: '/steam/handouts', roles: SUPPORT },
  { method: 'GET', url: '/steam/accounts/:id/credentials', roles: ['admin'] },
  { method: 'GET', url: '/dashboard', roles: ALL },
  { method: 'GET', url: '/dashboard/trends', roles: ALL },
  { method: 'POST', url: '/steam/low-stock', roles: ['admin'], body: {} },
  { method: 'GET', url: '/wall', roles: SUPPORT },
  { method: 'POST', url: '/wall/:id/hide', roles: SUPPORT, body: {} },
  { method: 'POST', url: '/wall/:id/unhide', roles: SUPPORT, body: {} },
  { method: 'POST', url: '/wall/hide', roles: SUPPORT, body: {} },
  { method: 'GET', url: '/feedback', roles: SUPPORT },
  { method: 'POST', url: '/feedback/:id', roles: SUPPORT, body: {} },
  { method: 'POST', url: '/feedback/mark', roles: SUPPORT, body: {} },
  { method: 'GET', url: '/users', roles: SUPPORT },
  { method: 'GET', url: '/users/list', roles: SUPPORT },
  { method: 'GET', url: '/users/:id', roles: SUPPORT },
  { method: 'GET', url: '/users/:id/ledger', roles: SUPPORT },
  { method: 'POST', url: '/users/:id/balance', roles: SUPPORT, body: {} },
  { method: 'POST', url: '/users/:id/revoke', roles: SUPPORT, body: {} },
  { method: 'POST', url: '/users/:id/ban', roles: SUPPORT, body: {} },
  { method: 'POST', url: '/users/:id/unban', roles: SUPPORT, body: {} },
  { method: 'GET', url: '/users/export', roles: SUPPORT },
  { method: 'GET', url: '/users/:id/ledger/export', roles: SUPPORT },
  { method: 'GET', url: '/feedback/export', roles: SUPPORT },
  { method: 'GET', url: '/audit/export', roles: ALL },
]

describe('roles', () => {
  it('lists every operator route in the table of roles', () => {
    // Compared in both directions: a registered route without a row fails, and so does a row whose
    // route is gone. Both lists are sorted, so the order of registration does not matter.
    const registered = operatorRoutesOf(kit.app).map((r) => `${r.method} ${r.url.replace(/^\/admin\/api/, '')}`)
    expect(registered.sort()).toEqual(ROUTES.map((r) => `${r.method} ${r.url}`).sort())
  })

  it('gives each route’s access to its roles only', async () => {
    // One signed-in operator for each role, used for nearly all rows; signing in anew for every
    // pair of route and role would be far slower.
    const byRole = Object.fromEntries(await Promise.all(ALL.map(async (role) => [role, await enrolledOperator(kit, role)] as const)))
    // A separate account whose id fills :id in every route, so that changes to /operators/:id do
    // not hit the operators making the calls. For a game or a user the id may match nothing, which
    // does no harm here.
    const target = await createOperator(kitContext(kit), COMMAND_LINE, 'role-target', 'support')
    const failures: string[] = []
    for (const route of ROUTES) {
      if (route.roles === 'public' || route.roles === 'half') continue
      for (const role of ALL) {
        const url = route.url.replace(':id', String(target.operator.id)).replace(':kind', 'agreement')
        // sign-out would end the session the other rows need: a fresh one signs out
        const c = route.url === '/auth/logout' ? (await enrolledOperator(kit, role)).console : byRole[role]!.console
        const answer = await c.call(route.method, url, route.body)
        // Only 401 and 403 count as refused. A 400 for the empty body or a 404 for the id means
        // that the role was let through.
        const refused = answer.code === 403 || answer.code === 401
        // A pair is wrong when refused and allowed are equal. Support on GET /games gets 403:
        // refused is true, listed is false, so all is well. Were it let in, both would be false
        // and the pair would be noted. Collecting them shows every wrong pair in one run.
        if (refused === route.roles.includes(role)) failures.push(`${route.method} ${route.url} as ${role}: ${answer.code} ${answer.message}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('refuses a support operator an admin route with a message naming the role needed', async () => {
    const support = await enrolledOperator(kit, 'support')
    expect(await support.console.call('GET', '/operators')).toMatchObject({ code: 403, message: '没有权限：此操作需要admin角色，请联系管理员' })
  })
})

describe('operator accounts and the audit log', () => {
  it('records who changed what, before and after, and answers it newest first', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    const created = await admin.console.call<{ operator: { id: number }; password: string }>('POST', '/operators', {
      name: 'audited-one',
      role: 'support',
    })
    expect(created.body!.password).toHaveLength(20)
    const id = created.body!.operator.id
    await admin.console.call('POST', `/operators/${id}`, { role: 'editor' })
    const log = await admin.console.call<never, { action: string; operator_name: string; before: { role: string } | null; after: { role: string } }>(
      'GET',
      `/audit?target=operator:${id}`,
    )
    // The rows come newest first, so the update precedes the creation. A creation has no earlier
    // state and its before is null; the update's before holds the role the creation gave.
    expect(log.results!.map((r) => [r.action, r.operator_name, r.before?.role ?? null, r.after.role])).toEqual([
      ['operator.update', admin.name, 'support', 'editor'],
      ['operator.create', admin.name, null, 'support'],
    ])
    // the one-time password never reaches the log
    expect(JSON.stringify(log.results)).not.toContain(created.body!.password)
  })

  it('shows admins every row, and others their own only, without the before and after of sign-ins and accounts', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    const support = await enrolledOperator(kit, 'support')
    const ctx = kitContext(kit)
    // Written straight to the log, to have one row of a kind whose details support may read and
    // one of a kind whose details are for admins, without adjusting a real balance or revealing an
    // account.
    await audit(ctx, { id: support.id, name: support.name, ip: '' }, 'user.adjust', 'user:1', { balance: 1 }, { balance: 2 })
    await audit(ctx, { id: support.id, name: support.name, ip: '' }, 'steam.reveal_credentials', 'steam:1', null, { username: 'x' })
    type Row = { operator_id: number | null; action: string; before: unknown; after: unknown }
    const seen = await support.console.call<never, Row>('GET', '/audit?limit=100')
    expect(new Set(seen.results!.map((r) => r.operator_id))).toEqual(new Set([support.id]))
    expect(seen.results!.find((r) => r.action === 'user.adjust')).toMatchObject({ before: { balance: 1 }, after: { balance: 2 } })
    // The row itself stays in the list, so support can see that the action was recorded; only its
    // before and after are blanked. The admin's view of the same row below still has them, so they
    // are withheld in the answer and not missing from the log.
    expect(seen.results!.find((r) => r.action === 'steam.reveal_credentials')).toMatchObject({ before: null, after: null })
    // asking for another operator's rows answers their own all the same
    expect(
      (await support.console.call<never, Row>('GET', `/audit?operator_id=${admin.id}`)).results!.every((r) => r.operator_id === support.id),
    ).toBe(true)
    const all = await admin.console.call<never, Row>('GET', '/audit?limit=100')
    expect(all.results!.find((r) => r.action === 'steam.reveal_credentials')).toMatchObject({ after: { username: 'x' } })
    // More than one operator id shows that the admin's list is not narrowed to their own rows as
    // support's is.
    expect(new Set(all.results!.map((r) => r.operator_id)).size).toBeGreaterThan(1)
  })

  it('will not let an admin switch themselves off', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    // An admin who did this would lose their session and their sign-in at once, as the next test
    // shows for an editor, and the last admin could not be switched on again from the console.
    expect((await admin.console.call('POST', `/operators/${admin.id}`, { disabled: true })).message).toMatch(/不能停用自己/)
  })

  it('ends a switched-off operator’s sessions and refuses their sign-in', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    const editor = await enrolledOperator(kit, 'editor')
    await admin.console.call('POST', `/operators/${editor.id}`, { disabled: true })
    // The editor's session was opened before the switch and never signed out, so it is the switch
    // that ends it, at the very next request.
    expect((await editor.console.call('GET', '/auth/me')).code).toBe(401)
    expect((await consoleOn(kit.app).call('POST', '/auth/login', { name: editor.name, password: editor.password })).message).toBe('用户名或密码错误')
  })

  it('refuses to edit or delete an audit row in the database itself', async () => {
    // Run on the service's own database connection, past every route, so the refusal comes from
    // the database and holds for any code that uses this connection.
    await expect(kit.db.run("UPDATE audit_log SET operator_name = 'someone else'")).rejects.toThrow(/append-only/)
    await expect(kit.db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    // Shows that there were rows for the two statements to act on, and that they are still there.
    expect((await kit.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n).toBeGreaterThan(0)
  })

  it('refuses a malformed query', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    // A limit that is not a number is refused rather than replaced by a default, so a mistyped
    // query does not pass for a complete answer.
    expect((await admin.console.call('GET', '/audit?limit=abc')).code).toBe(400)
  })
})
