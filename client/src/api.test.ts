// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_API_PREFIX } from '@contract/client'
import { clientApi, serviceAddress, ServiceRefusal, TransportFailure } from './api'

// A stand-in service that answers whatever the case says; the client must take only what /me declares.
let answer = ''
/**
 * Holds the method and URL of the latest request only, overwritten by the next one, so an
 * assertion on it has to follow its own call.
 */
let asked = ''
let server: http.Server
let service = ''
beforeAll(async () => {
  // The request is noted before any reply is chosen, so even an unanswered one is recorded. The
  // status is not set and stays HTTP 200 in every case: whatever the client refuses, it refuses
  // because of the body's content.
  server = http.createServer((req, res) => {
    asked = `${req.method} ${req.url}`
    // a service that never answers
    if (answer === 'silence') return
    res.setHeader('content-type', 'application/json')
    res.end(answer)
  })
  // Port 0 lets the system pick a free port, and that port can be read only once listening has
  // begun, which is why the callback is awaited before the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  service = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const device = { id: 1, name: '书房的电脑', created_at: '2024-03-10 10:00:00', last_seen: '2024-03-10 10:00:00', is_running: false }
/**
 * A valid answer body. The malformed cases below spread it and spoil one field each, so a
 * rejection can be put down to that field.
 */
const me = { nickname: '用户5678', remaining_duration: 3600, is_running: false, device }

describe('clientApi', () => {
  it('answers the body of an answer its operation declares', async () => {
    answer = JSON.stringify({ code: 200, message: '', body: me })
    expect(await clientApi({ service, token: 'tdv_x' }).me()).toEqual(me)
    expect(asked).toBe(`GET ${CLIENT_API_PREFIX}/me`)
  })

  it('sends only the query keys it was given', async () => {
    answer = JSON.stringify({ code: 200, message: '', body: { results: [], count: 0 } })
    // The empty search is dropped and not sent as `search=`: the client skips query values that
    // are undefined or empty, leaving `limit=5` alone.
    await clientApi({ service }).games({ limit: 5, search: '' })
    expect(asked).toBe(`GET ${CLIENT_API_PREFIX}/games?limit=5`)
  })

  it.each([
    ['not JSON', '<html>bad gateway</html>'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a code that is no number', JSON.stringify({ code: '200', message: '', body: me })],
    ['a success without its body', JSON.stringify({ code: 200, message: '' })],
    ['a body of another shape', JSON.stringify({ code: 200, message: '', body: { ...me, remaining_duration: '3600' } })],
    ['a device without its name', JSON.stringify({ code: 200, message: '', body: { ...me, device: { ...device, name: undefined } } })],
    ['a refusal whose message is no text', JSON.stringify({ code: 401, message: 7 })],
  ])('takes %s as a failure to reach the service, not an answer', async (_name, text) => {
    answer = text
    // The cases fail at different points of the call. The HTML page fails while the JSON is
    // parsed; the others parse but match neither the refusal's schema nor the operation's success.
    // `name: undefined` is left out by JSON.stringify, so that device really arrives without the
    // key.
    await expect(clientApi({ service }).me()).rejects.toBeInstanceOf(TransportFailure)
  })

  it.each([
    [JSON.stringify({ code: 401, message: '请先登录' }), 401, '请先登录'],
    [JSON.stringify({ code: 409, message: '' }), 409, '请求失败（409），请稍后再试'],
    [JSON.stringify({ code: 500 }), 500, '请求失败（500），请稍后再试'],
  ])('rejects the refusal %s with its code and message', async (text, code, message) => {
    answer = text
    // Catching turns the rejection into a value, so its class and its fields can both be checked
    // from one request. Had the call succeeded, the class check would fail on the plain body.
    const refusal = await clientApi({ service })
      .me()
      .catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(ServiceRefusal)
    // An empty message and an absent one both fall back to the text built from the code: 409 with
    // '' gives 请求失败（409）.
    expect(refusal).toMatchObject({ code, message })
  })
})

describe('what the client says when it reaches no service', () => {
  it.each([
    ['notaurl', '不是一个网址'],
    ['ftp://127.0.0.1:8080', '须以 http:// 或 https:// 开头'],
    ['http://127.0.0.1:8080/api', '带了 /api：请只写服务的根地址，如 http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/api/client/v1/', '带了 /api'],
    ['http://127.0.0.1:8080/?x=1', '不应带 ? 或 #'],
  ])('refuses the address %s before calling, saying what to type', (raw, text) => {
    const checked = serviceAddress(raw)
    // An accepted address has no `problem`, so the expression becomes false and the assertion
    // fails, as it should.
    expect('problem' in checked && checked.problem).toContain(text)
  })

  it.each(['http://127.0.0.1:8080', 'https://play.example.com/', 'http://10.0.0.2:8080/tarnwick'])('takes %s', (raw) => {
    // The path /tarnwick is kept because only a segment that is exactly `api` is refused. A
    // trailing slash goes, since the client appends its own path after the address.
    expect(serviceAddress(raw)).toEqual({ url: raw.replace(/\/$/, '') })
  })

  it('explains a closed port, a silent service and a path past the API in Chinese, with what to do', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it is refused at once.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const failure = async (call: Promise<unknown>) => ((await call.catch((e: unknown) => e)) as Error).message
    const refused = await failure(clientApi({ service: `http://127.0.0.1:${port}` }).me())
    expect(refused).toMatch(/^无法连接服务 http:\/\/127\.0\.0\.1:\d+（没有服务在此地址上监听）：请确认服务已启动/)
    answer = 'silence'
    // 50 ms is shown as 1 second: the limit is rounded up to whole seconds and is at least 1.
    expect(await failure(clientApi({ service, timeoutMs: 50 }).me())).toBe(`服务 ${service} 在 1 秒内没有回答：请检查网络，稍后再试`)
    answer = JSON.stringify({ code: 404, message: '接口不存在' })
    // the stand-in answers HTTP 200 with it: only the service's own 404 is taken for a wrong address
    expect(await failure(clientApi({ service }).me())).toBe('接口不存在')
    expect(refused).not.toMatch(/fetch failed|aborted|Failed to parse/)
  })
})
