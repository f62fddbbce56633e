// The production install, end to end, as the README's Production section has an operator type it:
// a fresh clone of the committed HEAD (or of the commit given), `npm ci`, the build,
// `npm prune --omit=dev`, then `node server/dist/main.js` in production mode with a webhook SMS
// sender pointed at a receiver here. It waits for /readyz, signs a user in with the code the
// receiver got, loads / and /admin/, pairs the packaged PC client (client/dist/tarnwick-client.mjs)
// and stops the service with SIGTERM, which must end it with code 0.
//
//   node scripts/production-path.mjs [commit]     (npm test runs it as a step)
//
// The keys production asks for are generated for each run. The clone and its data go into a
// temporary folder, removed afterwards unless PRODUCTION_PATH_KEEP=1.
import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const started = Date.now()
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`
const say = (line) => console.log(`production path: ${line} (${elapsed()})`)

/** A step that failed: its one line, and what the process it ran said last. */
class StepFailed extends Error {}

function git(...args) {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim()
}

/** Runs a command in the clone, its output kept; a non-zero exit fails the step with the output's tail. */
function run(dir, what, cmd, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0) resolve(out)
      else reject(new StepFailed(`${what} exited with code ${code}:\n${out.split('\n').slice(-40).join('\n')}`))
    })
  })
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** The SMS gateway's side of the webhook: checks the signature and keeps the codes by number. */
function smsReceiver(secret) {
  const codes = new Map()
  const waiting = new Map()
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const expected = crypto.createHmac('sha256', secret).update(body).digest('hex')
      if (req.method !== 'POST' || req.headers['x-signature-sha256'] !== expected) {
        res.writeHead(401).end()
        return
      }
      const { phone, code } = JSON.parse(body)
      codes.set(phone, code)
      waiting.get(phone)?.(code)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    })
  })
  return {
    server,
    codeFor: (phone) => codes.get(phone) ?? new Promise((resolve) => waiting.set(phone, resolve)),
  }
}

async function within(ms, what, promise) {
  let timer
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new StepFailed(`${what}: no answer within ${ms / 1000} s`)), ms)
  })
  try {
    return await Promise.race([promise, timeout])
  } finally {
    clearTimeout(timer)
  }
}

async function main() {
  const commit = process.argv[2] ? git('rev-parse', '--verify', `${process.argv[2]}^{commit}`) : git('rev-parse', 'HEAD')
  if (!process.argv[2] && git('status', '--porcelain', '--untracked-files=no') !== '')
    say('the working tree has changes not committed; this checks the committed HEAD')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-production-'))
  const dir = path.join(work, 'tarnwick')
  let service
  try {
    git('clone', '--quiet', '--no-checkout', ROOT, dir)
    execFileSync('git', ['checkout', '--quiet', commit], { cwd: dir })
    say(`fresh clone of ${commit.slice(0, 7)}`)
    await run(dir, 'npm ci', 'npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'])
    say('npm ci')
    await run(dir, 'npm run build', 'npm', ['run', 'build'])
    say('npm run build')
    await run(dir, 'npm prune --omit=dev', 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund'])
    say('npm prune --omit=dev')

    const smsSecret = crypto.randomBytes(24).toString('hex')
    const receiver = smsReceiver(smsSecret)
    await new Promise((resolve) => receiver.server.listen(0, '127.0.0.1', resolve))
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const env = {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: base,
      DATA_DIR: path.join(work, 'data'),
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${receiver.server.address().port}/send`,
      SMS_WEBHOOK_SECRET: smsSecret,
      // the keys a production start may ask for, fresh for this run
      SMS_CODE_SECRET: crypto.randomBytes(32).toString('hex'),
      AD_CALLBACK_SECRET: crypto.randomBytes(32).toString('hex'),
      CREDENTIALS_KEY: crypto.randomBytes(32).toString('hex'),
    }
    let log = ''
    service = spawn(process.execPath, ['server/dist/main.js'], { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    service.stdout.on('data', (d) => (log += d))
    service.stderr.on('data', (d) => (log += d))
    const exited = new Promise((resolve) => service.on('exit', (code, signal) => resolve(code ?? signal)))
    const failWithLog = (line) => new StepFailed(`${line}\nthe service's last lines:\n${log.split('\n').slice(-30).join('\n')}`)

    // ready: /readyz 200, or the service exits first
    const ready = (async () => {
      for (;;) {
        const answer = await fetch(`${base}/readyz`).catch(() => undefined)
        if (answer?.status === 200) return
        await new Promise((r) => setTimeout(r, 200))
      }
    })()
    const first = await within(60_000, 'the service did not get ready', Promise.race([ready.then(() => 'ready'), exited]))
    if (first !== 'ready') throw failWithLog(`node server/dist/main.js exited (${first}) before /readyz answered 200`)
    say(`serving on ${base}`)

    const api = async (method, route, body, token) => {
      const answer = await fetch(`${base}/api${route}`, {
        method,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      const json = await answer.json()
      if (json.code !== 200) throw failWithLog(`${method} /api${route} answered ${answer.status} ${JSON.stringify(json)}`)
      return json
    }
    const phone = '13800138000'
    await api('POST', '/auth/sendsms/', { phone })
    const code = await within(15_000, 'the SMS webhook received no code', receiver.codeFor(phone))
    const { key: token } = await api('POST', '/auth/login/', { phone, verify_code: code })
    if (!token) throw failWithLog('sign-in answered no session key')
    say('signed in with the code the SMS webhook received')

    for (const [page, mark] of [
      ['/', '<div id="app"'],
      ['/admin/', '<div id="console"'],
    ]) {
      const answer = await fetch(`${base}${page}`)
      const html = await answer.text()
      if (answer.status !== 200 || !html.includes(mark)) throw failWithLog(`GET ${page} answered ${answer.status} without the page`)
    }
    say('/ and /admin/ load')

    // the packaged PC client, run by node alone, pairs and is confirmed from the signed-in app
    const clientFile = path.join(dir, 'client', 'dist', 'tarnwick-client.mjs')
    if (!fs.existsSync(clientFile)) throw new StepFailed('the build wrote no client/dist/tarnwick-client.mjs')
    const client = spawn(process.execPath, [clientFile, 'pair', '--name', 'CI', '--service', base], {
      cwd: work,
      env: { PATH: process.env.PATH, HOME: work, TARNWICK_CLIENT_HOME: path.join(work, 'client-home'), TARNWICK_POLL_MS: '200' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let clientOut = ''
    client.stdout.on('data', (d) => (clientOut += d))
    client.stderr.on('data', (d) => (clientOut += d))
    const clientExit = new Promise((resolve) => client.on('exit', (c) => resolve(c)))
    const pairing = await within(
      15_000,
      'the PC client showed no pairing code',
      (async () => {
        for (;;) {
          const m = /([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(clientOut)
          if (m) return m[1]
          if (client.exitCode !== null) throw new StepFailed(`the PC client exited (${client.exitCode}):\n${clientOut}`)
          await new Promise((r) => setTimeout(r, 100))
        }
      })(),
    )
    await api('POST', '/personal/devices/pair/confirm', { code: pairing }, token)
    const clientCode = await within(15_000, 'the PC client did not end after the confirmation', clientExit)
    if (clientCode !== 0) throw new StepFailed(`the PC client's pair exited with ${clientCode}:\n${clientOut}`)
    say('the packaged PC client paired')

    service.kill('SIGTERM')
    const stopped = await within(30_000, 'the service did not stop after SIGTERM', exited)
    service = undefined
    if (stopped !== 0) throw failWithLog(`the service exited with ${stopped} after SIGTERM`)
    receiver.server.close()
    say('SIGTERM: exited 0')
  } finally {
    if (service) service.kill('SIGKILL')
    if (process.env.PRODUCTION_PATH_KEEP === '1') say(`kept ${work}`)
    else fs.rmSync(work, { recursive: true, force: true })
  }
}

main().then(
  () => say('passed'),
  (err) => {
    console.error(`production path: FAILED (${elapsed()}): ${err instanceof StepFailed ? err.message : (err?.stack ?? err)}`)
    process.exit(1)
  },
)
