/**
 * Figures of the service as deployed, each from a service process of its own:
 *
 * - memory: resident size before, at the peak of and after 30 concurrent 9 MB uploads;
 * - shutdown: time from SIGTERM to exit with an idle keep-alive connection left
 *   by an upload that was in flight, and with a body that stalls.
 *
 *   npm run bench:deploy
 *   SERVICE_MAIN=/other/tree/server/src/main.ts npm run bench:deploy   (another version, for a before/after)
 *
 * Waits give up after BENCH_CAP_SECONDS (default 90) and print "> cap".
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

const MAIN = process.env.SERVICE_MAIN || path.join(import.meta.dirname, '../src/main.ts')
const CAP_MS = Number(process.env.BENCH_CAP_SECONDS || 90) * 1000
const UPLOADS = 30
const UPLOAD_BYTES = 9 * 1024 * 1024
// a whole photo-sized picture of noise (it does not compress), padded to UPLOAD_BYTES: the
// service decodes and writes every upload again, which is what the memory figure must include
const PNG = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
  .png()
  .toBuffer()

interface Service {
  child: ChildProcess
  port: number
  out: () => string
  exited: Promise<number>
}

async function start(): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'off', STATIC_DIR: path.join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c))
  child.stderr!.on('data', (c: Buffer) => (out += c))
  const exited = new Promise<number>((resolve) => child.on('exit', () => resolve(Date.now())))
  exited.then(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const port = Number((await until(() => /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1])) ?? 0)
  return { child, port, out: () => out, exited }
}

async function until<T>(probe: () => T | undefined | null, ms = 15_000): Promise<T | undefined> {
  const end = Date.now() + ms
  for (;;) {
    const v = probe()
    if (v) return v
    if (Date.now() > end) return undefined
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function signIn(s: Service): Promise<string> {
  const phone = '13800005555'
  const post = (p: string, body: object) =>
    fetch(`http://127.0.0.1:${s.port}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ key?: string }>,
    )
  await post('/auth/sendsms/', { phone })
  const code = (await until(() => /的验证码是 (\d{6})/.exec(s.out())?.[1]))!
  return (await post('/auth/login/', { phone, verify_code: code })).key!
}

const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
  return Math.round(kb / 1024)
}

function uploadRequest(token: string, size: number) {
  const boundary = 'bench-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    PNG,
    Buffer.alloc(Math.max(0, size - PNG.length)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const head =
    `POST /api/archive/cdn/upload/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bear ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${payload.length}\r\n\r\n`
  return { head, payload }
}

async function memory(): Promise<void> {
  const s = await start()
  const token = await signIn(s)
  const pid = s.child.pid!
  const before = rssMb(pid, 'VmRSS')
  const { payload } = uploadRequest(token, UPLOAD_BYTES)
  const blob = new Blob([payload])
  const results = await Promise.all(
    Array.from({ length: UPLOADS }, () =>
      fetch(`http://127.0.0.1:${s.port}/api/archive/cdn/upload/`, {
        method: 'POST',
        headers: { authorization: `Bear ${token}`, 'content-type': 'multipart/form-data; boundary=bench-boundary' },
        body: blob,
      }).then((r) => r.json() as Promise<{ code: number }>),
    ),
  )
  const peak = rssMb(pid, 'VmHWM')
  await new Promise((r) => setTimeout(r, 2000))
  const after = rssMb(pid, 'VmRSS')
  const ok = results.filter((r) => r.code === 200).length
  console.log(
    `memory: ${UPLOADS} concurrent uploads of ${UPLOAD_BYTES / 1048576} MB (${ok} stored): RSS ${before} MB before, peak ${peak} MB, ${after} MB 2 s after`,
  )
  s.child.kill('SIGKILL')
  await s.exited
}

async function shutdown(name: string, arrange: (s: Service, token: string) => Promise<() => void>): Promise<void> {
  const s = await start()
  const token = await signIn(s)
  const afterSignal = await arrange(s, token)
  const sent = Date.now()
  s.child.kill('SIGTERM')
  afterSignal()
  const exited = await Promise.race([s.exited, new Promise<number>((r) => setTimeout(() => r(0), CAP_MS))])
  if (!exited) {
    console.log(`shutdown, ${name}: > ${CAP_MS / 1000} s (killed)`)
    s.child.kill('SIGKILL')
    await s.exited
    return
  }
  console.log(`shutdown, ${name}: exit ${((exited - sent) / 1000).toFixed(2)} s after SIGTERM`)
}

function raw(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => {})
  return socket
}

await memory()

await shutdown('idle keep-alive connection left by an upload in flight', async (s, token) => {
  const { head, payload } = uploadRequest(token, 64 * 1024)
  const socket = raw(s.port)
  socket.write(head)
  socket.write(payload.subarray(0, 1024))
  await new Promise((r) => setTimeout(r, 300))
  // the rest arrives just after the signal; the client then keeps its connection open
  return () => setTimeout(() => socket.write(payload.subarray(1024)), 100)
})

await shutdown('body stalled mid-request', async (s) => {
  const socket = raw(s.port)
  socket.write('POST /api/auth/sendsms/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":')
  await new Promise((r) => setTimeout(r, 300))
  return () => {}
})
