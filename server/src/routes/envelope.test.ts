// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeKit, type Kit } from '../test/serviceKit'

/**
 * One kit serves the whole file, so what a test writes stays for those after it. The check for an
 * empty codes map relies on this order: the tests that sign in come last.
 */
let kit: Kit
beforeAll(async () => {
  kit = await makeKit()
})
afterAll(() => kit.close())

describe('envelopes', () => {
  // These refusals carry their code as the real HTTP status, while the ones further down answer
  // HTTP 200 and put the code in the envelope only.
  it.each([
    ['not JSON', '{"phone":', 'application/json', 400],
    ['empty JSON body', '', 'application/json', 400],
    ['too large', JSON.stringify({ phone: 'x'.repeat(70_000) }), 'application/json', 413],
    ['wrong content type', 'phone=13800001234', 'application/x-www-form-urlencoded', 415],
  ])('a request body that is %s gets HTTP %i with an envelope', async (_name, payload, type, status) => {
    // Injected directly so that the payload reaches the server as raw text, broken JSON included.
    const res = await kit.app.inject({ method: 'POST', url: '/api/auth/sendsms/', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, message: expect.any(String) })
    expect(kit.codes.size).toBe(0)
  })

  it('answers an address that cannot be decoded with HTTP 400 and an envelope', async () => {
    // The last escape, %A, has one hex digit instead of two, so percent-decoding fails.
    const res = await kit.app.inject({ method: 'GET', url: '/api/market/game/%E0%A4%A' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: expect.any(String) })
  })

  it('answers an unknown API path with code 404 over HTTP 200', async () => {
    expect(await kit.call('GET', '/no/such/route')).toMatchObject({ http: 200, code: 404, message: expect.any(String) })
  })

  // Limit must be at least 1 and offset at least 0. The last offset is beyond what a number holds
  // exactly.
  it.each([
    ['/market/game?limit=0&offset=0'],
    ['/market/game?limit=15&offset=-1'],
    ['/market/game?limit=abc&offset=0'],
    ['/market/game?limit=15&offset=99999999999999999999'],
    ['/article/?ordering=popular&limit=15&offset=0'],
  ])('refuses bad paging or ordering: %s', async (url) => {
    expect(await kit.call('GET', url)).toMatchObject({ http: 200, code: 400, message: expect.any(String) })
  })

  // Too large a limit is cut, not refused. The count above 50 shows that the cap, not a short
  // catalogue, ended the page.
  it('caps limit at 50', async () => {
    const res = await kit.call('GET', '/market/game?limit=500&offset=0')
    expect(res.results).toHaveLength(50)
    expect(res.count).toBeGreaterThan(50)
  })

  it.each([
    ['a string for a number', { article_id: '1', is_approve: true }],
    ['a number for a boolean', { article_id: 1, is_approve: 1 }],
    ['a missing field', { article_id: 1 }],
    ['a huge number', { article_id: 1e300, is_approve: true }],
  ])('refuses a body with %s and changes nothing', async (_name, body) => {
    const { token } = await kit.login()
    // The sum over all articles moves if a refused body still approves any of them.
    const before = await kit.db.get('SELECT SUM(approve) AS n FROM articles')
    expect(await kit.call('POST', '/article/approve', { token, body })).toMatchObject({ http: 200, code: 400 })
    expect(await kit.db.get('SELECT SUM(approve) AS n FROM articles')).toEqual(before)
  })
})
