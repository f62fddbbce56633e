// The README's PostgreSQL sections typed as an operator types them, as root on a Debian machine:
// the first block of "Running on PostgreSQL, with several processes" (roles, database, two
// service processes) and every block of "Several machines" (a synchronous standby, PgBouncer
// in transaction mode, the processes restarted through it, then the failover), each command
// sent as written to one shell, as to one terminal. Between the blocks it checks what they
// promise: both processes ready, a sign-in by the code the SMS webhook received, the standby
// in sync, and, with writes running through PgBouncer while the failover's commands are typed,
// every acknowledged write on the new primary and both processes answering again, never
// restarted. The commands come from the README itself, not from a copy, so the README stays
// true as typed.
//
//   node scripts/several-machines.mjs [checkout]     (a built checkout; default this one)
//
// The README's commands name the machine's own places (cluster 15/main on port 5432,
// /etc/pgbouncer, /var/lib/tarnwick), so it runs them in namespaces of its own: a network with
// only its loopback, a process tree that ends with it, and /etc, /var/lib and /srv overlaid by
// memory, with /etc/postgresql, /var/lib/postgresql, /var/log/postgresql and /run/postgresql
// empty. The machine's clusters, pooler, ports and files are neither seen nor touched, and
// everything it made is gone when it ends. It starts from what `apt-get install postgresql
// pgbouncer` leaves: cluster 15/main and PgBouncer running. Needs root, unshare(1) and Debian's PostgreSQL 15
// and PgBouncer; without them it says so and passes, unless REQUIRE_POSTGRES=1.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const HERE = fileURLToPath(import.meta.url)
const checkout = path.resolve(process.argv[2] ?? path.join(path.dirname(HERE), '..'))
const started = Date.now()
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`
const say = (line) => console.log(`several machines: ${line} (${elapsed()})`)

/** A promise the README makes that did not hold: its one line, and what the terminal showed last. */
class Broken extends Error {}

// ---- outside: check what is needed, then run again inside namespaces of its own ----

function missing() {
  if (process.platform !== 'linux') return 'a Linux machine'
  if (process.getuid?.() !== 0) return 'root (the README types its commands as root)'
  const lacking = ['unshare', 'pg_createcluster', 'pg_ctlcluster', 'pg_conftool', 'ip', 'curl', 'openssl'].filter(
    (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0,
  )
  if (!fs.existsSync('/usr/lib/postgresql/15/bin/postgres')) lacking.push('PostgreSQL 15 (apt-get install postgresql)')
  if (!fs.existsSync('/etc/init.d/pgbouncer')) lacking.push('PgBouncer (apt-get install pgbouncer)')
  if (lacking.length) return lacking.join(', ')
  const probe = spawnSync('unshare', ['--mount', '--net', '--pid', '--fork', 'true'])
  if (probe.status !== 0) return `namespaces of its own (unshare --mount --net --pid: ${String(probe.stderr).trim()})`
  if (!fs.existsSync(path.join(checkout, 'server', 'dist', 'main.js')))
    return `a built checkout (no server/dist/main.js in ${checkout}: npm run build)`
  return undefined
}

function outside() {
  const lacking = missing()
  if (lacking) {
    if (process.env.REQUIRE_POSTGRES === '1') {
      console.error(`several machines: FAILED: needs ${lacking}`)
      process.exit(1)
    }
    say(`skipped: needs ${lacking}`)
    return
  }
  // the folder the memory file systems hang from; the only thing made outside, removed at the end
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-several-'))
  try {
    const { status } = spawnSync(
      'unshare',
      ['--mount', '--net', '--pid', '--fork', '--mount-proc', '--propagation', 'private', process.execPath, HERE, checkout],
      { stdio: 'inherit', env: { ...process.env, SEVERAL_MACHINES_STAGE: stage } },
    )
    process.exitCode = status ?? 1
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}

// ---- inside ----

function must(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Broken(`${cmd} ${args.join(' ')} exited with ${r.status}: ${(r.stderr || r.stdout).trim()}`)
  return r.stdout
}

function isolate(stage) {
  must('mount', ['-t', 'tmpfs', 'tmpfs', stage])
  // changes to these go to memory; what is there stays readable
  for (const dir of ['/etc', '/var/lib']) {
    const name = dir.slice(1).replace('/', '-')
    fs.mkdirSync(path.join(stage, name, 'upper'), { recursive: true })
    fs.mkdirSync(path.join(stage, name, 'work'))
    must('mount', ['-t', 'overlay', 'overlay', '-o', `lowerdir=${dir},upperdir=${stage}/${name}/upper,workdir=${stage}/${name}/work`, dir])
  }
  // and these start empty, as on a machine where PostgreSQL was just installed
  for (const [dir, owner, mode] of [
    ['/etc/postgresql', 'postgres:postgres', '755'],
    ['/var/lib/postgresql', 'postgres:postgres', '755'],
    ['/var/log/postgresql', 'root:postgres', '1775'],
    ['/run/postgresql', 'postgres:postgres', '2775'],
    ['/srv', 'root:root', '755'],
  ]) {
    fs.mkdirSync(dir, { recursive: true })
    must('mount', ['-t', 'tmpfs', '-o', `mode=${mode}`, 'tmpfs', dir])
    must('chown', [owner, dir])
  }
  must('ip', ['link', 'set', 'lo', 'up'])
}

/** The sections' shell blocks, from the README of the checkout. */
function readmeBlocks(readme, heading) {
  const at = readme.indexOf(`\n## ${heading}\n`)
  if (at < 0) throw new Broken(`the README has no section "${heading}"`)
  const end = readme.indexOf('\n## ', at + 1)
  const section = readme.slice(at, end < 0 ? undefined : end)
  const blocks = [...section.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1])
  if (!blocks.length) throw new Broken(`the README's "${heading}" has no commands`)
  return blocks
}

/**
 * One shell, fed line by line as from a keyboard; what it and the processes it started print
 * is shown, apart from the service's JSON log lines (kept for a failure's message).
 */
function terminal(cwd, env) {
  const shell = spawn('bash', [], { cwd, env, stdio: ['pipe', 'pipe', 'ignore'] })
  let all = ''
  let pending = ''
  let failed
  const waiting = []
  shell.stdout.on('data', (chunk) => {
    pending += chunk
    let nl
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl)
      pending = pending.slice(nl + 1)
      all += `${line}\n`
      const fault = /__failed__ (.*)$/.exec(line)
      if (fault) failed ??= fault[1]
      else if (line === '__typed__') waiting.shift()?.()
      else if (!line.startsWith('{')) console.log(line)
    }
  })
  // the shell's faults on the same stream, and a line for any command that exits other than 0
  shell.stdin.write(`exec 2>&1\ntrap 'echo "__failed__ $BASH_COMMAND (exit $?)"' ERR\n`)
  return {
    tail: () => all.split('\n').slice(-40).join('\n'),
    async type(block) {
      for (const line of block.replace(/\n$/, '').split('\n')) console.log(`# ${line}`)
      const done = new Promise((resolve) => waiting.push(resolve))
      shell.stdin.write(`${block}printf '\\n__typed__\\n'\n`)
      await done
      if (failed) throw new Broken(`a command failed: ${failed}`)
    },
    output: () => all,
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function poll(what, ms, probe) {
  const until = Date.now() + ms
  for (;;) {
    const got = await probe().catch(() => undefined)
    if (got) return got
    if (Date.now() > until) throw new Broken(`${what}: not within ${ms / 1000} s`)
    await sleep(250)
  }
}

/** The SMS gateway the README's settings name (https://sms.example/send), answered here. */
async function smsGateway(stage, secret) {
  const key = path.join(stage, 'sms.key')
  const cert = path.join(stage, 'sms.crt')
  must('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=sms.example',
    '-addext',
    'subjectAltName=DNS:sms.example',
  ])
  fs.appendFileSync('/etc/hosts', '127.0.0.1 sms.example\n')
  const codes = new Map()
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const signature = crypto.createHmac('sha256', secret).update(body).digest('hex')
      if (req.method !== 'POST' || req.url !== '/send' || req.headers['x-signature-sha256'] !== signature) return void res.writeHead(401).end()
      const { phone, code } = JSON.parse(body)
      codes.set(phone, code)
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    })
  })
  await new Promise((resolve) => server.listen(443, '127.0.0.1', resolve))
  return { cert, codeFor: (phone) => poll(`the SMS webhook got no code for ${phone}`, 15_000, async () => codes.get(phone)) }
}

let phones = 0
let addresses = 0
// a number and a client address of its own for each code sent: the service spaces codes to one
// number and counts them per address (the address a proxy at 127.0.0.1 passes on, TRUST_PROXY)
const nextPhone = () => `1370000${String(phones++).padStart(4, '0')}`
const nextAddress = () => `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses++ & 255}`

async function api(port, method, route, body, token) {
  const answer = await fetch(`http://127.0.0.1:${port}/api${route}`, {
    method,
    headers: {
      'x-forwarded-for': nextAddress(),
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: token } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  })
  return answer.json()
}

async function signIn(port, gateway) {
  const phone = nextPhone()
  const sent = await api(port, 'POST', '/auth/sendsms/', { phone })
  if (sent.code !== 200) throw new Broken(`sendsms on port ${port} answered ${JSON.stringify(sent)}`)
  const login = await api(port, 'POST', '/auth/login/', { phone, verify_code: await gateway.codeFor(phone) })
  if (login.code !== 200 || !login.key) throw new Broken(`login on port ${port} answered ${JSON.stringify(login)}`)
  const info = await api(port, 'GET', '/personal/personal/userinfo', undefined, login.key)
  if (info.code !== 200) throw new Broken(`the signed-in user's record on port ${port} answered ${JSON.stringify(info)}`)
  return phone
}

/** Whether both processes answered ready as often as the blocks typed so far asked them. */
function ready(times) {
  if (
    term
      .output()
      .split('\n')
      .filter((line) => line === 'ready').length !==
    2 * times
  )
    throw new Broken('the processes on 8081 and 8082 did not both answer ready')
}

async function query(port, sql, params) {
  const db = new pg.Client({ connectionString: `postgres://tarnwick:secret@127.0.0.1:${port}/tarnwick` })
  await db.connect()
  try {
    return (await db.query(sql, params)).rows
  } finally {
    await db.end()
  }
}

let term

async function inside() {
  const stage = process.env.SEVERAL_MACHINES_STAGE
  isolate(stage)
  // what apt-get install postgresql pgbouncer leaves on a fresh machine: cluster 15/main and
  // PgBouncer on the package's own settings, both running
  must('pg_createcluster', ['15', 'main', '--start'])
  must('service', ['pgbouncer', 'start'])
  say('in namespaces of its own, from a fresh 15/main cluster on port 5432 and PgBouncer as installed')

  const readme = fs.readFileSync(path.join(checkout, 'README.md'), 'utf8')
  const [processes] = readmeBlocks(readme, 'Running on PostgreSQL, with several processes')
  const several = readmeBlocks(readme, 'Several machines')
  if (several.length !== 4)
    throw new Broken(`the README's "Several machines" has ${several.length} blocks; this types 4 (standby, PgBouncer, through it, failover)`)
  const [standby, pooler, through, failover] = several
  // the webhook key the README's settings give
  const secret = /SMS_WEBHOOK_SECRET=(\S+)/.exec(processes)?.[1]
  if (!secret) throw new Broken("the README's processes block sets no SMS_WEBHOOK_SECRET")
  const gateway = await smsGateway(stage, secret)
  // a fresh root shell's settings: none of the test run's (PGHOST, DATABASE_URL, NODE_ENV…) reach it
  const shellEnv = { PATH: process.env.PATH, HOME: '/root', LANG: process.env.LANG ?? 'C.UTF-8', NODE_EXTRA_CA_CERTS: gateway.cert }
  term = terminal(checkout, shellEnv)

  await term.type(processes)
  ready(1)
  await signIn(8081, gateway)
  await signIn(8082, gateway)
  say('both processes ready on PostgreSQL; a user signed in on each by the code the SMS webhook received')

  await term.type(standby)
  await poll('the standby in sync', 30_000, async () =>
    must('runuser', ['-u', 'postgres', '--', 'psql', '-Atc', 'SELECT application_name, sync_state FROM pg_stat_replication']).includes(
      'standby1|sync',
    ),
  )
  await signIn(8081, gateway)
  say('15/standby streams from 15/main as its synchronous standby; the processes rode out the restart')

  await term.type(pooler)
  const viaPooler = await query(6432, 'SELECT 1 AS one')
  if (viaPooler[0]?.one !== 1) throw new Broken('PgBouncer on port 6432 does not answer for role tarnwick')
  await term.type(through)
  ready(2)
  await signIn(8082, gateway)
  say('PgBouncer answers on 6432; both processes ready through it, a user signed in')

  // writes under load on both processes while the failover's commands are typed
  const acknowledged = []
  const answered = []
  let refused = 0
  let stop = false
  const loops = [0, 1, 2, 3, 4, 5].map(async (n) => {
    while (!stop) {
      const phone = nextPhone()
      const answer = await api(n % 2 ? 8082 : 8081, 'POST', '/auth/sendsms/', { phone }).catch(() => ({ code: -1 }))
      if (answer.code === 200) {
        acknowledged.push(phone)
        answered.push(performance.now())
      } else refused++
    }
  })
  let beforeFailover
  try {
    await poll('30 writes acknowledged before the failover', 30_000, async () => acknowledged.length >= 30)
    beforeFailover = acknowledged.length
    await term.type(failover)
    await poll('30 more writes acknowledged after the failover', 60_000, async () => acknowledged.length >= beforeFailover + 30)
  } finally {
    stop = true
    await Promise.all(loops)
  }
  const [{ recovery }] = await query(5433, 'SELECT pg_is_in_recovery() AS recovery')
  if (recovery) throw new Broken('15/standby is still a standby after the promotion')
  const kept = new Set((await query(5433, 'SELECT DISTINCT phone FROM sms_codes WHERE phone = ANY ($1)', [acknowledged])).map((r) => r.phone))
  const lost = acknowledged.filter((phone) => !kept.has(phone))
  if (lost.length)
    throw new Broken(`${lost.length} of ${acknowledged.length} acknowledged writes are not on the new primary: ${lost.slice(0, 5).join(', ')}…`)
  // the same processes, never restarted (nothing here would start them again), answer on the new primary
  await signIn(8081, gateway)
  await signIn(8082, gateway)
  const sorted = [...answered].sort((a, b) => a - b)
  const silent = Math.max(...sorted.slice(1).map((t, i) => t - sorted[i]))
  say(
    `failover: ${acknowledged.length} writes acknowledged (${beforeFailover} before it), all on the new primary; ${refused} refused; ` +
      `longest time without an acknowledged write ${silent.toFixed(0)} ms; both processes answer on it, never restarted`,
  )
}

if (!process.env.SEVERAL_MACHINES_STAGE) outside()
else
  inside().then(
    () => {
      say('passed')
      // ending this process ends every process of its namespace: the clusters, PgBouncer, the services
      process.exit(0)
    },
    (err) => {
      console.error(`several machines: FAILED (${elapsed()}): ${err instanceof Broken ? err.message : (err?.stack ?? err)}`)
      if (term) console.error(`the terminal's last lines, the service's log among them:\n${term.tail()}`)
      process.exit(1)
    },
  )
