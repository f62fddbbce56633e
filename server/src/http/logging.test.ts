// @vitest-environment node
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceLogger } from './logging'
import { makeKit, nextPhone, PNG_BYTES, type Kit } from '../test/serviceKit'

const PNG = PNG_BYTES

let kit: Kit
/**
 * Collects everything the service writes, so the checks at the end can search the whole log as one
 * text.
 */
let log = ''
beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString()
      done()
    },
  })
  kit = await makeKit({ logger: serviceLogger(stream) })
})
afterAll(() => kit.close())

describe('the service log', () => {
  it('names every request but never a token, a sign-in code or the Authorization header', async () => {
    const phone = nextPhone()
    await kit.call('POST', '/auth/sendsms/', { body: { phone } })
    const code = kit.codes.get(phone)!
    // A six-digit code that always differs from the real one: 004217 gives 004218, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    await kit.call('POST', '/auth/login/', { body: { phone, verify_code: wrong } })
    const { key: token } = await kit.call('POST', '/auth/login/', { body: { phone, verify_code: code } })
    expect(token).toBeTruthy()

    await kit.call('GET', '/personal/personal/userinfo', { token })
    // The altered token still contains the real one, so the search for the token below would catch
    // this one in the log too.
    await kit.call('GET', '/personal/personal/userinfo', { token: `${token}x` })
    const boundary = 'logtest'
    // The multipart body is put together by hand: the blank line ends the part's headers, and the
    // picture's raw bytes stand between the boundaries.
    const upload = await kit.app.inject({
      method: 'POST',
      url: '/api/archive/cdn/upload/',
      headers: { authorization: `Bear ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    expect(upload.json()).toMatchObject({ code: 200 })
    await kit.call('GET', '/auth/logout/', { token })

    // a token wrongly sent in the query string
    await kit.call('GET', `/article/article?limit=1&token=${token}`)

    // Each log line is one JSON object; a line in another form would make the parsing throw.
    const lines = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
    const requests = lines.filter((l) => l.msg === 'request')
    // The list follows the calls above in order. The wrong code and the altered token show 200 as
    // well, because such refusals travel in the body's code, and the article request appears
    // without its query string.
    expect(requests.map((l) => `${l.method} ${l.path} ${l.status}`)).toEqual([
      'POST /api/auth/sendsms/ 200',
      'POST /api/auth/login/ 200',
      'POST /api/auth/login/ 200',
      'GET /api/personal/personal/userinfo 200',
      'GET /api/personal/personal/userinfo 200',
      'POST /api/archive/cdn/upload/ 200',
      'GET /api/auth/logout/ 200',
      'GET /api/article/article 200',
    ])
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number))
    // one line per request: nothing else was written
    expect(lines).toHaveLength(requests.length)
    expect(log).not.toContain(token!)
    // as a number of its own, not inside a timestamp or a duration
    for (const c of [code, wrong]) expect(log).not.toMatch(new RegExp(`(?<![0-9.])${c}(?![0-9])`))
    // Even a redacted header would fail here, since redaction replaces the value and leaves the
    // name; lower-casing catches any spelling of it.
    expect(log.toLowerCase()).not.toContain('authorization')
  })
})
