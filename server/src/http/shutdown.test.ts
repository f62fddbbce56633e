// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeKit, multipartFile, PNG_BYTES, type Kit } from '../test/serviceKit'
import { startServiceProcess, type ServiceProcess } from '../test/process'
import { SHUTTING_DOWN } from './shutdown'

/** A raw connection and everything the server sent on it; `closed` resolves when the server ends it. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (c: Buffer) => (received += c.toString()))
  // A connection the server resets raises 'error', which Node throws when nothing listens for it;
  // 'close' still follows, so the promise below resolves either way.
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  return { socket, closed, received: () => received }
}

/**
 * Announces 100 bytes of body but carries only 9, so the server is left waiting for 91 that never
 * come.
 */
const STALLED = 'POST /api/auth/sendsms/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":'

describe('timeouts', () => {
  let kit: Kit
  afterEach(() => kit.close())

  it('drops a connection whose body stalls', async () => {
    kit = await makeKit({ demoData: false, env: { IDLE_TIMEOUT_MS: '300' } })
    // Port 0 takes any free port. A real socket is needed, since an injected request has no
    // connection that could time out.
    await kit.app.listen({ host: '127.0.0.1', port: 0 })
    const c = connect((kit.app.server.address() as net.AddressInfo).port)
    c.socket.write(STALLED)
    // the server ends it; nothing on this side closes the socket
    expect(await c.closed).not.toContain('HTTP/1.1 200')
  })

  it('answers 408 to headers that trickle in for longer than the headers timeout', async () => {
    kit = await makeKit({ demoData: false, env: { HEADERS_TIMEOUT_MS: '500' } })
    await kit.app.listen({ host: '127.0.0.1', port: 0 })
    const c = connect((kit.app.server.address() as net.AddressInfo).port)
    // The Host line is not followed by an empty line, so the header block stays unfinished and no
    // route can run.
    c.socket.write('GET /api/site/popup HTTP/1.1\r\nHost: x\r\n')
    // a byte now and then keeps the connection from being idle
    const trickle = setInterval(() => c.socket.writable && c.socket.write('X-A: b\r\n'), 100)
    try {
      // Anchored at the start: the 408 must be the first thing the server sends on this
      // connection.
      expect(await c.closed).toMatch(/^HTTP\/1\.1 408/)
    } finally {
      clearInterval(trickle)
    }
  })
})

describe('closing', () => {
  it('answers a request that arrives while the service closes with a 503 envelope, not a body of its own shape', async () => {
    const kit = await makeKit({ demoData: false })
    // closing has begun (no await): the database is still open, the request must not run
    const closed = kit.app.close()
    try {
      const res = await kit.app.inject('/api/site/popup')
      // This answer comes from the hooks of drainOnClose: onRequest sends the 503 envelope before
      // any handler runs, and onSend adds the Connection header.
      expect(res.statusCode).toBe(503)
      expect(res.headers.connection).toBe('close')
      expect(res.json()).toEqual({ code: 503, message: SHUTTING_DOWN })
    } finally {
      // Even after a failed expectation the service finishes closing before its database does, the
      // same order shutdown keeps in main.ts.
      await closed
      await kit.db.close()
    }
  })
})

describe('SIGTERM', () => {
  let service: ServiceProcess
  afterEach(() => service.stop())

  it('closes an idle keep-alive connection at once and exits 0 without cutting anything', async () => {
    // The grace period is long on purpose: if the idle connection held up the exit, it would be
    // cut after 20 s and the log would say so, which the last expectation catches.
    service = await startServiceProcess({ SHUTDOWN_GRACE_MS: '20000' })
    // Keeps the socket open after the answer, so the server holds an idle connection when the
    // signal arrives.
    const agent = new http.Agent({ keepAlive: true })
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: '127.0.0.1', port: service.port, path: '/api/site/popup', agent }, resolve),
    )
    // The body has to be consumed, or 'end' never fires and the next line waits forever.
    res.resume()
    await new Promise((resolve) => res.on('end', resolve))
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    // The closing quote right after "ms" matters: with connections cut, the message goes on with
    // their count and this pattern does not match.
    expect(service.output()).toMatch(/closed after \d+ ms"/)
    expect(service.output()).not.toContain('cut')
    agent.destroy()
  }, 30_000)

  it('cuts a stalled body at the end of the grace period and exits 0', async () => {
    // The idle timeout is far longer than the grace period, so only the end of the grace period
    // can finish the stalled request.
    service = await startServiceProcess({ SHUTDOWN_GRACE_MS: '500', IDLE_TIMEOUT_MS: '60000' })
    const c = connect(service.port)
    // one whole request first, so the connection is surely the server's before the stalled one follows
    c.socket.write('GET /api/site/popup HTTP/1.1\r\nHost: x\r\n\r\n')
    await service.waitFor('"path":"/api/site/popup"')
    c.socket.write(STALLED)
    service.child.kill('SIGTERM')
    // Cutting connections is not a failure: the exit code turns 1 only when closing throws.
    expect(await service.exited).toBe(0)
    // The count is taken by closeGracefully just before it destroys the connections, and this test
    // holds exactly one.
    expect(service.output()).toContain('1 connection(s) cut at the end of the grace period')
    await c.closed
  }, 30_000)

  it('lets an upload in flight finish, answers it with Connection: close, and exits 0', async () => {
    service = await startServiceProcess({ SHUTDOWN_GRACE_MS: '20000' })
    const phone = '13800009999'
    const post = (p: string, body: object) =>
      fetch(`http://127.0.0.1:${service.port}/api${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ key?: string }>)
    await post('/auth/sendsms/', { phone })
    // The test reads the code from the service's own output; the match ends in the six digits, so
    // the last six characters are the code.
    const code = (await service.waitFor(/的验证码是 \d{6}/)).slice(-6)
    const { key: token } = await post('/auth/login/', { phone, verify_code: code })

    // The 4096 extra bytes make the payload far longer than the 200 sent first, so there is a rest
    // to hold back until after the signal.
    const { payload, headers } = multipartFile(Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]))
    const c = connect(service.port)
    // The length covers the whole payload, so the server keeps the request open after the first
    // part. The token goes in the form uploadToken accepts.
    c.socket.write(
      `POST /api/archive/cdn/upload/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bear ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    )
    c.socket.write(payload.subarray(0, 200))
    // the upload is being received: its file on the way in exists
    await vi.waitFor(() => expect(fs.readdirSync(path.join(service.dataDir, 'incoming'))).toHaveLength(1))
    service.child.kill('SIGTERM')
    // The service logs this line right before it starts to close, so the rest of the body is sent
    // only once shutdown is under way.
    await service.waitFor('SIGTERM: no new connections')
    c.socket.write(payload.subarray(200))
    const answer = await c.closed
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer.toLowerCase()).toContain('connection: close')
    // The envelope's code is checked beside the HTTP status because a refusal, such as a missing
    // session, can also travel as HTTP 200.
    expect(answer).toContain('"code":200')
    expect(await service.exited).toBe(0)
    expect(service.output()).not.toContain('cut')
  }, 30_000)
})
