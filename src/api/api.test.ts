/*
 * Pins the requests the API wrappers put on the wire. Each table row holds a call and the method,
 * URL and body expected of it; the tests run the call against an in-memory platform and read back
 * what its HTTP side recorded. Answers are deliberately minimal, so a wrapper may reject after
 * sending without failing a row. Further cases cover the escaping of single values and the headers
 * sent without a session.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '~/platform/memory'
import * as game from './game'
import * as session from './session'
import * as site from './site'
import * as article from './article'
import * as personal from './personal'

let platform: MemoryPlatform

// A new platform for each test keeps its list of recorded calls from carrying over, which the
// length and index checks below rely on. The table is built once at load, before this hook runs,
// so its rows hold functions to call later rather than requests already started.
beforeEach(() => {
  platform = useMemoryPlatform()
  // The catch-all patterns answer any path, so a wrong URL shows up as a failed comparison with
  // the recorded call and not as a missing route.
  platform.http.raw('GET', /.*/, { code: 200 })
  platform.http.raw('POST', /.*/, { code: 200 })
})

/**
 * Shared by the paged rows. Key order matters where it is spread: { ordering, ...page } is
 * expected as ordering, limit, offset, while { ...page, search } puts search last.
 */
const page = { limit: 15, offset: 30 }

// call, method, URL as sent (GET arguments in the query), POST body
const table: Array<[string, () => Promise<unknown>, 'GET' | 'POST', string, unknown?]> = [
  ['getBannerList', () => game.getBannerList(), 'GET', '/api/site/home_banner'],
  ['getGameDetail', () => game.getGameDetail('v-12'), 'GET', '/api/market/game/v-12'],
  ['getGameList (home)', () => game.getGameList(page), 'GET', '/api/market/game?limit=15&offset=30'],
  ['getGameList (search)', () => game.getGameList({ ...page, search: '' }), 'GET', '/api/market/game?limit=15&offset=30&search='],
  ['getPopupInfo', () => game.getPopupInfo(), 'GET', '/api/site/popup'],
  ['getCode', () => session.getCode({ phone: '13800000000' }), 'POST', '/api/auth/sendsms/', { phone: '13800000000' }],
  ['loginByCode', () => session.loginByCode({ phone: '1', verify_code: '2' }), 'POST', '/api/auth/login/', { phone: '1', verify_code: '2' }],
  ['logout', () => session.logout(), 'GET', '/api/auth/logout/'],
  ['getSupport', () => site.getSupport(), 'GET', '/api/site/support'],
  ['getContact', () => site.getContact(), 'GET', '/api/site/contact'],
  ['getDownloadURL', () => site.getDownloadURL(), 'GET', '/api/site/client_downlaod_url'],
  ['getVersionInfo', () => site.getVersionInfo({ version: 101 }), 'GET', '/api/channel/app/version?version=101'],
  [
    'addComment',
    () => article.addComment({ game_version_uid: 'u', content: 'c', star: 4 }),
    'POST',
    '/api/article/add',
    { game_version_uid: 'u', content: 'c', star: 4 },
  ],
  [
    'getCommentList (wall)',
    () => article.getCommentList({ ordering: '-approve', ...page }),
    'GET',
    '/api/article/?ordering=-approve&limit=15&offset=30',
  ],
  ['getFilters', () => article.getFilters(), 'GET', '/api/article/get_article_filter'],
  ['like', () => article.like({ article_id: 9, is_approve: false }), 'POST', '/api/article/approve', { article_id: 9, is_approve: false }],
  ['addInviteCode', () => personal.addInviteCode({ invite_code: ' AB ' }), 'POST', '/api/personal/personal/invite/add', { invite_code: ' AB ' }],
  ['createAd', () => personal.createAd({ appid: 'a', task_id: '', type: 0 }), 'POST', '/api/task/adset/create', { appid: 'a', task_id: '', type: 0 }],
  [
    'edit',
    () => personal.edit({ avatar: 'x', nickname: 'n', profile: '' }),
    'POST',
    '/api/personal/personal/edit',
    { avatar: 'x', nickname: 'n', profile: '' },
  ],
  ['getAdState', () => personal.getAdState('r1'), 'GET', '/api/task/adset/state?record_uid=r1'],
  ['getAppid', () => personal.getAppid(), 'GET', '/api/site/adset/config'],
  ['getApproveList', () => personal.getApproveList(page), 'GET', '/api/personal/personal/approve?limit=15&offset=30'],
  ['getCommentList (own)', () => personal.getCommentList(page), 'GET', '/api/personal/personal/article?limit=15&offset=30'],
  ['getDurationTiming', () => session.getDurationTiming(), 'GET', '/api/personal/personal/duration_timeing'],
  ['getFaq', () => personal.getFaq(), 'GET', '/api/site/faq'],
  ['getGameLib', () => personal.getGameLib(page), 'GET', '/api/personal/personal/game_library/?limit=15&offset=30'],
  ['getInviteRecord', () => personal.getInviteRecord({ limit: 10, offset: 0 }), 'GET', '/api/personal/personal/invite/record?limit=10&offset=0'],
  ['getSteamCount', () => personal.getSteamCount(3), 'GET', '/api/market/get_steam_account?type=3'],
  ['getTaskDetail', () => personal.getTaskDetail(), 'GET', '/api/task/adset/user_details'],
  ['getUserInfo', () => session.getUserInfo(), 'GET', '/api/personal/personal/userinfo'],
  [
    'submitFeedback',
    () => personal.submitFeedback({ type: 2, img_url: ['a', 'b'], content: 't', qq: '', mobile: '' }),
    'POST',
    '/api/site/feed_back',
    { type: 2, img_url: ['a', 'b'], content: 't', qq: '', mobile: '' },
  ],
]

describe('service API client', () => {
  it.each(table)('%s sends exactly its method, path and arguments', async (_name, call, method, url, body) => {
    // the bare { code: 200 } answered here is no operation's answer: only what was sent counts
    await call().catch(() => {})
    // Because rejections are swallowed above, this is what catches a wrapper that failed before
    // sending, as well as one that sent twice.
    expect(platform.http.calls).toHaveLength(1)
    const sent = platform.http.calls[0]!
    expect(sent.method).toBe(method)
    // Compared as one exact string, so trailing slashes, argument order and empty arguments count:
    // an empty search must still be sent as "search=".
    expect(sent.fullUrl).toBe(url)
    // GET rows leave the body out of the table, and nothing is asserted about data for them.
    if (method === 'POST') expect(sent.data).toEqual(body)
  })

  // Unescaped, the slash in "a/b?c#d" would add a path segment, "?" would start a query and "#" a
  // fragment; likewise "&type=9" would become a second argument beside record_uid.
  it.each([
    ['getGameDetail', () => game.getGameDetail('a/b?c#d'), '/api/market/game/a%2Fb%3Fc%23d'],
    ['getAdState', () => personal.getAdState('x&type=9#'), '/api/task/adset/state?record_uid=x%26type%3D9%23'],
  ])('%s encodes the single value it puts into the path or query', async (_name, call, url) => {
    await call().catch(() => {})
    expect(platform.http.calls[0]!.fullUrl).toBe(url)
  })

  it('sends sign-in calls without an Authorization header when no session is saved', async () => {
    // Not caught, unlike the sign-in below: a rejection here fails the test, so the bare code 200
    // has to be enough for this call.
    await session.getCode({ phone: '13800000000' })
    await session.loginByCode({ phone: '13800000000', verify_code: '123456' }).catch(() => {})
    // Both calls must be recorded, in order, each with no header set at all, not merely without
    // Authorization.
    expect(platform.http.calls.map((c) => c.headers)).toEqual([{}, {}])
  })
})
