/*
 * Exercises the fetch-backed adapter with the global `fetch` replaced by stubs. An answer of any
 * status resolves, while a call without one rejects with a `TransportError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TransportError, webHttp } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('webHttp', () => {
  it('reports a call with no answer after the time-out as a transport failure', async () => {
    vi.useFakeTimers()
    // This stub never answers and rejects only on abort, so the call can end only through the
    // adapter's own timer.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = webHttp().request({ url: '/api/x', method: 'GET', timeout: 60000 })
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const outcome = expect(pending).rejects.toMatchObject({ reason: 'timeout' })
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    pending.catch(() => (settled = true))
    // Gives the `catch` callback a turn to run, had the call already failed at 59999 ms.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('parses JSON bodies, keeps other bodies as text and reports every status', async () => {
    vi.stubGlobal('fetch', async (url: string) =>
      url.endsWith('json') ? new Response('{"code":200}', { status: 200 }) : new Response('<h1>oops</h1>', { status: 502 }),
    )
    await expect(webHttp().request({ url: '/json', method: 'GET', timeout: 1000 })).resolves.toEqual({ status: 200, data: { code: 200 } })
    // The 502 still resolves, and its body stays text because it does not parse as JSON.
    await expect(webHttp().request({ url: '/html', method: 'GET', timeout: 1000 })).resolves.toEqual({ status: 502, data: '<h1>oops</h1>' })
  })

  it('reports a refused connection as a network failure', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    // The signal was not aborted, so the `TypeError` is wrapped as a network failure.
    await expect(webHttp().request({ url: '/x', method: 'POST', data: {}, timeout: 1000 })).rejects.toBeInstanceOf(TransportError)
  })
})
