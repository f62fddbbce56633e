// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/journeyServer'
import { nextPhone } from '../test/serviceKit'

/**
 * A reverse proxy of the usual kind in front of the service: it appends the
 * address it sees the client at to X-Forwarded-For. Test clients stand at
 * addresses of their own by telling the proxy (x-test-client, dropped on the
 * way), as distinct machines would be seen.
 */
async function proxyTo(target: string) {
  const server = http.createServer((req, res) => {
    const { 'x-test-client': client, ...headers } = req.headers
    const seen = String(client ?? req.socket.remoteAddress)
    const forwarded = headers['x-forwarded-for'] ? `${String(headers['x-forwarded-for'])}, ${seen}` : seen
    const upstream = http.request(`${target}${req.url}`, { method: req.method, headers: { ...headers, 'x-forwarded-for': forwarded } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(resolve)) }
}

let closers: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const c of closers.reverse()) await c()
  closers = []
})

async function behindProxy(trustProxy: string) {
  const service: TestServer = await startTestServer({ demoData: false, env: { TRUST_PROXY: trustProxy, LIMIT_SENDSMS_PER_ADDRESS: '3/1h' } })
  closers.push(() => service.close())
  const proxy = await proxyTo(service.url)
  closers.push(proxy.close)
  /** Asks for a code through the proxy as the client at `client`, with a forged X-Forwarded-For of its own. */
  return async (client: string, forged: string) => {
    const res = await fetch(`${proxy.url}/api/auth/sendsms/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test-client': client, 'x-forwarded-for': forged },
      body: JSON.stringify({ phone: nextPhone() }),
    })
    return ((await res.json()) as { code: number }).code
  }
}

describe.each(['127.0.0.1', '1'])('TRUST_PROXY=%s with a proxy in front', (setting) => {
  it('counts the address the proxy saw, not the leftmost one a client wrote', async () => {
    const send = await behindProxy(setting)
    const forgedCalls = []
    for (let i = 0; i < 6; i++) forgedCalls.push(await send('198.51.100.7', `203.0.113.${i}`))
    expect(forgedCalls).toEqual([200, 200, 200, 429, 429, 429])
    // another client behind the same proxy has a count of its own
    expect(await send('198.51.100.8', '203.0.113.0')).toBe(200)
  })
})
