/*
 * Exercises support's work on users through the console and checks it from the user's side, in the
 * ledger and in the audit log. The kit has no demo data and is shared by all tests, which log in
 * users of their own so that balances and logs can be compared exactly. Added time is capped per
 * operator and day, so the cap test enrols its own operator instead of using the shared one. The
 * second group covers repeated sends, recognised by their idempotency key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUPPORT_DAILY_ADD_S } from '../domain/accounts'
import { enrolledOperator } from '../test/operators'
import { makeKit, type Instance, type Kit } from '../test/serviceKit'

let kit: Kit
let twin: Instance
let support: Awaited<ReturnType<typeof enrolledOperator>>
beforeAll(async () => {
  kit = await makeKit({ demoData: false })
  // A second instance over the same data. Reading through it after a change shows that the result
  // does not live in one instance's memory.
  twin = await kit.twin()
  support = await enrolledOperator(kit, 'support')
})
afterAll(() => kit.close())

interface Summary {
  id: number
  phone: string
  invite_code: string
  remaining_duration: number
  banned: boolean
}

describe('users for support', () => {
  it('finds a user by id, whole number or invite code, with the number masked', async () => {
    const u = await kit.login('13912345678')
    const { invite_code } = (await kit.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [u.userId]))!
    // All three forms must lead to the same single user. The invite code is sent in lower case, so
    // the lookup may not depend on how it is typed.
    for (const q of [String(u.userId), '13912345678', invite_code.toLowerCase()]) {
      const found = await support.console.call<Summary[]>('GET', `/users?q=${q}`)
      expect(found.body!.map((s) => [s.id, s.phone])).toEqual([[u.userId, '139****5678']])
    }
    // A search without a match answers with an empty list and not with an error.
    expect((await support.console.call<Summary[]>('GET', '/users?q=NOSUCH')).body).toEqual([])
  })

  it('reveals the whole number only when asked, and logs the asking', async () => {
    const u = await kit.login('13987654321')
    expect((await support.console.call<Summary>('GET', `/users/${u.userId}`)).body!.phone).toBe('139****4321')
    expect((await support.console.call<Summary>('GET', `/users/${u.userId}?reveal=1`)).body!.phone).toBe('13987654321')
    // The record was read twice, but only the read with reveal=1 leaves an entry; the masked one
    // is not logged.
    const log = await support.console.call<never, { action: string; operator_name: string }>('GET', `/audit?target=user:${u.userId}`)
    expect(log.results!.map((r) => [r.action, r.operator_name])).toEqual([['user.reveal_phone', support.name]])
  })

  it('corrects a balance with a reason as a ledger row, never below zero', async () => {
    const u = await kit.login()
    const before = (await kit.call<{ remaining_duration: number }>('GET', '/personal/personal/duration_timeing', { token: u.token })).body!
      .remaining_duration
    const added = await support.console.call<{ remaining_duration: number }>('POST', `/users/${u.userId}/balance`, {
      amount: 600,
      reason: '补偿：广告未到账',
    })
    expect(added.body!.remaining_duration).toBe(before + 600)
    expect(
      (await twin.call<{ remaining_duration: number }>('GET', '/personal/personal/duration_timeing', { token: u.token })).body!.remaining_duration,
    ).toBe(before + 600)
    // The balance stands at before + 600, so taking before + 601 would leave -1, the smallest step
    // below zero.
    expect((await support.console.call('POST', `/users/${u.userId}/balance`, { amount: -(before + 601), reason: '扣除' })).message).toMatch(
      /不能为负/,
    )
    expect((await support.console.call('POST', `/users/${u.userId}/balance`, { amount: 60, reason: '   ' })).message).toBe('请填写调整原因')
    const record = await support.console.call<{ ledger: { kind: string; amount: number; note: string }[] }>('GET', `/users/${u.userId}`)
    // The ledger shows its newest row first, and that is still the 600: the two refused
    // corrections wrote no row.
    expect(record.body!.ledger[0]).toMatchObject({ kind: 'adjust', amount: 600, note: '补偿：广告未到账' })
    // the balance equals its ledger
    const { sum } = (await kit.db.get<{ sum: number }>('SELECT SUM(amount) AS sum FROM rewards WHERE user_id = ?', [u.userId]))!
    // before is part of the sum because the time a new user starts with is in the ledger too, not
    // only the correction.
    expect(Number(sum)).toBe(before + 600)
  })

  it('caps what one support operator adds in a day, above which an admin is needed, and counts parallel corrections alike', async () => {
    const own = await enrolledOperator(kit, 'support')
    const admin = await enrolledOperator(kit, 'admin')
    const u = await kit.login()
    const add = (who: typeof own, amount: number) => who.console.call('POST', `/users/${u.userId}/balance`, { amount, reason: '补偿' })
    // eight corrections of 4 hours at once: six fit into the day's 24 hours
    const at = await Promise.all(Array.from({ length: 8 }, () => add(own, 4 * 3600)))
    // The day's 86,400 seconds divided by 14,400 give 6 accepted corrections and 2 refused. If
    // parallel requests each checked the same old total, more than six could pass.
    expect(at.filter((a) => a.code === 200)).toHaveLength(SUPPORT_DAILY_ADD_S / (4 * 3600))
    // Six corrections use the allowance up exactly, so a refused one reports 0 minutes left,
    // whichever of the eight it was.
    expect(at.find((a) => a.code !== 200)!.message).toBe('客服每日最多补加24小时，今日还可补加0分钟；更多请由管理员操作')
    // taking time away is not capped, and an admin adds past it
    expect((await add(own, -60)).code).toBe(200)
    expect((await add(admin, 4 * 3600)).code).toBe(200)
  })

  it('ends every session of a user', async () => {
    const u = await kit.login()
    expect((await support.console.call<{ sessions: number }>('POST', `/users/${u.userId}/revoke`, {})).body!.sessions).toBe(1)
    // The other instance refuses the token as well, so ending sessions does not depend on which
    // instance handled the request.
    expect((await twin.call('GET', '/personal/personal/userinfo', { token: u.token })).code).toBe(401)
  })

  it('bans a user: sessions end, sign-in is refused with the reason why, until the ban is lifted', async () => {
    const phone = '13700001111'
    const u = await kit.login(phone)
    expect((await support.console.call('POST', `/users/${u.userId}/ban`, { reason: '刷取奖励' })).code).toBe(200)
    expect((await twin.call('GET', '/personal/personal/userinfo', { token: u.token })).code).toBe(401)
    // no code is even sent to a banned number
    kit.codes.delete(phone)
    expect(await kit.call('POST', '/auth/sendsms/', { body: { phone } })).toMatchObject({ code: 400, message: '该账号已被封禁，如有疑问请联系客服' })
    // The code from the first login was deleted above, so one found here could only have been sent
    // despite the ban.
    expect(kit.codes.has(phone)).toBe(false)
    const seen = await support.console.call<Summary>('GET', `/users/${u.userId}?reveal=1`)
    expect(seen.body!.banned).toBe(true)
    // an operator's answers (here a revealed number) are kept by no cache
    expect(seen.res.headers['cache-control']).toBe('no-store')

    await support.console.call('POST', `/users/${u.userId}/unban`, {})
    // Signing in with the same phone gives the same user id, so the ban kept the account rather
    // than replacing it.
    expect((await kit.login(phone)).userId).toBe(u.userId)
    const log = await support.console.call<never, { action: string }>('GET', `/audit?target=user:${u.userId}`)
    expect(log.results!.map((r) => r.action)).toEqual(['user.unban', 'user.reveal_phone', 'user.ban'])
  })

  it('refuses a session of a banned user that outlived the ban', async () => {
    const u = await kit.login()
    // as if the session had been opened while the ban was being written
    await kit.db.run('UPDATE users SET banned_at = ? WHERE id = ?', [kit.clock.now, u.userId])
    // Here the answer is 403 with the ban message, unlike the 401 after a regular ban: the session
    // still exists because only the user row was changed, so the ban itself has to be checked on
    // the request.
    expect(await twin.call('GET', '/personal/personal/userinfo', { token: u.token })).toMatchObject({
      code: 403,
      message: '该账号已被封禁，如有疑问请联系客服',
    })
  })
})

describe('a correction sent more than once', () => {
  // Builds the call option that sends a chosen key, which lets a test repeat one change or start a
  // separate one.
  const key = (k: string) => ({ headers: { 'idempotency-key': k } })
  // Reads only the adjust rows, so the time granted to a new user does not appear. The query sets
  // no order, which is enough while the amounts expected in one list are equal.
  const ledgerOf = async (userId: number) =>
    (await kit.db.all<{ amount: number }>("SELECT amount FROM rewards WHERE user_id = ? AND kind = 'adjust'", [userId])).map((r) => r.amount)

  it('applies once however many times its key arrives, at once or later', async () => {
    const u = await kit.login()
    const send = () => support.console.call('POST', `/users/${u.userId}/balance`, { amount: 300, reason: '补偿' }, key('triple-click-1'))
    const answers = await Promise.all([send(), send(), send()])
    // Any of the three may be the one applied, so the codes are sorted before comparing: one 200
    // and two 409.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    expect(answers.find((a) => a.code === 409)!.message).toBe('这项操作已经提交过，没有再执行一次：请刷新页面查看结果')
    // This send starts after the others have finished and is refused as well, so a used key is
    // remembered beyond the request that carried it.
    expect((await send()).code).toBe(409)
    expect(await ledgerOf(u.userId)).toEqual([300])
    // the same amount again, as a new change, is a second correction
    expect((await support.console.call('POST', `/users/${u.userId}/balance`, { amount: 300, reason: '补偿' })).code).toBe(200)
    expect(await ledgerOf(u.userId)).toEqual([300, 300])
  })

  it('refuses a change without a key, and lets a refused change be sent again with its key once mended', async () => {
    const u = await kit.login()
    const bare = await support.console.call('POST', `/users/${u.userId}/balance`, { amount: 60, reason: '补偿' }, key(''))
    expect(bare).toMatchObject({ code: 400, message: expect.stringMatching(/Idempotency-Key/) })
    expect((await support.console.call('POST', `/users/${u.userId}/balance`, { amount: 60, reason: '  ' }, key('mended-form-1'))).code).toBe(400)
    // The attempt with a blank reason did not use up its key, so the mended form goes through with
    // it, and the ledger holds this one correction.
    expect((await support.console.call('POST', `/users/${u.userId}/balance`, { amount: 60, reason: '补偿' }, key('mended-form-1'))).code).toBe(200)
    expect(await ledgerOf(u.userId)).toEqual([60])
  })

  it('keeps keys apart per operator', async () => {
    const other = await enrolledOperator(kit, 'support')
    const u = await kit.login()
    for (const who of [support, other]) {
      // Both operators send the same key, amount and user, and both are applied: a key only blocks
      // repeats by the operator who used it.
      expect((await who.console.call('POST', `/users/${u.userId}/balance`, { amount: 10, reason: '补偿' }, key('same-key-both'))).code).toBe(200)
    }
    expect(await ledgerOf(u.userId)).toEqual([10, 10])
  })
})
