/*
 * Runs request and the token store against a memory platform whose HTTP adapter gives the answer
 * each test sets, most often for site.faq. The page framework is started without mounting
 * anything, which is enough to have a page stack. A failed call is judged by its effects: the
 * rejection, the toasts shown, the saved token and, where a session may end, the page stack. Tests
 * that read the stack go to home first, so that a relaunch of the login page can be told from no
 * navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '~/platform/memory'
import { getCurrentPages, createPageFramework } from '~/platform/router/router'
import { TransportError } from '~/platform/http'
import { pagesConfig } from '~/pages.config'
import { getToken, removeToken, request, RequestFailure, setToken } from './request'
import { article, market, site } from 'virtual:operations'

let platform: MemoryPlatform

/**
 * Status and data go out exactly as given, so a test can answer with HTML, a list or null as well
 * as with an envelope.
 */
function answer(status: number, data: unknown) {
  platform.http.raw(site.faq, () => ({ status, data }))
}

/**
 * Being async, it turns even a synchronous throw into a rejection, which the `rejects` assertions
 * need.
 */
async function call() {
  return request(site.faq)
}

// A new platform for each test starts with no saved token, sent calls or shown toasts, so calls[0]
// is the test's own first call.
beforeEach(() => {
  platform = useMemoryPlatform()
  createPageFramework(pagesConfig).start()
})

describe('token store', () => {
  it('saves, reads and deletes the token, reading "" when none is saved', () => {
    // The empty string, not null, stands for "no session"; launchLink compares with '' to decide
    // whether to go on to home.
    expect(getToken()).toBe('')
    setToken('abc')
    expect(getToken()).toBe('abc')
    setToken('def')
    expect(getToken()).toBe('def')
    removeToken()
    expect(getToken()).toBe('')
  })
})

describe('request', () => {
  it('joins baseUrl and path as text and sends no headers of its own without a session', async () => {
    answer(200, { code: 200, body: [] })
    await call()
    const sent = platform.http.calls[0]!
    expect(sent.url).toBe('/api/site/faq')
    // Not even a content type is sent: both headers come with the session, as the next test shows.
    expect(sent.headers).toEqual({})
  })

  it('sends the bare token and a JSON content type with a session', async () => {
    setToken('tok-1')
    answer(200, { code: 200, body: [] })
    await call()
    // The token is the whole Authorization value, with no scheme word such as "Bearer" before it.
    expect(platform.http.calls[0]!.headers).toEqual({ 'content-type': 'application/json', Authorization: 'tok-1' })
  })

  it('sends GET arguments as query parameters and POST arguments as the body', async () => {
    platform.http.on(market.games, { code: 200, message: '', results: [], count: 0 })
    platform.http.on(article.like, { code: 200, message: '', body: {} })
    await request(market.games, { query: { limit: 15, offset: 30, search: '星 海' } })
    await request(article.like, { body: { article_id: 3, is_approve: true } })
    // The query is form-encoded: the space in "星 海" becomes "+", not "%20", and each character
    // becomes its three UTF-8 bytes, so 星 is %E6%98%9F.
    expect(platform.http.calls[0]!.fullUrl).toBe('/api/market/game?limit=15&offset=30&search=%E6%98%9F+%E6%B5%B7')
    expect(platform.http.calls[1]!.data).toEqual({ article_id: 3, is_approve: true })
  })

  it('succeeds with the whole envelope, not the body alone', async () => {
    answer(200, { code: 200, message: '', body: [], extra: 3 })
    // `extra` is not part of the expected envelope and still reaches the caller: checking an
    // answer does not strip unknown fields.
    await expect(call()).resolves.toEqual({ code: 200, message: '', body: [], extra: 3 })
  })

  // status, body → toast, token kept, login relaunched
  it.each([
    ['an error code with a message', 200, { code: 400, message: '参数错误' }, '参数错误', true, false],
    ['401 with a message', 200, { code: 401, message: '登录已过期，请重新登录' }, '登录已过期，请重新登录', false, true],
    ['a refusal with an empty message', 200, { code: 499, message: '' }, null, true, false],
    ['401 without a message', 200, { code: 401 }, null, false, true],
    ['HTTP 403 with an empty body', 403, '', null, false, true],
    ['HTTP 403 with a message', 403, { code: 403, message: '禁止访问' }, '禁止访问', false, true],
  ] as const)('fails on %s', async (_case, status, body, toast, tokenKept, relaunched) => {
    // A saved token is needed to tell the cases apart. Code 401 inside an HTTP 200 answer ends the
    // session, and so does HTTP 403 with an empty body, while codes 400 and 499 leave it alone.
    setToken('tok')
    await switchToHome()
    answer(status, body)
    await expect(call()).rejects.toBeInstanceOf(RequestFailure)
    // An empty or absent message gives no toast at all, neither a blank one nor the transport
    // text.
    expect(platform.toast.shown).toEqual(toast ? [{ text: toast, type: 'text', duration: 3000 }] : [])
    expect(getToken()).toBe(tokenKept ? 'tok' : '')
    expect(getCurrentPages().map((p) => p.path)).toEqual(relaunched ? ['pages/login/login'] : ['pages/index/index'])
  })

  // What the operation does not answer is told as a failure to reach the service, once, and the caller keeps its state.
  it.each([
    ['a body that is not a JSON object', 502, '<html>Bad gateway</html>'],
    ['a JSON array', 200, [1, 2]],
    ['null', 200, null],
    ['a code that is no number', 200, { code: '200', message: '', body: [] }],
    ['success without its body', 200, { code: 200, message: '' }],
    ['a refusal whose message is no text', 200, { code: 400, message: 7 }],
    ['a body of the wrong shape', 200, { code: 200, message: '', body: { title: 'x' } }],
    ['a row of the wrong shape', 200, { code: 200, message: '', body: [{ title: 'x', subTitle: 'y', list: [{ title: 1, content: '' }] }] }],
  ] as const)('fails with the transport text on %s', async (_case, status, body) => {
    setToken('tok')
    await switchToHome()
    answer(status, body)
    // Turns the rejection into a value, and a success into null, so that one call serves all the
    // checks below; a second call would add a second toast.
    const failure = await call().then(
      () => null,
      (e: unknown) => e,
    )
    expect(failure).toBeInstanceOf(RequestFailure)
    // A null envelope tells the caller that no usable answer came, unlike a refusal the service
    // worded itself.
    expect((failure as RequestFailure).envelope).toBeNull()
    expect(platform.toast.shown).toEqual([{ text: '服务器错误,请稍后再试', type: 'text', duration: 3000 }])
    // A malformed answer says nothing about the session, so even a 502 keeps the token and the
    // page.
    expect(getToken()).toBe('tok')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it('a quiet call says nothing of a malformed answer either', async () => {
    answer(200, { code: 200 })
    // Code 200 without a body counts as a failure, so quiet changes what is shown and not whether
    // the call rejects.
    await expect(request(site.faq, { quiet: true })).rejects.toBeInstanceOf(RequestFailure)
    expect(platform.toast.shown).toEqual([])
  })

  it.each([
    ['no network', new TransportError('offline', 'network')],
    ['a time-out', new TransportError('request timed out', 'timeout')],
  ])('shows the transport text and fails on %s, keeping the token', async (_case, error) => {
    setToken('tok')
    // The rejected promise is made when the call is sent; one made earlier could be reported as an
    // unhandled rejection.
    platform.http.on(site.faq, () => Promise.reject(error))
    await expect(call()).rejects.toBeInstanceOf(RequestFailure)
    expect(platform.toast.shown).toEqual([{ text: '服务器错误,请稍后再试', type: 'text', duration: 3000 }])
    expect(getToken()).toBe('tok')
  })

  it.each([
    ['a refusal', () => ({ status: 200, data: { code: 429, message: '今日观看广告次数已用完，明天再来吧' } }), [], true],
    ['a transport failure', () => Promise.reject(new TransportError('offline', 'network')), [], true],
    ['an ended session', () => ({ status: 200, data: { code: 401, message: '登录已过期，请重新登录' } }), ['登录已过期，请重新登录'], false],
  ])('a quiet call shows no toast of its own for %s, and still ends a session', async (_case, reply, toasts, tokenKept) => {
    setToken('tok')
    platform.http.on(site.faq, reply)
    await expect(request(site.faq, { quiet: true })).rejects.toBeInstanceOf(RequestFailure)
    // Only the ended session speaks despite `quiet`, since the user is about to lose the page and
    // needs the reason.
    expect(platform.toast.shown.map((t) => t.text)).toEqual(toasts)
    expect(getToken()).toBe(tokenKept ? 'tok' : '')
  })

  it('never writes the token or the headers to the console', async () => {
    setToken('secret-token-value')
    const lines: unknown[][] = []
    const orig = { log: console.log, error: console.error, warn: console.warn }
    // All three methods share one recorder, so nothing is printed meanwhile; `void` drops the
    // length that push returns.
    console.log = console.error = console.warn = (...args: unknown[]) => void lines.push(args)
    try {
      answer(403, { code: 401, message: 'x' })
      await call().catch(() => {})
      // A plain Error, not a TransportError, also covers a failure the adapter did not classify.
      platform.http.on(site.faq, () => Promise.reject(new Error('boom')))
      await call().catch(() => {})
    } finally {
      // Runs in `finally` so that a throw above cannot leave the console replaced for later tests.
      Object.assign(console, orig)
    }
    expect(JSON.stringify(lines.map((l) => l.map(String)))).not.toContain('secret-token-value')
  })
})

/**
 * The import yields the router module already loaded at the top, so this acts on the page stack
 * that getCurrentPages reads. Afterwards home is the only page on it.
 */
async function switchToHome() {
  const { switchTab } = await import('~/platform/router/router')
  await switchTab({ url: '/pages/index/index' })
}
