// The production install, end to end, as the README's Production section has an operator type it:
// a fresh clone of the committed HEAD (or of the commit given), `npm ci`, the build,
// `npm prune --omit=dev`, then `node server/dist/main.js` in production mode with a webhook SMS
// sender pointed at a receiver here. It waits for /readyz, signs a user in with the code the
// receiver got, loads / and /admin/, pairs the PC client made as one executable (npm run build:exe)
// and stops the service with SIGTERM, which must end it with code 0. As root on Debian it then types
// the README's PostgreSQL sections on that checkout (scripts/several-machines.mjs). Then it installs the release
// archive the same checkout packed (`npm run release`) as the README says: checks its SHA-256,
// unpacks it, `npm ci --omit=dev`, starts it on the data the checkout made and does the same, the
// PC client run as one file by node alone (client/dist/tarnwick-client.mjs); and
// it starts that release on a schema one step newer, which it must refuse in one line, exit 1.
//
//   node scripts/production-path.mjs [commit]     (npm test runs it as a step)
//
// The keys production asks for are generated for each run. The clone and its data go into a
// temporary folder, removed afterwards unless PRODUCTION_PATH_KEEP=1.
import { execFile, execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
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

/** Like run, with the command's lines shown as they come (a transcript worth reading in CI's log). */
function typedAloud(dir, what, cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new StepFailed(`${what} exited with code ${code} (its lines are above)`))))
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
    secret,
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

/** Starts `node server/dist/main.js` in `dir` and waits for /readyz 200, or for its exit. */
async function serve(dir, env) {
  let log = ''
  const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)))
  const service = {
    base: `http://127.0.0.1:${env.PORT}`,
    exited,
    log: () => log,
    fail: (line) => new StepFailed(`${line}\nthe service's last lines:\n${log.split('\n').slice(-30).join('\n')}`),
    kill: () => child.exitCode === null && child.kill('SIGKILL'),
    async stop() {
      child.kill('SIGTERM')
      const code = await within(30_000, 'the service did not stop after SIGTERM', exited)
      if (code !== 0) throw service.fail(`the service exited with ${code} after SIGTERM`)
    },
  }
  running.add(service)
  const ready = (async () => {
    for (;;) {
      const answer = await fetch(`${service.base}/readyz`).catch(() => undefined)
      if (answer?.status === 200) return 'ready'
      if (child.exitCode !== null) return
      await new Promise((r) => setTimeout(r, 200))
    }
  })()
  service.ready = await within(60_000, 'the service did not get ready', Promise.race([ready, exited.then(() => undefined)]))
  return service
}

/** What a user and a PC do first: sign in by SMS, open the app and the console, pair the packaged client. */
async function exercise(service, receiver, clientCommand, work) {
  const { base } = service
  const api = async (method, route, body, token) => {
    const answer = await fetch(`${base}/api${route}`, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    const json = await answer.json()
    if (json.code !== 200) throw service.fail(`${method} /api${route} answered ${answer.status} ${JSON.stringify(json)}`)
    return json
  }
  // a number of its own for each start: the service spaces codes to one number
  const phone = `1380013${String(8000 + nextPhone++)}`
  await api('POST', '/auth/sendsms/', { phone })
  const code = await within(15_000, 'the SMS webhook received no code', receiver.codeFor(phone))
  const { key: token } = await api('POST', '/auth/login/', { phone, verify_code: code })
  if (!token) throw service.fail('sign-in answered no session key')

  for (const [page, root] of [
    ['/', '<div id="app"'],
    ['/admin/', '<div id="console"'],
  ]) {
    const answer = await fetch(`${base}${page}`)
    const html = await answer.text()
    if (answer.status !== 200 || !html.includes(root)) throw service.fail(`GET ${page} answered ${answer.status} without the page`)
  }
  for (const file of ['/favicon.png', '/admin/favicon.ico']) {
    const answer = await fetch(`${base}${file}`)
    if (answer.status !== 200 || !/^image\//.test(answer.headers.get('content-type') ?? ''))
      throw service.fail(`GET ${file} answered ${answer.status}`)
  }
  const openapi = await fetch(`${base}/openapi.json`)
  if (openapi.status !== 200 || (await openapi.json()).openapi !== '3.1.0')
    throw service.fail(`GET /openapi.json answered ${openapi.status} without the document`)
  const metrics = await fetch(`${base}/metrics`)
  if (metrics.status !== 404) throw service.fail(`GET /metrics with metrics off answered ${metrics.status}, not 404`)

  // the packaged PC client (one file run by node alone, or the executable), confirmed from the signed-in app
  const [program, ...programArgs] = clientCommand
  if (!fs.existsSync(programArgs[0] ?? program))
    throw new StepFailed(`no ${path.relative(work, programArgs[0] ?? program)}: the PC client is not packaged`)
  const home = fs.mkdtempSync(path.join(work, 'client-home-'))
  // its usage names it as the user runs it there: ./tarnwick-client-linux-x64, or node tarnwick-client.mjs
  const file = programArgs[0] ?? program
  const typed = programArgs.length ? [program, path.basename(file)] : [`./${path.basename(file)}`]
  const usage = `用法：${programArgs.length ? 'node ' : ''}${typed.at(-1)} <命令>`
  const help = await new Promise((resolve) =>
    execFile(typed[0], [...typed.slice(1), '--help'], { cwd: path.dirname(file), env: { PATH: process.env.PATH, HOME: home } }, (err, stdout) =>
      resolve(err ? `(exit ${err.code}) ${stdout}` : stdout),
    ),
  )
  if (!help.includes(usage)) throw new StepFailed(`the PC client's --help does not say "${usage}":\n${help}`)
  const client = spawn(program, [...programArgs, 'pair', '--name', 'CI', '--service', base], {
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, TARNWICK_CLIENT_HOME: home, TARNWICK_POLL_MS: '200' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  client.stdout.on('data', (d) => (out += d))
  client.stderr.on('data', (d) => (out += d))
  const clientExit = new Promise((resolve) => client.on('exit', (c) => resolve(c)))
  const pairing = await within(
    15_000,
    'the PC client showed no pairing code',
    (async () => {
      for (;;) {
        const m = /\b([A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4})\b/.exec(out)
        if (m) return m[1]
        if (client.exitCode !== null) throw new StepFailed(`the PC client exited (${client.exitCode}) before showing a code:\n${out}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    })(),
  ).finally(() => client.exitCode === null && setTimeout(() => client.kill(), 30_000).unref())
  await api('POST', '/personal/devices/pair/confirm', { code: pairing }, token)
  const exitCode = await within(15_000, 'the PC client did not end after the confirmation', clientExit)
  if (exitCode !== 0) throw new StepFailed(`the PC client's pair exited with ${exitCode}:\n${out}`)
}

const running = new Set()
let nextPhone = 0

async function main() {
  const commit = process.argv[2] ? git('rev-parse', '--verify', `${process.argv[2]}^{commit}`) : git('rev-parse', 'HEAD')
  if (!process.argv[2] && git('status', '--porcelain', '--untracked-files=no') !== '')
    say('the working tree has changes not committed; this checks the committed HEAD')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-production-'))
  const dir = path.join(work, 'checkout')
  const receiver = smsReceiver(crypto.randomBytes(24).toString('hex'))
  await new Promise((resolve) => receiver.server.listen(0, '127.0.0.1', resolve))
  const settings = async () => {
    const port = await freePort()
    return {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: path.join(work, 'data'),
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${receiver.server.address().port}/send`,
      SMS_WEBHOOK_SECRET: receiver.secret,
      ...keys,
    }
  }
  // the keys a production start may ask for, fresh for this run and the same for both starts
  const keys = {
    SMS_CODE_SECRET: crypto.randomBytes(32).toString('hex'),
    AD_CALLBACK_SECRET: crypto.randomBytes(32).toString('hex'),
    CREDENTIALS_KEY: crypto.randomBytes(32).toString('hex'),
  }
  try {
    git('clone', '--quiet', '--no-checkout', ROOT, dir)
    execFileSync('git', ['checkout', '--quiet', commit], { cwd: dir })
    say(`fresh clone of ${commit.slice(0, 7)}`)
    await run(dir, 'npm ci', 'npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'])
    say('npm ci')
    await run(dir, 'npm run build', 'npm', ['run', 'build'])
    say('npm run build')
    const exe = path.join(dir, 'client', 'dist', `tarnwick-client-${process.platform}-${process.arch}`)
    if (fs.existsSync(path.join(dir, 'scripts', 'build-node.mjs'))) {
      // before the prune: the executable is made with a development package (postject)
      await run(dir, 'npm run build:exe', 'npm', ['run', 'build:exe'])
      say(`npm run build:exe: ${path.basename(exe)}`)
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
    const archived = pkg.scripts.release !== undefined
    if (archived) {
      // what npm run release does after its build
      await run(dir, 'the release archive', process.execPath, ['scripts/release.mjs'])
      say(`packed release/tarnwick-${pkg.version}.tar.gz`)
    }
    await run(dir, 'npm prune --omit=dev', 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund'])
    const size = execFileSync('du', ['-sm', 'node_modules'], { cwd: dir, encoding: 'utf8' }).split('\t')[0]
    say(`npm prune --omit=dev: node_modules is ${size} MB`)

    const checkout = await serve(dir, await settings())
    if (!checkout.ready) throw checkout.fail('node server/dist/main.js exited before /readyz answered 200')
    say(`the pruned checkout serves on ${checkout.base}`)
    await exercise(checkout, receiver, [exe], work)
    say('signed in with the code the SMS webhook received; / and /admin/ load; the PC client as an executable paired')
    await checkout.stop()
    say('SIGTERM: exited 0')
    const typed = path.join(dir, 'scripts', 'several-machines.mjs')
    if (fs.existsSync(typed)) {
      // the README's PostgreSQL sections, typed on this pruned checkout as their commands stand
      await typedAloud(dir, "the README's PostgreSQL sections typed", process.execPath, [typed, dir])
      say("the README's sections on PostgreSQL, PgBouncer and a failover, typed")
    }
    if (!archived) throw new StepFailed('package.json has no release script: no archive to install')

    // the archive, installed as the README says, on the data the checkout made
    const name = `tarnwick-${pkg.version}`
    const archive = path.join(dir, 'release', `${name}.tar.gz`)
    const unpackedAt = Date.now()
    const srv = path.join(work, 'srv')
    fs.mkdirSync(srv)
    await run(path.dirname(archive), 'sha256sum -c', 'sha256sum', ['-c', `${name}.tar.gz.sha256`])
    await run(srv, 'tar -xzf', 'tar', ['-xzf', archive])
    const installed = path.join(srv, name)
    await run(installed, 'npm ci --omit=dev', 'npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'])
    const release = await serve(installed, await settings())
    if (!release.ready) throw release.fail('the unpacked release exited before /readyz answered 200')
    say(`the unpacked ${name} serves, ${((Date.now() - unpackedAt) / 1000).toFixed(0)} s from the archive`)
    await exercise(release, receiver, [process.execPath, path.join(installed, 'client', 'dist', 'tarnwick-client.mjs')], work)
    await release.stop()
    say('the unpacked release: signed in, / and /admin/ load, the PC client paired with node alone, SIGTERM exited 0')

    // a database a later release has migrated: this one refuses it, in one line, exit 1
    const Database = createRequire(path.join(installed, 'package.json'))('better-sqlite3')
    const db = new Database(path.join(work, 'data', 'tarnwick.sqlite'))
    const step = db.pragma('user_version', { simple: true })
    db.pragma(`user_version = ${step + 1}`)
    db.close()
    const older = await serve(installed, await settings())
    if (older.ready) throw older.fail('the release started on a schema newer than it knows')
    const code = await older.exited
    const lines = older.log().trim().split('\n')
    const refusal = lines.find((line) => line.includes(`at step ${step + 1}, newer than this release knows`))
    if (code !== 1 || !refusal || lines.some((line) => /^\s+at /.test(line)))
      throw older.fail(`on a newer schema the release exited ${code} without its one line`)
    say(`on a schema a later release migrated it refuses to start: ${refusal}`)
  } finally {
    for (const service of running) service.kill()
    receiver.server.close()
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
