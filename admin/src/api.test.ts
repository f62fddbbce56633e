/*
 * Checks how the console's calls settle, by replacing the global `fetch` with one canned answer
 * and running `listGames` or `getGame` through the real `call` and its decoders. An answer of the
 * declared shape resolves. A malformed one rejects with an `ApiError` naming the operation and,
 * once the envelope is recognised, the place that differs. Refusals and non-JSON pages keep their
 * own wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { games } from '@contract/admin'
import { ApiError, getGame, listGames } from './api'

const ask = { limit: 20, offset: 0, order: 'desc' } as const

const summary: games.GameSummary = {
  id: 7,
  name: '星港',
  english_name: 'Star Port',
  genres: ['动作'],
  cover: '/media/c.png',
  enable_play: true,
  hidden: false,
  versions: [{ uid: 'v7', version_name: '1.0' }],
}

/** The service answering every call with `answer` (a value sent as JSON, or a text as it is). */
function answering(answer: unknown, status = 200) {
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer)
  // A `Response` body can be read only once, so the stub builds a new one for each call.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(text, { status, headers: { 'content-type': 'application/json' } })),
  )
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('console calls', () => {
  it("resolves with the operation's answer when it is one", async () => {
    answering({ code: 200, message: '', results: [summary], count: 1 })
    await expect(listGames('', ask)).resolves.toMatchObject({ results: [summary], count: 1 })
  })

  // `JSON.stringify` drops a key set to undefined, so the `versions` row really lacks it: the path
  // is then `/results/0` plus the missing `/versions`. Without an integer `code` the decoder is
  // never reached, so those two cases expect the bracket to close right after the operation.
  it.each([
    ['a field of another type', { code: 200, message: '', results: [{ ...summary, id: '7' }], count: 1 }, 'GET /games 的 /results/0/id'],
    [
      'a row missing a field',
      { code: 200, message: '', results: [{ ...summary, versions: undefined }], count: 1 },
      'GET /games 的 /results/0/versions',
    ],
    ['no message', { code: 200, results: [], count: 0 }, 'GET /games 的 /message'],
    ['a list that is not one', { code: 200, message: '', results: { 0: summary }, count: 1 }, 'GET /games 的 /results'],
    ['not an envelope', ['ok'], 'GET /games）'],
    ['an envelope without a code', { message: 'ok' }, 'GET /games）'],
  ])('rejects an answer with %s, saying which call and where, and what to do', async (_case, answer, where) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    answering(answer)
    // Turns the rejection into a value, so its class and its text can both be checked; an answer
    // that resolved would fail the `ApiError` check.
    const failure = await listGames('', ask).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).message).toContain(`服务的回答与约定不符（${where}`)
    expect((failure as ApiError).message).toContain('请刷新页面再试')
  })

  it('names the path of the operation as declared, not the address with its parameters', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    answering({ code: 200, message: '', body: { ...summary } })
    await expect(getGame(7)).rejects.toThrow('GET /games/:id 的 /body')
  })

  // The refusal arrives with HTTP status 200: the `code` in the body decides, not the status.
  it.each([
    ['a refusal, in its own words', { code: 404, message: '没有这个游戏' }, 200, '没有这个游戏'],
    ['a page that is not JSON', '<html>502</html>', 502, '服务暂时不可用（HTTP 502）'],
  ])('tells %s as before', async (_case, answer, status, text) => {
    answering(answer, status)
    await expect(listGames('', ask)).rejects.toThrow(text)
  })
})
