/**
 * Figures of the service's operations:
 *
 * - restarts: two service processes on a PostgreSQL server of the benchmark's
 *   own, under a steady load (8 callers: four users reading and liking, four
 *   sending codes), through BENCH_RESTARTS (10) `pg_ctl restart -m fast`:
 *   processes alive at the end, time from the server accepting again to each
 *   process's first answer with code 200, the answers of each kind meanwhile,
 *   and whether counts and balances still equal their rows afterwards;
 * - backup: `npm run backup`'s copy of a SQLite database holding BENCH_WALL
 *   (100000) wall entries, with a service process writing to it meanwhile:
 *   time and size.
 *
 *   npm run bench:operations                 (both; the restarts need PostgreSQL's server binaries)
 *   BENCH_ONLY=backup npm run bench:operations
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { loadConfig } from '../src/runtime/config'
import { SqliteDb } from '../src/db/sqlite'
import { systemClock } from '../src/domain/clock'
import { MANIFEST, type Manifest } from '../src/ops/backup'
import { openStore } from '../src/runtime/setup'
import { startCluster } from '../src/test/cluster'
import { overProcesses, startServiceProcess, type ServiceProcess } from '../src/test/process'

const only = process.env.BENCH_ONLY
/**
 * Numbers count up and are not reused, so each code request has a number of its own: the first is
 * 13710000001, the next 13710000002. The check for doubled codes in restarts() rests on this.
 */
let phones = 0
const phone = () => `137${String(10_000_000 + ++phones).slice(-8)}`

/**
 * Folds each outcome into one number, so that callers can compare and count without catching: the
 * envelope's `code` on HTTP 200, the negated status otherwise (a 503 gives -503), and -1 when the
 * connection failed or the body was not JSON.
 */
async function call(p: ServiceProcess, write: boolean): Promise<number> {
  const url = `http://127.0.0.1:${p.port}/api${write ? '/auth/sendsms/' : '/article/?ordering=create_time&limit=5&offset=0'}`
  try {
    const res = await fetch(
      url,
      write ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: phone() }) } : {},
    )
    return res.status === 200 ? ((await res.json()) as { code: number }).code : -res.status
  } catch {
    return -1
  }
}

/**
 * Sorts a copy, since sort works in place. For an even count it takes the upper of the two middle
 * values: 20 times (10 rounds, 2 processes) give index 10, the 11th smallest. An empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

type Kind = 'read' | 'like' | 'code'
const KINDS: Record<Kind, string> = {
  read: 'reads (wall pages)',
  like: 'likes (idempotent: run again after a commit that may have happened)',
  code: 'codes sent (not idempotent: refused when the commit may have happened)',
}

/**
 * The callers run in the background for the whole test while this function restarts the server
 * round by round. The database is compared with itself only after they have all ended.
 */
async function restarts(): Promise<void> {
  const rounds = Number(process.env.BENCH_RESTARTS || 10)
  const cluster = await startCluster()
  // All requests come from this one machine, so the limits per address are raised far beyond what
  // the callers can reach; otherwise refusals would be counted in place of the restarts' effects.
  const env = {
    DATABASE_URL: cluster.url,
    DB_POOL_SIZE: '4',
    DEMO_DATA: 'on',
    LIMIT_SENDSMS_PER_ADDRESS: '100000000/1h',
    LIMIT_LOGIN_PER_ADDRESS: '100000/1h',
    SMS_SENDER: 'console',
  }
  const processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
  const { api, signIn } = overProcesses(() => processes)
  const tokens = await Promise.all([0, 1, 2, 3].map(signIn))
  const ids = (await api(0, '/article/?ordering=create_time&limit=6&offset=0')).results!.map((r) => r.id)
  const answers = Object.fromEntries(Object.keys(KINDS).map((k) => [k, { ok: 0, envelope500: 0, other: 0 }])) as Record<
    Kind,
    { ok: number; envelope500: number; other: number }
  >
  const count = (kind: Kind, code: number) => {
    const a = answers[kind]
    if (code === 200) a.ok++
    else if (code === 500) a.envelope500++
    else a.other++
  }
  // A call that rejects becomes -1 and is counted under `other`, so a lost connection doesn't end
  // its caller's loop.
  const codeOf = (answer: Promise<{ code: number }>) => answer.then((a) => a.code).catch(() => -1)
  let stop = false
  // 8 callers: each signed-in user reads and likes in turn, and four send codes to new numbers
  const loops = [
    ...tokens.map(async (token, k) => {
      for (let i = 0; !stop; i++) {
        count('read', await codeOf(api(i + k, '/article/?ordering=-approve&limit=5&offset=0', { token })))
        // With six ids a user returns to the same article after six turns, when `i >> 1` has grown
        // by 3 and the flag has flipped: article 0 is liked by the first user at i = 0, unliked at
        // i = 6, liked again at i = 12. The likes thus keep changing rows instead of repeating a
        // state already reached.
        const body = { article_id: ids[(i + k) % ids.length], is_approve: (i >> 1) % 2 === 0 }
        count('like', await codeOf(api(i + k + 1, '/article/approve', { token, body })))
      }
    }),
    ...[0, 1, 2, 3].map(async (n) => {
      // Each caller alternates between the two processes, and the four start staggered, so both
      // get codes to send throughout.
      for (let i = 0; !stop; i++) count('code', await call(processes[(i + n) % 2]!, true))
    }),
  ]
  const firstSuccess: number[] = []
  try {
    for (let round = 0; round < rounds; round++) {
      await cluster.restart()
      const back = performance.now()
      // Both processes are polled at once, without a pause, so a measured time is exact to about
      // one request. These polls also send codes, but stay out of `answers`.
      await Promise.all(
        processes.map(async (p) => {
          while (p.child.exitCode === null && (await call(p, true)) !== 200);
          firstSuccess.push(performance.now() - back)
        }),
      )
    }
  } finally {
    // Each loop sees the flag after its current request. Waiting for them all, even when a restart
    // failed, leaves no caller writing while the rows are compared below.
    stop = true
    await Promise.all(loops)
  }
  // Node sets exitCode when a process exits and signalCode when a signal ended it; both null means
  // it still runs. This has to be read before the processes are stopped below.
  const alive = processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null).length
  const db = new pg.Client({ connectionString: cluster.url })
  await db.connect()
  // Every column counts rows that break a rule, so 0 is the good result. The casts to int matter:
  // pg returns COUNT's bigint as a string, an int as a number.
  const { rows } = await db.query(`SELECT
    (SELECT COUNT(*) FROM articles a WHERE a.approve <> (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id))::int AS counts_off,
    (SELECT COUNT(*) FROM user_counts c WHERE c.likes <> (SELECT COUNT(*) FROM likes l WHERE l.user_id = c.user_id))::int AS user_likes_off,
    (SELECT COUNT(*) FROM users u WHERE u.is_demo = 0
       AND u.remaining_duration <> (SELECT COALESCE(SUM(amount), 0) FROM rewards r WHERE r.user_id = u.id))::int AS balances_off,
    (SELECT COUNT(*) FROM (SELECT phone FROM sms_codes GROUP BY phone HAVING COUNT(*) > 1) x)::int AS codes_doubled`)
  await db.end()
  console.log(`restarts: ${rounds} × pg_ctl restart -m fast under load, 2 processes, 8 callers`)
  console.log(`  processes alive at the end: ${alive} of 2 (${Math.round((alive / 2) * 100)}%)`)
  console.log(
    `  first code 200 after the server accepts again: median ${median(firstSuccess).toFixed(1)} ms, max ${Math.max(...firstSuccess).toFixed(1)} ms`,
  )
  for (const kind of Object.keys(KINDS) as Kind[]) {
    const a = answers[kind]
    console.log(`  ${KINDS[kind]}: ${a.ok} code 200, ${a.envelope500} code 500 envelopes, ${a.other} other (no answer / not HTTP 200)`)
  }
  const r = rows[0] as Record<string, number>
  console.log(
    `  afterwards: articles whose count is not their likes ${r.counts_off}, users whose like count is not their likes ${r.user_likes_off}, ` +
      `balances not equal to their grants ${r.balances_off}, numbers sent a code twice by one request ${r.codes_doubled}`,
  )
  for (const p of processes) await p.stop()
  await cluster.remove()
}

async function backupFigures(): Promise<void> {
  const entries = Number(process.env.BENCH_WALL || 100_000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-backup-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: 'on' })
  const { db } = await openStore(config, systemClock)
  const raw = (db as SqliteDb).raw
  const versions = (raw.prepare('SELECT uid FROM game_versions').all() as { uid: string }[]).map((r) => r.uid)
  // Rounded up so that the users suffice with one entry per version each: with 30 versions, 100000
  // entries take 3334 users, the last writing only 10.
  const users = Math.ceil(entries / versions.length)
  // One transaction for all rows, so SQLite commits once rather than after each insert.
  raw.transaction(() => {
    const user = raw.prepare(
      "INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES (?, ?, '/media/avatar/1.svg', 'CN', ?, 0)",
    )
    const article = raw.prepare(
      'INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, approve, created_at) VALUES (?, ?, ?, 4, 1, 1, 0, ?)',
    )
    let written = 0
    for (let u = 0; u < users && written < entries; u++) {
      const id = Number(user.run(`136${String(u).padStart(8, '0')}`, `用户${u}`, `B${String(u).padStart(7, '0')}`).lastInsertRowid)
      for (const uid of versions) {
        // The increment comes after the comparison, so `written` is the entry's number from 1 on
        // in the lines below, and gives each entry a creation time one millisecond after the last.
        if (written++ >= entries) break
        article.run(id, uid, `这是第 ${written} 条推荐：画面好，节奏紧凑，值得一玩。`, 1_700_000_000_000 + written)
      }
    }
  })()
  await db.close()
  const service = await startServiceProcess({ DATA_DIR: dataDir, LIMIT_SENDSMS_PER_ADDRESS: '100000000/1h', SMS_SENDER: 'console' })
  let stop = false
  let writes = 0
  const writer = (async () => {
    while (!stop) if ((await call(service, true)) === 200) writes++
  })()
  // Beside the data folder, not within it, so it needs a removal of its own at the end.
  const target = path.join(dataDir, '..', `${path.basename(dataDir)}-copy`)
  // npm run backup's own command, as a process of its own beside the service
  const started = performance.now()
  // The environment is given whole, so a DATABASE_URL set for the benchmark doesn't reach the
  // command. A non-zero exit rejects and ends the run.
  const made = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../src/ops/tools.ts'), 'backup', target],
    {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
    },
  )
  const ms = performance.now() - started
  const manifest = JSON.parse(fs.readFileSync(path.join(target, MANIFEST), 'utf8')) as Manifest
  // Taken before the writer is told to stop, so its last request, still under way, is not counted.
  const writesDuring = writes
  stop = true
  await writer
  const bytes = manifest.files.reduce((n, f) => n + f.size, 0)
  console.log(made.stdout.trim())
  console.log(`backup: ${entries} wall entries, SQLite, a service writing meanwhile (${writesDuring} writes answered by the end)`)
  console.log(
    `  ${ms.toFixed(0)} ms with the command's own start (tsx), ${(bytes / 1e6).toFixed(1)} MB (database ${(manifest.files.find((f) => f.path.endsWith('.sqlite'))!.size / 1e6).toFixed(1)} MB)`,
  )
  await service.stop()
  fs.rmSync(target, { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
}

// Without BENCH_ONLY both run, one after the other, so neither's load disturbs the other's times.
if (only !== 'backup') await restarts()
if (only !== 'restarts') await backupFigures()
