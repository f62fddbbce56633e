// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { SmsFailure } from '../domain/auth'
import { serviceLogger } from '../http/logging'
import { SIGNATURE_HEADER, webhookSignature, webhookSms } from './sms'
import { makeKit, nextPhone, type Kit } from '../test/serviceKit'

const SECRET = 'webhook-secret-0123456789'

interface Received {
  body: string
  headers: http.IncomingHttpHeaders
}

/** A local SMS gateway: answers each request as `answer` says (a status, or 'hang' for never). */
async function receiver(answer: (n: number) => number | 'hang') {
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    // Collects the raw text as sent, because the signature covers those characters and not the
    // parsed object.
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      received.push({ body, headers: req.headers })
      // The request is recorded first, so n is 1 for the first one. On 'hang' the response is
      // never ended and the sender has to time out.
      const a = answer(received.length)
      if (a !== 'hang') res.writeHead(a).end()
    })
  })
  // Port 0 lets the system pick a free port, read back below for the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
  return {
    url,
    received,
    close: () => {
      // Hung requests keep their sockets open, and close would wait for them, so they are cut
      // first.
      server.closeAllConnections()
      // resolve also accepts the error Node passes when the server is already closed, so closing
      // twice does no harm.
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

let cleanup: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const c of cleanup) await c()
  cleanup = []
})

/**
 * Use this rather than receiver in tests, so that the server is closed afterwards.
 */
async function gateway(answer: (n: number) => number | 'hang') {
  const r = await receiver(answer)
  cleanup.push(r.close)
  return r
}

describe('webhook SMS sender', () => {
  it('posts phone, code and lifetime as JSON signed with HMAC-SHA256 of the body', async () => {
    const r = await gateway(() => 204)
    await webhookSms({ url: r.url, secret: SECRET }).send('13800001234', '123456')
    expect(r.received).toHaveLength(1)
    const [{ body, headers }] = r.received as [Received]
    // ttl is in seconds: 300 is the five minutes a code lives.
    expect(JSON.parse(body)).toEqual({ phone: '13800001234', code: '123456', ttl: 300 })
    expect(headers['content-type']).toBe('application/json')
    expect(headers[SIGNATURE_HEADER]).toBe(webhookSignature(SECRET, body))
    expect(headers[SIGNATURE_HEADER]).not.toBe(webhookSignature('another secret', body))
  })

  it.each([
    ['an error status', (n: number) => (n === 1 ? 502 : 200)],
    ['no answer in time', (n: number) => (n === 1 ? 'hang' : 200)],
  ] as const)('tries once more after %s, with the same idempotency key', async (_name, answer) => {
    const r = await gateway(answer)
    // The short timeout keeps the hanging case quick; the default would wait five seconds.
    await webhookSms({ url: r.url, secret: SECRET, timeoutMs: 300 }).send('13800001234', '654321')
    expect(r.received).toHaveLength(2)
    // Checked first, because two missing headers would also be equal to each other.
    expect(r.received[0]!.headers['idempotency-key']).toBeTruthy()
    expect(r.received[1]!.headers['idempotency-key']).toBe(r.received[0]!.headers['idempotency-key'])
  })

  it('fails after two refusals, saying why without the number or the code', async () => {
    const r = await gateway((n) => (n === 1 ? 500 : 502))
    // A sender may return a plain value, so the result is wrapped before catch. The rejection
    // becomes the value; a send that succeeded would give undefined and fail the instance check.
    const error = await Promise.resolve(webhookSms({ url: r.url, secret: SECRET, timeoutMs: 300 }).send('13800001234', '777777')).catch(
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(SmsFailure)
    // The reasons stand in the order of the tries.
    expect((error as Error).message).toMatch(/HTTP 500; HTTP 502/)
    expect((error as Error).message).not.toMatch(/13800001234|777777/)
    expect(r.received).toHaveLength(2)
  })

  it.each([
    ['an error status, then no answer', (n: number) => (n === 1 ? 500 : 'hang')],
    ['no answer twice', () => 'hang' as const],
  ] as const)('keeps the code a slow gateway may still deliver (%s), and says so', async (_name, answer) => {
    const r = await gateway(answer)
    const lines: string[] = []
    // send must resolve here: one timed-out try is enough to count the code as possibly delivered,
    // even after an outright 500.
    await webhookSms({ url: r.url, secret: SECRET, timeoutMs: 300, uncertain: (l) => lines.push(l) }).send('13800001234', '777777')
    expect(r.received).toHaveLength(2)
    // One line for the whole send, not one per try.
    expect(lines).toEqual([expect.stringMatching(/no answer within 300 ms.*the code is kept/)])
    expect(lines.join()).not.toMatch(/13800001234|777777/)
  })

  it('fails on a gateway that cannot be reached', async () => {
    const r = await gateway(() => 200)
    // Closing first leaves a port where nobody listens, so the connection is refused at once
    // instead of timing out.
    await r.close()
    await expect(webhookSms({ url: r.url, secret: SECRET }).send('13800001234', '1')).rejects.toThrow(/unreachable \(ECONNREFUSED\)/)
  })
})

describe('sign-in code through a failing sender', () => {
  let kit: Kit
  afterEach(() => kit.close())

  it('tells the app the message could not be sent and keeps no code, so asking again works at once', async () => {
    // The first send uses up requests 1 and 2, both 503; the second send is request 3 and gets
    // 200.
    const r = await gateway((n) => (n <= 2 ? 503 : 200))
    let log = ''
    const stream = { write: (line: string) => void (log += line) }
    kit = await makeKit({ demoData: false, sms: webhookSms({ url: r.url, secret: SECRET }), logger: serviceLogger(stream) })
    const phone = nextPhone()
    const send = () => kit.call('POST', '/auth/sendsms/', { body: { phone } })
    // The failure travels in the body's code, while the HTTP status stays 200.
    expect(await send()).toMatchObject({ http: 200, code: 503, message: '短信发送失败，请稍后再试' })
    // A code left behind could make the second request too early.
    expect(await kit.db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', [phone])).toEqual({ n: 0 })
    expect(log).toContain('sign-in code not sent: SMS webhook failed twice: HTTP 503; HTTP 503')
    expect(await send()).toMatchObject({ code: 200 })
    // Index 2 is the third request, the only one the gateway accepted.
    const { code } = JSON.parse(r.received[2]!.body) as { code: string }
    expect(await kit.call('POST', '/auth/login/', { body: { phone, verify_code: code } })).toMatchObject({ code: 200 })
    // Neither the code nor the number may reach the log, on the failed send or the good one.
    expect(log).not.toContain(code)
    expect(log).not.toContain(phone)
  })

  it('lets the code of a gateway that answered too late sign in', async () => {
    const r = await gateway(() => 'hang')
    // Both tries hang, so sending takes about 400 ms before the route answers.
    kit = await makeKit({ demoData: false, sms: webhookSms({ url: r.url, secret: SECRET, timeoutMs: 200 }) })
    const phone = nextPhone()
    expect(await kit.call('POST', '/auth/sendsms/', { body: { phone } })).toMatchObject({ code: 200 })
    // the gateway got the request, though it never answered in time, and delivers this code
    const { code } = JSON.parse(r.received[0]!.body) as { code: string }
    // The login proves that the code was kept although no try got a 2xx.
    expect(await kit.call('POST', '/auth/login/', { body: { phone, verify_code: code } })).toMatchObject({ code: 200 })
  })
})
