// @vitest-environment node
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
// Each case builds its own kit because the env differs, so none is shared between cases.
afterEach(() => kit.close())

/** Sends `request` bytes (and, with `trickle`, a header line every 100 ms) and answers what came back once the server closed. */
async function exchange(request: string, trickle = false): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Port 0 lets the system pick a free port; a real socket is needed because an HTTP client would
  // not send such malformed bytes.
  await kit.app.listen({ host: '127.0.0.1', port: 0 })
  const socket = net.connect((kit.app.server.address() as net.AddressInfo).port, '127.0.0.1')
  // Without a listener, a connection reset would be thrown as an uncaught error; 'close' still
  // follows it and ends the wait.
  socket.on('error', () => {})
  const chunks: Buffer[] = []
  socket.on('data', (c: Buffer) => chunks.push(c))
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  socket.write(request)
  // a byte now and then keeps the connection from being idle
  const timer = trickle ? setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 100) : undefined
  // The client never ends the connection itself, so a server that kept it open would leave the
  // test to time out.
  await closed
  clearInterval(timer)
  const raw = Buffer.concat(chunks).toString('utf8')
  const [head = '', body = ''] = raw.split('\r\n\r\n')
  const [statusLine = '', ...lines] = head.split('\r\n')
  // Cuts at the first colon only, so a value that holds colons stays whole.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  // 'HTTP/1.1 431 ...' gives 431; an empty answer gives NaN, which fails the status check.
  return { status: Number(statusLine.split(' ')[1]), headers, body }
}

describe('requests the HTTP parser refuses', () => {
  it.each([
    { name: 'a malformed request line', request: 'GET\x01 / HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, env: {} },
    { name: 'a header line without a colon', request: 'GET /api/site/popup HTTP/1.1\r\nHost x\r\n\r\n', status: 400, env: {} },
    {
      name: 'headers over 16 KB',
      request: `GET /api/site/popup HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
      status: 431,
      env: {},
    },
    {
      name: 'headers that trickle in past the headers timeout',
      request: 'GET /api/site/popup HTTP/1.1\r\nHost: x\r\n',
      status: 408,
      env: { HEADERS_TIMEOUT_MS: '500' },
    },
  ])('$name: HTTP $status with the envelope, as JSON in UTF-8', async ({ request, status, env }) => {
    kit = await makeKit({ demoData: false, env: env as Record<string, string> })
    // Only the 408 request lacks the closing blank line, so its headers stay unfinished while more
    // lines arrive.
    const res = await exchange(request, status === 408)
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Counted in bytes, since a Chinese character is one string unit but three bytes in UTF-8.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
    expect(JSON.parse(res.body)).toEqual({ code: status, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })
})
