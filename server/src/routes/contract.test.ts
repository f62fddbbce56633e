// @vitest-environment node
import Ajv from 'ajv'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TObject } from 'typebox'
import * as contract from '@contract'
import { Refusal, successOf, type Operation } from '@contract'
import * as adminContract from '@contract/admin'
import * as clientContract from '@contract/client'
import * as probes from '@contract/probes'
import { callbackSign } from '../domain/adverts'
import { dayOf } from '../domain/clock'
import { codeAt, consoleOn, enrolledOperator } from '../test/operators'
import { clientPath, pairDevice } from '../test/pcClient'
import { makeKit, multipartFile, nextPhone, PNG_BYTES, type Kit } from '../test/serviceKit'

/**
 * Holds the kit of the test now running. Tests in the first group get a fresh one from
 * `beforeEach`, while the long answers test makes its own with an extra setting, so a test that
 * belongs to neither has to assign `kit` before `afterEach` closes it.
 */
let kit: Kit
afterEach(() => kit.close())

describe('requests the contract refuses', () => {
  beforeEach(async () => {
    kit = await makeKit()
  })

  // Builds an object `depth` levels deep around the number 1: `nested(2)` gives `{ a: { a: 1 } }`
  // and `nested(0)` gives plain 1.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) })

  // Gives two bodies that would be valid without `extra`, one for the app's door and one for the
  // PC client's. `extra` is spread last, so a case can either add an unknown key or replace `seq`
  // and `is_approve`. The label in front picks the route in the test below.
  const bodies = (extra: Record<string, unknown>) => [
    ['a like', { article_id: 1, is_approve: true, ...extra }],
    ["a PC client's heartbeat", { session_id: 's', seq: 1, ...extra }],
  ]
  // Each of the four cases runs against both bodies, eight tests in all. An unknown key is refused
  // under HTTP 200 with its name in the message, but too deep a body gets HTTP 400. The deep-list
  // case carries `seq` and `is_approve` at once, so one of them is foreign to whichever route is
  // called; the depth message is still the one expected.
  it.each(
    [
      ['an unknown key', { note: 'x' }, 200, '参数错误：不支持的字段 note'],
      ['an object under an unknown key', { extra: nested(3) }, 200, '参数错误：不支持的字段 extra'],
      ['a 1,000-deep object under an unknown key', { extra: nested(1000) }, 400, '请求内容嵌套过深'],
      ['a deep list under a known key', { seq: [[[[[[[[[1]]]]]]]]], is_approve: [[[[[[[[[true]]]]]]]]] }, 400, '请求内容嵌套过深'],
    ].flatMap(([name, extra, http, message]) =>
      bodies(extra as Record<string, unknown>).map(([route, body]) => [name, route, body, http, message] as const),
    ),
  )('refuses %s in the body of %s with the envelope', async (_name, route, body, http, message) => {
    const { token } = await kit.login()
    const res =
      route === 'a like'
        ? await kit.call('POST', '/article/approve', { token, body })
        : await (await pairDevice(kit, token)).call('POST', '/sessions/heartbeat', body)
    expect(res).toEqual({ http, code: 400, message })
    // The refusal has to come before anything is written: the user with the highest id must have
    // no like, even though the like body names an article and a valid `is_approve` in most cases.
    expect(await kit.db.get('SELECT COUNT(*) AS n FROM likes WHERE user_id = (SELECT MAX(id) FROM users)')).toEqual({ n: 0 })
  })

  // Numbers sent as strings are refused and not converted: `'1'` is no `article_id`, and `'1'` is
  // no `seq`. The message names the field at fault.
  it.each([
    ['a like', '/article/approve', { article_id: '1', is_approve: true }, '参数错误：article_id'],
    ["a PC client's heartbeat", clientPath('/sessions/heartbeat'), { session_id: 's', seq: '1' }, '参数错误：seq'],
  ])('refuses a field of the wrong type in the body of %s', async (_name, url, body, message) => {
    const { token } = await kit.login()
    const device = await pairDevice(kit, token)
    // The URL decides which token is sent: under `/client/` the device token goes after `Bearer`,
    // otherwise the app's session token goes as it is. With the right token for the door, the
    // wrong field type is the one thing left to refuse.
    const res = await kit.call('POST', url, { body, headers: { authorization: url.startsWith('/client/') ? `Bearer ${device.token}` : token } })
    expect(res).toEqual({ http: 200, code: 400, message })
  })

  // every door's query strings: app routes with and without a query, a session route, a POST, the PC client's
  it.each([
    ['GET', '/site/home_banner?x=1', 'app', '参数错误：不支持的字段 x'],
    ['GET', '/market/game?limit=5&search=star&x=1', 'app', '参数错误：不支持的字段 x'],
    ['GET', '/market/game?limit[x]=5', 'app', '参数错误：不支持的字段 limit[x]'],
    ['GET', '/market/game?a[b][c][d]=1', 'app', '参数错误：不支持的字段 a[b][c][d]'],
    ['GET', '/personal/personal/userinfo?token=x', 'app', '参数错误：不支持的字段 token'],
    ['GET', '/article/?ordering=create_time&order=x', 'app', '参数错误：不支持的字段 order'],
    ['POST', '/personal/personal/edit?nickname=x', 'app', '参数错误：不支持的字段 nickname'],
    ['GET', clientPath('/me?x=1'), 'device', '参数错误：不支持的字段 x'],
    ['GET', clientPath('/games?limit=5&x=1'), 'device', '参数错误：不支持的字段 x'],
    ['POST', clientPath('/pair/start?x=1'), 'device', '参数错误：不支持的字段 x'],
  ] as const)('refuses an unknown query key: %s %s', async (method, url, door, message) => {
    const { token } = await kit.login()
    const device = await pairDevice(kit, token)
    // A POST gets a body that suits its door, so the unknown query key is the only reason to
    // refuse it. The nickname used here is the one looked for in `users` afterwards, which shows
    // that the edit did not go through.
    const body = method === 'POST' ? (door === 'app' ? { nickname: '新名字' } : { device_name: '书房的电脑' }) : undefined
    const headers = { authorization: door === 'app' ? token : `Bearer ${device.token}` }
    expect(await kit.call(method, url, { body, headers })).toEqual({ http: 200, code: 400, message })
    expect(await kit.db.get('SELECT COUNT(*) AS n FROM users WHERE nickname = ?', ['新名字'])).toEqual({ n: 0 })
  })

  // Covers queries, bodies and path ids of the operators' door. An id must be a positive integer,
  // so both `abc` and `0` are refused, and `1x` is not read as 1. A bracketed key such as `q[x]`
  // counts as a key of its own, even beside a valid `q`.
  it.each([
    ['GET', '/dashboard?x=1', undefined, '参数错误：不支持的字段 x'],
    ['GET', '/games?limit=5&x=1', undefined, '参数错误：不支持的字段 x'],
    ['GET', '/users?q=1&q[x]=1', undefined, '参数错误：不支持的字段 q[x]'],
    ['POST', '/wall/1/hide?reason=x', { reason: '广告' }, '参数错误：不支持的字段 reason'],
    ['POST', '/wall/1/hide', { reason: '广告', note: 'x' }, '参数错误：不支持的字段 note'],
    ['POST', '/wall/1/hide', { reason: '广告', extra: nested(1000) }, '请求内容嵌套过深'],
    ['POST', '/users/1/balance', { amount: '60', reason: '补偿' }, '参数错误：amount'],
    ['GET', '/games/abc', undefined, '参数错误：id'],
    ['GET', '/games/0', undefined, '参数错误：id'],
    ['GET', '/feedback?type=4', undefined, '参数错误：type'],
    ['GET', '/audit?operator_id=1x', undefined, '参数错误：operator_id'],
  ] as const)("refuses on the operators' door: %s %s", async (method, url, body, message) => {
    const admin = await enrolledOperator(kit, 'admin')
    const res = await admin.console.call(method, url, body)
    expect({ code: res.code, message: res.message }).toEqual({ code: 400, message })
    // A refused action must leave no trace in the audit log. The count looks at `wall.` and
    // `user.` actions only, so rows of other kinds, such as those about operators, do not disturb
    // it.
    expect(await kit.db.get("SELECT COUNT(*) AS n FROM audit_log WHERE action LIKE 'wall.%' OR action LIKE 'user.%'")).toEqual({ n: 0 })
  })

  it('lets probes take a query they do not read, as balancers add their own', async () => {
    for (const url of ['/healthz?_=1', '/readyz?probe=lb']) expect((await kit.app.inject(url)).statusCode).toBe(200)
  })

  // Each row holds a query, the expected envelope code and the number of rows returned. Asking for
  // 100 gives 50, as the page size is capped, and an empty query gives the default of 15. A limit
  // below 1, a negative offset, a fraction, trailing letters or a repeated key are refused and not
  // corrected. Three tests share this table, so a change here applies to all three doors.
  const pageCases = [
    ['limit=20&offset=5', 200, 20],
    ['limit=100', 200, 50],
    ['', 200, 15],
    ['limit=abc', 400, 0],
    ['limit=0', 400, 0],
    ['limit=-1', 400, 0],
    ['limit=1.5', 400, 0],
    ['limit=2x', 400, 0],
    ['offset=-1', 400, 0],
    ['offset=x', 400, 0],
    ['limit=1&limit=2', 400, 0],
  ] as const
  it.each(pageCases)('reads page numbers as integers: ?%s answers %i with %i rows', async (query, code, rows) => {
    const res = await kit.call('GET', `/market/game?${query}`)
    expect(res.code).toBe(code)
    // A refusal carries no `results`, so its length is taken as 0, which matches the 0 in the
    // refused rows of the table.
    expect(res.results?.length ?? 0).toBe(rows)
    if (code === 400) expect(res.message).toMatch(/^参数错误：(limit|offset)$/)
  })

  it("reads the PC client's page numbers as the app's", async () => {
    const device = await pairDevice(kit, (await kit.login()).token)
    // Loops over the table inside one test, so a single paired device serves all the cases. The
    // query is part of the compared object only so that a failure shows which case broke.
    for (const [query, code, rows] of pageCases) {
      const res = await device.call<{ results: unknown[] }>('GET', `/games?${query}`)
      expect({ query, code: res.code, rows: res.body?.results.length ?? 0 }).toEqual({ query, code, rows })
      if (code === 400) expect(res.message).toMatch(/^参数错误：(limit|offset)$/)
    }
  })

  it("reads the operators' page numbers as the app's, 20 a page by default", async () => {
    const admin = await enrolledOperator(kit, 'admin')
    for (const [query, code, rows] of pageCases) {
      const res = await admin.console.call<never, unknown>('GET', `/games?${query}`)
      // games, not versions: fewer rows than the app's catalogue
      const expected = Math.min(query === '' ? 20 : rows, res.count ?? 0)
      // The expected number is the smaller of the table's rows and the total the answer reports.
      // For `limit=100` and a total of 42 it would be 42, not 50; for the empty query it starts
      // from 20.
      expect({ query, code: res.code, rows: res.results?.length ?? 0 }).toEqual({ query, code, rows: expected })
    }
  })

  // Orderings are matched exactly against a fixed set: case counts, and `-approve` is accepted
  // while `approve` is not. The value is URL-encoded below so that the semicolon and spaces of the
  // last case arrive as part of it.
  it.each([
    ['create_time', 200],
    ['-approve', 200],
    ['approve', 400],
    ['CREATE_TIME', 400],
    ['id; DROP TABLE articles', 400],
  ])('takes the ordering %j with code %i', async (ordering, code) => {
    const res = await kit.call('GET', `/article/?ordering=${encodeURIComponent(ordering)}&limit=5`)
    expect(res.code).toBe(code)
    if (code === 400) expect(res.message).toBe('参数错误：ordering')
  })

  // Pictures are plain files to the caller, so a bad name gives a real HTTP 404. The clip under
  // `/api/` differs: it answers HTTP 200 with a 404 in the envelope, which is why only that row
  // has its body checked.
  it.each([
    ['/media/cover/1.svg', 200],
    ['/media/cover/1.png', 404],
    ['/media/shot/1-0.svg', 404],
    ['/media/avatar/default.svg', 200],
    ['/media/avatar/..%2Fsecret.svg', 404],
    ['/media/banner/10.svg', 404],
    ['/api/adnet/clip/not-a-clip.svg', 200],
  ])('serves %s only under a picture name (HTTP %i)', async (url, http) => {
    const res = await kit.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(http)
    if (url.startsWith('/api/')) expect(res.json()).toEqual({ code: 404, message: '广告不存在' })
  })

  it('refuses a Steam region the contract does not name', async () => {
    const { token } = await kit.login()
    expect(await kit.call('GET', '/market/get_steam_account?type=4', { token })).toMatchObject({ code: 400, message: '参数错误：type' })
  })
})

// Every key a schema does not name would be dropped when the answer is written:
// the answers the handlers give are checked against their schemas with no key to spare.
function closed(schema: unknown): unknown {
  // Returns a copy and leaves the shared contract schemas untouched. An object schema `{ a: number
  // }` comes back refusing `{ a: 1, b: 2 }`, at any depth and inside lists of schemas.
  if (Array.isArray(schema)) return schema.map(closed)
  if (schema === null || typeof schema !== 'object') return schema
  // The keys under `properties` are field names, not schema keywords, so only their values are
  // walked. Otherwise a field that happens to be called `properties` would be read as a keyword.
  const copy = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, k === 'properties' ? mapValues(v, closed) : closed(v)]))
  // A schema that already says what to do with extra keys keeps its own rule; only silence is
  // turned into `false`.
  return copy.type === 'object' && copy.additionalProperties === undefined ? { ...copy, additionalProperties: false } : copy
}
/**
 * `closed` uses this constant from above its definition. That works because `closed` is first
 * called inside a test, after the whole module has been evaluated.
 */
const mapValues = (o: object, f: (v: unknown) => unknown) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, f(v)]))

/**
 * Recognises an operation by its shape, since the contract modules also export schemas, helper
 * functions and groups.
 */
const isOperation = (value: unknown): value is Operation =>
  typeof value === 'object' && value !== null && 'method' in value && 'url' in value && 'schema' in value
// a group's operations, and those of a record of them (the site content's pieces)
const operationsOf = (groups: object[]): Operation[] =>
  groups.flatMap((group) =>
    Object.values(group).flatMap((value: unknown) =>
      isOperation(value)
        ? [value]
        : typeof value === 'object' && value !== null && !Array.isArray(value) && !('type' in value)
          ? operationsOf([value])
          : [],
    ),
  )
/**
 * Keeps a module's groups and drops functions, schemas (which have a `type`) and operations
 * exported directly. The client contract exports its operations at the top level, so `doors`
 * passes that module whole as one group; sent through here, those operations would be lost.
 */
const groupsOf = (module: object) =>
  Object.values(module as Record<string, unknown>).filter(
    (group): group is object => typeof group === 'object' && group !== null && !isOperation(group) && !('type' in group),
  )
// each door's operations, under the prefix its urls are below
const doors: [prefix: string, operations: Operation[]][] = [
  ['/api', operationsOf(groupsOf(contract))],
  [clientContract.CLIENT_API_PREFIX, operationsOf([clientContract])],
  [adminContract.ADMIN_API_PREFIX, operationsOf(groupsOf(adminContract))],
]
const METRICS_TOKEN = 'scrape-token-0123456789'

describe('answers', () => {
  // Works in three stages: hooks record what each route answers, a long run of calls visits every
  // operation, and the records are then compared with the contract. The calls build on one
  // another's rows, tokens and clock, so their order matters.
  it('every operation answers as its response schema says, with no key the schema leaves out', async () => {
    kit = await makeKit({ env: { METRICS: METRICS_TOKEN } })
    const answered = new Map<string, unknown[]>()
    const texts = new Map<string, { status: number; type: string; text: unknown }[]>()
    // Captures the object a handler returned before serialization can drop unnamed keys; read from
    // the response, a surplus key would already be gone. The hook must be in place before the
    // first request. The key uses the route's pattern, not the requested URL, so it equals a
    // door's prefix plus the operation's `url`. Repeated calls add to the list, and each answer is
    // checked.
    kit.app.addHook('preSerialization', async (req, _reply, payload) => {
      const key = `${req.method} ${req.routeOptions.url}`
      answered.set(key, [...(answered.get(key) ?? []), payload])
      return payload
    })
    // Fastify skips `preSerialization` for strings, buffers and streams, so downloads and probe
    // answers are caught here instead, with the status and content type they are sent under.
    kit.app.addHook('onSend', async (req, reply, payload) => {
      const key = `${req.method} ${req.routeOptions.url}`
      const type = String(reply.getHeader('content-type'))
      if (!type.startsWith('application/json')) texts.set(key, [...(texts.get(key) ?? []), { status: reply.statusCode, type, text: payload }])
      return payload
    })

    // Two users are needed: `a` enters the invite code of `b`, the signed ad callback settles a
    // record of `b`, and signing out is tried on `b` so that the token of `a` stays usable.
    const a = await kit.login()
    const b = await kit.login()
    const call = (method: 'GET' | 'POST', url: string, body?: unknown, token = a.token) => kit.call(method, url, { token, body })
    const uid = (await kit.db.get<{ uid: string }>('SELECT uid FROM game_versions ORDER BY sort LIMIT 1'))!.uid
    const articleId = (await kit.db.get<{ id: number }>('SELECT id FROM articles ORDER BY id LIMIT 1'))!.id

    await kit.call('POST', '/auth/sendsms/', { body: { phone: nextPhone() } })
    for (const url of [
      '/site/home_banner',
      '/site/popup',
      '/site/support',
      '/site/contact',
      '/site/client_downlaod_url',
      '/site/adset/config',
      '/site/faq',
    ]) {
      await call('GET', url)
    }
    await call('GET', '/channel/app/version?version=101')
    await call('POST', '/site/feed_back', { type: 1, content: '好用', img_url: [], qq: '', mobile: '' })
    await call('GET', '/market/game?limit=5&search=')
    await call('GET', `/market/game/${encodeURIComponent(uid)}`)
    // Puts an unlock for region 1 in place for the day on the kit's clock, ahead of the request
    // for an account of type 1 that follows.
    await kit.db.run('INSERT INTO steam_unlocks (user_id, region, day) VALUES (?, 1, ?)', [a.userId, dayOf(kit.clock.now)])
    await call('GET', '/market/get_steam_account?type=1')
    await call('GET', '/article/?ordering=-approve&limit=5')
    await call('GET', '/article/get_article_filter')
    await call('POST', '/article/approve', { article_id: articleId, is_approve: true })
    // Gives `a` play time on this version before an article about it is posted. The upsert sets
    // the same duration whether or not the user already has the game.
    await kit.db.run(
      `INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, 10800)
       ON CONFLICT (user_id, version_uid) DO UPDATE SET duration = excluded.duration`,
      [a.userId, uid],
    )
    await call('POST', '/article/add', { game_version_uid: uid, content: '值得一玩', star: 4, progress: 1, difficulty: 1 })
    for (const url of ['userinfo', 'duration_timeing', 'game_library/', 'article', 'approve', 'invite/record'])
      await call('GET', `/personal/personal/${url}`)
    const code = (await call('GET', '/personal/personal/userinfo', undefined, b.token)).body as { invite_code: string }
    await call('POST', '/personal/personal/invite/add', { invite_code: code.invite_code })
    await call('POST', '/personal/personal/edit', { nickname: '新名字' })
    await call('GET', '/task/adset/user_details')
    // This record is used twice: its state is read next, and later it goes as `extra` into the ad
    // fill. The callback therefore works on a separate record of `b`, signed over the same user id
    // and record that its body names.
    const record = (await call('POST', '/task/adset/create', { type: 0 })).body as { record_uid: string }
    await call('GET', `/task/adset/state?record_uid=${record.record_uid}`)
    const other = (await call('POST', '/task/adset/create', { type: 0 }, b.token)).body as { record_uid: string }
    await kit.call('POST', '/task/adset/callback', {
      body: { user_id: b.userId, record_uid: other.record_uid, sign: callbackSign(kit.secret, b.userId, other.record_uid) },
    })
    const { payload, headers } = multipartFile(PNG_BYTES)
    await kit.app.inject({ method: 'POST', url: '/api/archive/cdn/upload/', headers: { ...headers, authorization: `Bear ${a.token}` }, payload })
    const filled = (await call('POST', '/adnet/fill', { appid: 'tw-rv-android-001', extra: record.record_uid })).body as {
      ad_id: string
      clip_url: string
    }
    // `clip_url` is an absolute address, and `inject` needs only its path.
    await kit.app.inject({ method: 'GET', url: new URL(filled.clip_url).pathname })
    // Moves the kit's clock on between filling the ad and completing it, so the completion arrives
    // 16,000 later than the fill.
    kit.clock.now += 16_000
    await call('POST', '/adnet/complete', { ad_id: filled.ad_id })
    // Each call starts a new pairing, so the lookup and the cancel work on codes of their own.
    const pairing = async () =>
      ((await kit.call('POST', clientPath('/pair/start'), { body: { device_name: '书房的电脑' } })).body as { code: string }).code
    await call('POST', '/personal/devices/pair/lookup', { code: await pairing() })
    await call('POST', '/personal/devices/pair/cancel', { code: await pairing() })
    const device = await pairDevice(kit, a.token)
    await call('GET', '/personal/devices')
    await call('POST', '/personal/devices/revoke', { id: device.id })
    await call('GET', '/auth/logout/', undefined, b.token)

    // the PC client's door, pairing to signing out
    const onDevice = await pairDevice(kit, a.token, '客厅的电脑')
    const phone = nextPhone()
    await kit.call('POST', clientPath('/auth/sendsms'), { body: { phone } })
    await kit.call('POST', clientPath('/auth/login'), { body: { phone, verify_code: kit.codes.get(phone), device_name: '笔记本' } })
    // Nobody confirms this pairing between the start and the poll, so the poll answers for one
    // that is still waiting.
    const pending = (await kit.call<{ poll_key: string }>('POST', clientPath('/pair/start'), { body: { device_name: '书房的电脑' } })).body!
    await kit.call('POST', clientPath('/pair/poll'), { body: { poll_key: pending.poll_key } })
    await onDevice.call('GET', '/me')
    await onDevice.call('GET', '/games?limit=3&search=')
    // Picks a version whose game has `enable_play` set. The `uid` chosen at the top was not
    // filtered that way, so it may not suit starting a session.
    const playable = (await kit.db.get<{ uid: string }>(
      'SELECT v.uid FROM game_versions v JOIN games g ON g.id = v.game_id WHERE g.enable_play = 1 ORDER BY v.sort LIMIT 1',
    ))!.uid
    const session = (await onDevice.start(playable)).body!.session_id
    kit.clock.now += 30_000
    await onDevice.beat(session, 1)
    await onDevice.stop(session)
    // Signing out revokes the device, so it has to be the last call made with this token.
    await onDevice.call('POST', '/signout', {})

    // the operators' door: a second sign-in with its code, then every screen's calls
    const admin = await enrolledOperator(kit, 'admin')
    const again = consoleOn(kit.app)
    await again.call('POST', '/auth/login', { name: admin.name, password: admin.password })
    // Goes one 30-second step further, so the code for this second sign-in belongs to a later step
    // than the time of enrolment.
    kit.clock.now += 30_000
    await again.call('POST', '/auth/totp', { code: await codeAt(admin.secret, kit.clock.now) })
    // The function is taken off its object and called bare, so it must not depend on `this`.
    const op = admin.console.call
    await op('GET', '/auth/me')
    await op('GET', '/dashboard')
    await op('GET', '/dashboard/trends?days=30')
    const site = (await op<Record<string, unknown>>('GET', '/content')).body!
    // Saves each piece of content just as it was read. The keys come from the contract, so a piece
    // added there is covered without a new line, as long as the read answer holds it under the
    // same key.
    for (const key of Object.keys(adminContract.content.save)) await op('POST', `/content/${key}`, site[key])
    await op('GET', '/legal/agreement')
    await op('POST', '/legal/privacy', { html: '<p>隐私政策</p>' })
    await op('GET', '/games?limit=3&search=')
    const game = (
      await op<{ id: number }>('POST', '/games', {
        name: '鲸落灯塔',
        english_name: 'Whale Light',
        genres: ['冒险'],
        cover: '/media/cover/3.svg',
        screenshots: [],
        videos: [],
        description: '<p>港口</p>',
        pc_minimum: '',
        pc_recommended: '',
        enable_play: true,
        versions: [{ version_name: '标准版' }],
      })
    ).body!
    const edited = (await op<Record<string, unknown>>('GET', `/games/${game.id}`)).body!
    // Removes the fields that reading a game returns but saving one does not take; a body with
    // keys the route does not name would be refused.
    const { id: _id, player_quantity: _players, hidden: _hidden, version: _version, ...editable } = edited
    await op('POST', `/games/${game.id}`, {
      ...editable,
      versions: (editable.versions as { uid: string; version_name: string }[]).map((v) => ({ ...v })),
    })
    await op('POST', `/games/${game.id}/hidden`, { hidden: true })
    const picture = multipartFile(PNG_BYTES)
    await op('POST', '/media', picture.payload, { headers: picture.headers })
    await op('GET', `/users?q=${a.userId}`)
    await op('GET', `/users/${a.userId}?reveal=1`)
    await op('GET', '/users/list?from=2024-03-01&order=asc')
    await op('POST', `/users/${a.userId}/balance`, { amount: 60, reason: '补偿' })
    await op('GET', `/users/${a.userId}/ledger?limit=5`)
    // From here on user `a` makes no more requests, so the ban and the revoked sessions cannot
    // upset a later call.
    await op('POST', `/users/${a.userId}/ban`, { reason: '测试' })
    await op('POST', `/users/${a.userId}/unban`, {})
    await op('POST', `/users/${a.userId}/revoke`, {})
    await op('GET', '/steam/stock')
    await op('POST', '/steam/low-stock', { region: 1, threshold: 5 })
    await op('POST', '/steam/import', { region: 1, csv: 'tw_contract_1,pw,tw1@mail.example.test,epw' })
    await op('GET', '/steam/handouts?limit=5')
    // Relies on the Steam account handed out to `a` earlier; without that call there would be no
    // row here.
    const handed = (await kit.db.get<{ account_id: number }>('SELECT account_id FROM steam_handouts LIMIT 1'))!.account_id
    await op('GET', `/steam/accounts/${handed}/credentials`)
    await op('GET', '/wall?hidden=0&limit=5')
    await op('POST', `/wall/${articleId}/hide`, { reason: '广告' })
    // Makes the article visible again, so the bulk hide that follows has something to hide.
    await op('POST', `/wall/${articleId}/unhide`, {})
    await op('POST', '/wall/hide', { ids: [articleId], reason: '广告' })
    await op('GET', '/feedback?state=all&type=1')
    const feedbackId = (await kit.db.get<{ id: number }>('SELECT id FROM feedback LIMIT 1'))!.id
    await op('POST', `/feedback/${feedbackId}`, { handled: true })
    await op('POST', '/feedback/mark', { ids: [feedbackId], handled: false })
    await op('GET', '/audit?action=operator.&limit=5')
    await op('GET', '/audit/verify')
    // A second operator takes the disabling and the reset, so the console making the calls keeps
    // its own access.
    const editor = (await op<{ operator: { id: number } }>('POST', '/operators', { name: 'editor_contract', role: 'editor' })).body!.operator.id
    await op('GET', '/operators')
    await op('POST', `/operators/${editor}`, { disabled: true })
    await op('POST', `/operators/${editor}/reset`, {})
    for (const url of ['/users/export?reveal=1', `/users/${a.userId}/ledger/export`, '/feedback/export?state=all', '/audit/export?action=user.'])
      await op('GET', url)
    await op('POST', '/auth/password', { current: admin.password, password: 'copper-meadow-lantern-9' })
    // Ends the session that every `op` call uses, so new operator calls belong above this line.
    await op('POST', '/auth/logout', {})

    // the probes, with and without the scraper's token
    for (const probe of [probes.healthz, probes.readyz, probes.metrics]) await kit.app.inject(probe.url)
    await kit.app.inject({ url: probes.metrics.url, headers: { authorization: `Bearer ${METRICS_TOKEN}` } })

    // `allErrors` reports every mismatch of an answer at once, and `strict: false` lets Ajv accept
    // schema keywords it does not know.
    const ajv = new Ajv({ allErrors: true, strict: false })
    const refusal = ajv.compile(closed(Refusal) as object)
    // Collects the operations nobody called and does not stop at the first, so the final check
    // prints the whole list.
    const unanswered: string[] = []
    for (const [prefix, operations] of doors) {
      // Inside this loop `op` is an operation of the contract and hides the console function of
      // the same name.
      for (const op of operations) {
        const key = `${op.method} ${prefix}${op.url}`
        if ('content' in op.schema.response[200]) {
          // a download answers its file in the type it declares
          const sent = texts.get(key)
          if (!sent) unanswered.push(key)
          const declared = Object.keys((op.schema.response[200] as { content: object }).content)
          // Parameters are cut off before comparing: `text/csv; charset=utf-8` counts as
          // `text/csv`. An unanswered download is already noted, so the empty list simply skips
          // the check.
          for (const { status, type } of sent ?? [])
            expect({ key, status, type: type.split(';')[0] }).toEqual({ key, status: 200, type: declared[0] })
          continue
        }
        const payloads = answered.get(key)
        if (!payloads) {
          unanswered.push(key)
          continue
        }
        const success = ajv.compile(closed(successOf(op.schema.response[200] as TObject)) as object)
        for (const answer of payloads) {
          // The envelope's own code picks the schema. A well-formed refusal passes here and is
          // caught by the check on codes after the loop.
          const valid = (answer as { code?: number }).code === 200 ? success(answer) : refusal(answer)
          // `key` and `answer` are the same on both sides, so only `errors` can differ; they are
          // there to be printed when it does.
          expect({ key, answer, errors: valid ? null : ajv.errorsText(success.errors ?? refusal.errors) }).toEqual({ key, answer, errors: null })
        }
        // the calls above are meant to succeed: a refusal here means the table above lost its way
        expect({ key, codes: payloads.map((p) => (p as { code: number }).code) }).toEqual({ key, codes: payloads.map(() => 200) })
      }
    }
    // the probes answer plain text, under one of the statuses they declare
    for (const probe of [probes.healthz, probes.readyz, probes.metrics]) {
      // Probe URLs carry no door prefix, so the key is built from the URL alone.
      const key = `${probe.method} ${probe.url}`
      const sent = texts.get(key)
      if (!sent) unanswered.push(key)
      // Object keys are strings, so the declared statuses become numbers before the real status is
      // looked up among them.
      const statuses = Object.keys(probe.schema.response).map(Number)
      for (const { status, type, text } of sent ?? []) {
        expect({ key, status: statuses.includes(status), type, text: typeof text }).toEqual({
          key,
          status: true,
          type: expect.stringMatching(/^text\/plain/),
          text: 'string',
        })
      }
    }
    // An operation added to the contract fails here until the run above calls it.
    expect(unanswered).toEqual([])
  })
})
