// @vitest-environment node
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serviceLogger } from '../http/logging'
import { MAX_UPLOAD_BYTES } from '../domain/uploads'
import { makeKit, multipartFile, PNG_BYTES, type Kit } from '../test/serviceKit'

let kit: Kit
afterEach(() => kit.close())

const incoming = () => fs.readdirSync(path.join(kit.dataDir, 'incoming'))
const stored = () => fs.readdirSync(path.join(kit.dataDir, 'uploads'))

async function upload(token: string, data: Buffer) {
  const { payload, headers } = multipartFile(data)
  const res = await kit.app.inject({
    method: 'POST',
    url: '/api/archive/cdn/upload/',
    headers: { ...headers, authorization: `Bear ${token}` },
    payload,
  })
  return res.json<{ code: number; message: string; body?: { url: string } }>()
}

describe('streamed uploads', () => {
  it.each([
    ['a picture', PNG_BYTES, 200, 1],
    ['a file that is no picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 400, 0],
    ['an empty file', Buffer.alloc(0), 400, 0],
    ['a picture over 10 MB', Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413, 0],
  ])('%s: answered %i, no file left on its way in', async (_name, data, code, kept) => {
    kit = await makeKit({ demoData: false })
    const { token } = await kit.login()
    const res = await upload(token, data)
    expect(res.code).toBe(code)
    expect(incoming()).toEqual([])
    expect(stored()).toHaveLength(kept)
    if (kept) {
      expect(res.body!.url).toMatch(/\/media\/uploads\/[0-9a-f]{32}\.png$/)
      expect(fs.readFileSync(path.join(kit.dataDir, 'uploads', stored()[0]!))).toEqual(PNG_BYTES)
      expect(fs.statSync(path.join(kit.dataDir, 'uploads', stored()[0]!)).mode & 0o777).toBe(0o600)
    }
  })

  it('removes the partial file of a client that goes away mid-upload, and logs it at info level', async () => {
    let log = ''
    kit = await makeKit({ demoData: false, logger: serviceLogger({ write: (line: string) => void (log += line) }) })
    const { token } = await kit.login()
    await kit.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = kit.app.server.address() as net.AddressInfo
    const { payload, headers } = multipartFile(Buffer.concat([PNG_BYTES, Buffer.alloc(4 * 1024 * 1024)]))
    const socket = net.connect(port, '127.0.0.1')
    socket.write(
      `POST /api/archive/cdn/upload/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bear ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    )
    socket.write(payload.subarray(0, 1024 * 1024))
    await vi.waitFor(() => expect(incoming()).toHaveLength(1))
    socket.destroy()
    await vi.waitFor(() => expect(incoming()).toEqual([]))
    await vi.waitFor(() => expect(log).toContain('client closed the request'))
    const levels = log
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { level: number }).level)
    expect(Math.max(...levels)).toBe(30)
    expect(stored()).toEqual([])
  })
})
