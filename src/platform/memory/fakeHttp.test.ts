/*
 * Tests the fake HTTP adapter itself: routes are registered by operation or by path, called
 * through the adapter, and compared as whole responses. Replies given to `on` are checked against
 * the operation, while `raw` skips that check. Faults found gather in one list shared by the
 * module.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeHttp, refusal, takeFixtureFaults } from '.'
import { personal, site } from 'virtual:operations'

const ask = (http: ReturnType<typeof fakeHttp>, url: string) => http.adapter.request({ url: `/api${url}`, method: 'GET', timeout: 1000 })

// Empties the shared list, so a case that fails before draining it cannot upset the next one's
// count.
afterEach(() => {
  takeFixtureFaults()
})

describe('the fake HTTP, typed by operation', () => {
  it("answers an operation's calls with its success or a refusal, matching its parameters", async () => {
    const http = fakeHttp()
    http.on(site.faq, { code: 200, body: [] })
    http.on(personal.userInfo, refusal(500, '服务繁忙'))
    expect(await ask(http, '/site/faq')).toEqual({ status: 200, data: { code: 200, body: [] } })
    // A refusal travels inside an HTTP 200; only the envelope's code says 500.
    expect(await ask(http, '/personal/personal/userinfo')).toEqual({ status: 200, data: { code: 500, message: '服务繁忙' } })
    // Patterns are anchored at the end of the path, so a longer path finds no route.
    expect(await ask(http, '/site/faq/more')).toEqual({ status: 404, data: { code: 404, message: '' } })
  })

  it("refuses a fixture that is not the operation's answer, as the app would", async () => {
    const http = fakeHttp()
    // a record the contract does not declare is caught by the compiler ...
    // @ts-expect-error body is a list of categories
    expect(() => http.on(site.faq, { code: 200, body: { title: 'x' } })).toThrow(/GET \/site\/faq: the fixture is not the operation's answer/)
    // ... and what the compiler cannot see, by the same check the app makes
    http.on(site.faq, () => ({ status: 200, data: { code: 200 } }))
    await expect(ask(http, '/site/faq')).rejects.toThrow(/not the operation's answer/)
    // One fault came from registering the fixed reply, the other from the handler's answer at
    // request time.
    expect(takeFixtureFaults()).toHaveLength(2)
  })

  it('takes a refusal only with another code than 200', () => {
    expect(() => refusal(200)).toThrow(/another code/)
    expect(refusal(401)).toEqual({ code: 401 })
  })

  it('sends what raw is given as it is, for answers the service never gives', async () => {
    const http = fakeHttp()
    // The same envelope without a body is a fault under `on`.
    http.raw(site.faq, { code: 200 })
    http.raw('GET', '/version.json', () => ({ status: 503, data: '' }))
    expect(await ask(http, '/site/faq')).toEqual({ status: 200, data: { code: 200 } })
    expect(await ask(http, '/version.json')).toEqual({ status: 503, data: '' })
    expect(takeFixtureFaults()).toEqual([])
  })
})
