// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { GameDetail, GameLibraryEntry, GameListItem, SteamAccount } from '@contract'
import { callbackSign } from '../domain/adverts'
import { containing } from '../domain/catalogue'
import { DAY, makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
// A new kit for each test, because some move the clock or delete accounts.
beforeEach(async () => {
  kit = await makeKit()
})
afterEach(() => kit.close())

const games = (query: string) => kit.call<never, GameListItem>('GET', `/market/game?${query}`)

/** Watches an advert of a type to its end, through the callback, as the network would. */
async function watch(user: { token: string; userId: number }, type: number) {
  // Creating the record needs the user's session. The callback sends no token and is vouched for
  // by its signature, which covers the user id and the record uid, so both must match the body.
  const created = await kit.call<{ record_uid: string }>('POST', '/task/adset/create', {
    token: user.token,
    body: { appid: 'tw-rv-android-001', task_id: '', type },
  })
  const uid = created.body!.record_uid
  return kit.call('POST', '/task/adset/callback', {
    body: { user_id: user.userId, record_uid: uid, sign: callbackSign(kit.secret, user.userId, uid) },
  })
}

describe('catalogue', () => {
  it('pages the catalogue without repeats and answers the list fields', async () => {
    const first = await games('limit=15&offset=0')
    const all = await games('limit=50&offset=0')
    expect(first.count).toBeGreaterThanOrEqual(40)
    expect(first.results![0]).toEqual({
      uid: expect.any(String),
      enable_play: expect.any(Boolean),
      icon_url: expect.stringMatching(/^http:\/\/svc\.test\/media\//),
      game_name: expect.any(String),
      version_name: expect.any(String),
      genres: expect.arrayContaining([expect.any(String)]),
    })
    const second = await games('limit=15&offset=15')
    // Rows 15 to 29 must be the same whether read as a second page or cut from one page of 50,
    // which needs a stable order between requests.
    expect(second.results!.map((g) => g.uid)).toEqual(all.results!.slice(15, 30).map((g) => g.uid))
  })

  // The % and _ rows are wildcards in SQL LIKE. Left unescaped, they would match nearly everything
  // instead of nothing.
  it.each([
    ['STAR TIDE', ['星潮回响']],
    ['星潮', ['星潮回响']],
    ['lighthouse', ['灯塔岛']],
    ['%', []],
    ['_', []],
    ['没有这种游戏', []],
  ])('search %j matches the name or English name as a substring, any case', async (search, names) => {
    const res = await games(`limit=15&offset=0&search=${encodeURIComponent(search)}`)
    // One game can appear once per version, so repeated names are folded before comparing.
    expect([...new Set(res.results!.map((g) => g.game_name))]).toEqual(names)
    // Holds only while the matches fit on one page of 15.
    expect(res.count).toBe(res.results!.length)
  })

  it.each(['a', 'ar', 'e s', '版'])('search %j pages through every version whose names hold it, as the database finds them', async (search) => {
    // The uid breaks ties in sort, so the expected order is exact and can be compared row by row.
    const expected = (
      await kit.db.all<{ uid: string }>("SELECT uid FROM game_versions WHERE search_text LIKE ? ESCAPE '\\' ORDER BY sort, uid", [containing(search)])
    ).map((r) => r.uid)
    const seen: string[] = []
    // With <=, the loop also asks for a page past the end when the total is a multiple of 15: for
    // 30 matches it reads offsets 0, 15 and 30, and the empty last page must still report 30. With
    // no matches it still asks once.
    for (let offset = 0; offset <= expected.length; offset += 15) {
      const res = await games(`limit=15&offset=${offset}&search=${encodeURIComponent(search)}`)
      expect(res.count).toBe(expected.length)
      seen.push(...res.results!.map((g) => g.uid))
    }
    expect(seen).toEqual(expected)
  })

  // The second search runs across the end of the game name into the version name, so it is found
  // only if the two are searched as one joined text.
  it.each(['年度版', '霜原远征年度版'])('search %j finds the version by the name its tile prints', async (search) => {
    const res = await games(`limit=15&offset=0&search=${encodeURIComponent(search)}`)
    expect(res.results!.map((g) => g.game_name + g.version_name)).toEqual(['霜原远征年度版'])
  })

  it("names each library entry's version as the catalogue does, so two versions of one game read apart", async () => {
    const user = await kit.login()
    const lib = (await kit.call<never, GameLibraryEntry>('GET', '/personal/personal/game_library/?limit=50&offset=0', { token: user.token })).results!
    expect(lib.length).toBeGreaterThan(0)
    const catalogue = new Map((await games('limit=100&offset=0')).results!.map((g) => [g.uid, g.version_name]))
    for (const entry of lib) expect(entry.game_version.version_name).toBe(catalogue.get(entry.game_version.uid))
  })

  it('answers enable_article 3 without a session, 0 under two hours, 1 over, 2 once published', async () => {
    const user = await kit.login()
    const lib = (
      await kit.call<never, { game_version: { uid: string }; game_duration: number }>('GET', '/personal/personal/game_library/?limit=15&offset=0', {
        token: user.token,
      })
    ).results!
    // The threshold is in seconds: 7200 is two hours, and exactly 7200 counts as over. The seeded
    // library must hold a game on each side, or these lookups fail.
    const short = lib.find((g) => g.game_duration < 7200)!.game_version.uid
    const long = lib.find((g) => g.game_duration >= 7200)!.game_version.uid
    const detail = async (uid: string, token?: string) => (await kit.call<GameDetail>('GET', `/market/game/${uid}`, { token })).body!.enable_article
    // The same version answers 3 here and 1 below; only the token differs.
    expect(await detail(long)).toBe(3)
    expect(await detail(short, user.token)).toBe(0)
    expect(await detail(long, user.token)).toBe(1)
    await kit.call('POST', '/article/add', {
      token: user.token,
      body: { game_version_uid: long, content: '好玩', star: 5, progress: 1, difficulty: 0 },
    })
    expect(await detail(long, user.token)).toBe(2)
  })

  it('answers the detail record with requirement fragments and media', async () => {
    const uid = (await games('limit=1&offset=0')).results![0]!.uid
    const { body } = await kit.call<GameDetail>('GET', `/market/game/${uid}`)
    expect(body!.game_info.game_details.pc_requirements.minimum).toMatch(/<li><strong>操作系统:<\/strong>/)
    expect(body!.game_info.game_details.screenshot.length).toBeGreaterThan(0)
    expect((await kit.call('GET', '/market/game/nope')).code).toBe(404)
  })
})

describe('steam accounts', () => {
  it('refuses before the advert, then hands one account per region per day, the same when asked again', async () => {
    const user = await kit.login()
    const get = (type: number) => kit.call<SteamAccount>('GET', `/market/get_steam_account?type=${type}`, { token: user.token })
    expect(await get(1)).toMatchObject({ code: 400, message: expect.stringContaining('广告') })
    await watch(user, 1)
    const first = await get(1)
    expect(first.body).toEqual({
      username: expect.any(String),
      password: expect.any(String),
      email: expect.any(String),
      email_password: expect.any(String),
    })
    expect((await get(1)).body).toEqual(first.body)
    // the credentials are kept by no cache on the way
    const raw = await kit.app.inject({ url: '/api/market/get_steam_account?type=1', headers: { authorization: user.token } })
    expect(raw.headers['cache-control']).toBe('no-store')
    expect((await get(2)).code).toBe(400)

    kit.clock.now += DAY
    expect((await get(1)).code).toBe(400)
    await watch(user, 1)
    expect((await get(1)).body!.username).not.toBe(first.body!.username)
  })

  it('never gives one account to two users, and refuses once the pool is empty', async () => {
    // Leaves the lowest id as the single account of region 3, so two users have to compete for it.
    await kit.db.run('DELETE FROM steam_accounts WHERE region = 3 AND id NOT IN (SELECT MIN(id) FROM steam_accounts WHERE region = 3)')
    const a = await kit.login()
    const b = await kit.login()
    await watch(a, 3)
    await watch(b, 3)
    // Both requests are started together, and both users have watched their advert, so the loser
    // gets 404 for an empty pool and not 400 for a missing advert.
    const got = await Promise.all([a, b].map((u) => kit.call<SteamAccount>('GET', '/market/get_steam_account?type=3', { token: u.token })))
    // Sorted because either user may win.
    expect(got.map((r) => r.code).sort()).toEqual([200, 404])
    expect(got.find((r) => r.code === 404)!.message).toContain('领完')
  })

  it.each(['0', '4', 'x', ''])('refuses region type %j', async (type) => {
    const user = await kit.login()
    expect((await kit.call('GET', `/market/get_steam_account?type=${type}`, { token: user.token })).code).toBe(400)
  })
})
