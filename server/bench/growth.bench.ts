/**
 * How the service's cost grows with its data. For each size in GROWTH_SIZES
 * (recommendations; default 10^3, 10^4, 10^5, 10^6) it seeds a fresh database
 * with that many recommendations, one user for every 20 of them, about one like
 * for each, and GROWTH_GAMES games (default 10^4), in bulk statements inside one
 * transaction; then starts one service process on it, request log on, and drives
 * the hot reads with 50 connections for BENCH_SECONDS each (default 5): wall
 * pages of both orderings, first page and page 100 (10 a page), read alone and
 * alternating with likes, and catalogue searches never asked before. It prints
 * requests/s and p50/p99 per size, the database's size, the ratio of the largest
 * size's requests/s to the smallest's, and checks that every like count equals
 * its likes after the run.
 *
 * SQLite works in a temporary folder; PostgreSQL, with DATABASE_URL (or
 * TEST_DATABASE_URL, as scripts/with-postgres.sh sets it), in a schema of its
 * own per size, dropped afterwards.
 *
 *   npm run bench:growth                                  (SQLite; PostgreSQL too with DATABASE_URL)
 *   GROWTH_SIZES=1000,10000 BENCH_SECONDS=2 npm run bench:growth     (a quick look)
 *   GROWTH_ENGINES=postgres scripts/with-postgres.sh npm run bench:growth
 *   GROWTH_LIKERS=50 …   (likes from 50 users rather than one: one user's likes all queue on their counter row)
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { loadConfig } from '../src/runtime/config'
import { DEMO_GAMES } from '../src/content/catalogue'
import type { Db } from '../src/db/connection'
import { seedGames } from '../src/db/seed'
import { openSession } from '../src/domain/auth'
import { systemClock } from '../src/domain/clock'
import { DB_FILE, openStore } from '../src/runtime/setup'
import { adminQuery } from '../src/test/database'
import { startServiceChild } from './child'
import { cpuPlan, describePlan, pin, pinPostgres } from './cpus'

const SIZES = (process.env.GROWTH_SIZES || '1000,10000,100000,1000000').split(',').map(Number)
const GAMES = Number(process.env.GROWTH_GAMES || 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS || 2)
const PAGE = 10
const LIKERS = Number(process.env.GROWTH_LIKERS || 1)
const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || undefined
const ENGINES = (process.env.GROWTH_ENGINES || (databaseUrl ? 'sqlite,postgres' : 'sqlite')).split(',') as ('sqlite' | 'postgres')[]
if (ENGINES.includes('postgres') && !databaseUrl) {
  console.error('bench:growth: GROWTH_ENGINES names postgres: set DATABASE_URL=postgres://… (or run it under scripts/with-postgres.sh)')
  process.exit(1)
}
if (!databaseUrl) console.log('PostgreSQL not measured: set DATABASE_URL=postgres://… (or run under scripts/with-postgres.sh) to add it\n')

// the load generator (this process, its worker threads) on cores of its own, apart from the service's
const plan = cpuPlan()
if (plan) pin(process.pid, plan.load)
let postgresPinned = false

const approveRequest = fileURLToPath(new URL('./approve-request.cjs', import.meta.url))
const searchRequest = fileURLToPath(new URL('./growth-search.cjs', import.meta.url))

interface Case {
  name: string
  requests: (autocannon.Request & { setupRequest?: string })[]
}
const wallPath = (ordering: string, page: number) => `/api/article/?ordering=${ordering}&limit=${PAGE}&offset=${(page - 1) * PAGE}`
const like = { method: 'POST', path: '/api/article/approve', setupRequest: approveRequest }
const CASES: Case[] = [
  ...(['create_time', '-approve'] as const).flatMap((ordering) =>
    [1, 100].flatMap((page) => [
      { name: `wall ${ordering} page ${page}`, requests: [{ method: 'GET', path: wallPath(ordering, page) }] },
      { name: `wall ${ordering} page ${page} + likes`, requests: [{ method: 'GET', path: wallPath(ordering, page) }, like] },
    ]),
  ),
  { name: 'catalogue search, never asked before', requests: [{ method: 'GET', path: '/api/market/game', setupRequest: searchRequest }] },
]

const now = Date.now()

/** Users, recommendations with their authors' play time, and likes, in a few statements (the counters' triggers keep up). */
async function seed(db: Db, size: number): Promise<void> {
  const users = Math.max(100, Math.ceil(size / 20))
  const pg = db.engine === 'postgres'
  const series = (n: string) => (pg ? `generate_series(1::bigint, ${n}) AS n(i)` : `n`)
  const withSeries = (n: string) => (pg ? '' : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) `)
  const pad = (x: string) => (pg ? `lpad(${x}::text, 10, '0')` : `printf('%010d', ${x})`)
  await db.transaction(async (tx) => {
    await seedGames(tx, DEMO_GAMES, GAMES)
    const { versions } = (await tx.get<{ versions: number }>('SELECT COUNT(*) AS versions FROM game_versions'))!
    await tx.run(
      `${withSeries(String(users))}INSERT INTO users (id, phone, nickname, avatar, region, invite_code, register_time, is_demo)
       SELECT i, '1' || ${pad('i')}, '玩家' || i, '/media/avatar/' || (1 + i % 12) || '.svg', '上海', 'G' || i, ${now}, 1 FROM ${series(String(users))}`,
    )
    // author a = 1 + (i - 1) % users writes their k-th recommendation, k = (i - 1) / users, about game version (7a + k) mod versions
    await tx.run(
      `${withSeries(String(size))}INSERT INTO articles (id, user_id, version_uid, content, star, progress, difficulty, approve, created_at)
       SELECT i, 1 + (i - 1) % ${users}, v.uid, '剧情很用心，结局哭了半小时，强烈推荐！', i % 6, i % 2, i % 3, i % 3, ${now} - i * 60000
       FROM ${series(String(size))} JOIN game_versions v ON v.sort = ((1 + (i - 1) % ${users}) * 7 + (i - 1) / ${users}) % ${versions}`,
    )
    await tx.run('INSERT INTO user_games (user_id, version_uid, duration) SELECT user_id, version_uid, 7200 + id % 36000 FROM articles')
    for (const j of [1, 2]) {
      await tx.run(
        `INSERT INTO likes (user_id, article_id, created_at) SELECT 1 + (user_id + ${j * 13}) % ${users}, id, created_at + 60000 FROM articles WHERE approve >= ${j}`,
      )
    }
    if (pg) {
      for (const table of ['users', 'articles'])
        await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
    }
  })
  // statistics for the planner and, on Postgres, the visibility map, as after any bulk change
  await db.exec(pg ? 'VACUUM ANALYZE' : 'ANALYZE')
}

async function databaseBytes(db: Db, dataDir: string, schema: string | undefined): Promise<number> {
  if (db.engine === 'postgres') {
    return (await db.get<{ n: number }>(
      `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
       WHERE s.nspname = ? AND c.relkind IN ('r', 'm')`,
      [schema],
    ))!.n
  }
  return fs.readdirSync(dataDir).reduce((sum, f) => (f.startsWith(DB_FILE) ? sum + fs.statSync(path.join(dataDir, f)).size : sum), 0)
}

interface Figure {
  rps: number
  p50: number
  p99: number
  failed: number
  /** On PostgreSQL: what the service's busy server processes were doing while measured. */
  busy?: Busy
}

/** Shares of busy server processes (samples): on the CPU or reading, waiting for a row lock, for an internal lock, for the disk, idle inside a transaction. */
interface Busy {
  /** Looks taken, and busy processes seen over all of them. */
  rounds: number
  samples: number
  running: number
  lock: number
  lwlock: number
  io: number
  idleInTransaction: number
}

/**
 * Samples pg_stat_activity every 10 ms until stopped: the service's server processes that are
 * not idle, by what they wait for. "idle in transaction" is a transaction waiting for the
 * service's next statement (a round trip inside it), "Lock" a row or table lock held by another.
 */
async function sampleBackends(url: string): Promise<{ stop: () => Promise<Busy> }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const busy: Busy = { rounds: 0, samples: 0, running: 0, lock: 0, lwlock: 0, io: 0, idleInTransaction: 0 }
  let running = true
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ state: string; wait: string | null }>(
        `SELECT state, wait_event_type AS wait FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND state <> 'idle'`,
      )
      busy.rounds++
      for (const r of rows) {
        busy.samples++
        if (r.state.startsWith('idle in transaction')) busy.idleInTransaction++
        else if (r.wait === 'Lock') busy.lock++
        else if (r.wait === 'LWLock') busy.lwlock++
        else if (r.wait === 'IO') busy.io++
        else busy.running++
      }
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await client.end()
      return busy
    },
  }
}

async function measure(
  engine: 'sqlite' | 'postgres',
  size: number,
): Promise<{ figures: Figure[]; bytes: number; seedSeconds: number; drift: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-growth-'))
  const schema = engine === 'postgres' ? `growth_${randomBytes(6).toString('hex')}` : undefined
  if (schema) await adminQuery(databaseUrl!, `CREATE SCHEMA ${schema}`)
  const env = {
    DATA_DIR: dataDir,
    DEMO_DATA: 'off',
    STATIC_DIR: path.join(dataDir, 'none'),
    DATABASE_URL: engine === 'postgres' ? databaseUrl : '',
    BENCH_SCHEMA: schema ?? '',
    BENCH_LOG: 'on',
  }
  try {
    const config = loadConfig({ ...env, PORT: '0' })
    const { db, adCallbackSecret } = await openStore(config, systemClock, { schema })
    if (plan && engine === 'postgres' && !postgresPinned) {
      const { pid } = (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!
      postgresPinned = pinPostgres(pid, plan.database)
    }
    const started = performance.now()
    await seed(db, size)
    const seedSeconds = (performance.now() - started) / 1000
    const reader = (await db.get<{ id: number }>(
      "INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES ('18899999999', '读者', '/media/avatar/default.svg', '北京', 'READER', ?) RETURNING id",
      [now],
    ))!.id
    const ctx = { db, clock: systemClock, media: (p: string) => p, demoData: false }
    const token = await openSession(ctx, reader)
    // the likes come from the reader alone, or with GROWTH_LIKERS=n from n seeded users
    const likers: string[] = []
    for (let id = 1; id <= (LIKERS > 1 ? LIKERS : 0); id++) likers.push(await openSession(ctx, id))
    await db.close()
    // read by approve-request.cjs in the workers, which copy this environment when they start
    process.env.BENCH_MAX_ARTICLE = String(size)
    process.env.BENCH_LIKERS = likers.join(',')

    const service = await startServiceChild({ ...env, AD_CALLBACK_SECRET: adCallbackSecret }, 'process.ts', plan?.service)
    const figures: Figure[] = []
    try {
      for (const c of CASES) {
        const first = await fetch(
          service.base + (c.requests[0]!.path === '/api/market/game' ? '/api/market/game?search=zzzzzz' : c.requests[0]!.path!),
          {
            headers: { authorization: token },
          },
        )
        const envelope = (await first.json()) as { code?: number; results?: unknown[] }
        if (envelope.code !== 200) throw new Error(`${c.name}: answered ${JSON.stringify(envelope).slice(0, 200)}`)
        // a second's warm-up first, so that no route pays for compiling the code the others share
        await autocannon({
          url: service.base,
          connections: 10,
          duration: 1,
          headers: { authorization: token, 'content-type': 'application/json' },
          requests: c.requests,
        })
        const sampler = engine === 'postgres' ? await sampleBackends(databaseUrl!) : undefined
        const r = await autocannon({
          url: service.base,
          connections: CONNECTIONS,
          workers: WORKERS,
          duration: SECONDS,
          headers: { authorization: token, 'content-type': 'application/json' },
          requests: c.requests,
        })
        const busy = await sampler?.stop()
        figures.push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts, busy })
      }
    } finally {
      await service.stop()
    }
    const after = await openStore(config, systemClock, { schema })
    // counted by groups: likes have no index by article, and one count per article would scan them all each time
    const drift = (await after.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM articles a LEFT JOIN (SELECT article_id, COUNT(*) AS n FROM likes GROUP BY article_id) l ON l.article_id = a.id
               WHERE a.approve != COALESCE(l.n, 0))
            + (SELECT COUNT(*) FROM user_counts c LEFT JOIN (SELECT user_id, COUNT(*) AS n FROM likes GROUP BY user_id) l ON l.user_id = c.user_id
               WHERE c.likes != COALESCE(l.n, 0))
            + (SELECT COUNT(*) FROM counts WHERE key = 'articles' AND n != (SELECT COUNT(*) FROM articles)) AS n`,
    ))!.n
    const bytes = await databaseBytes(after.db, dataDir, schema)
    await after.db.close()
    return { figures, bytes, seedSeconds, drift: Number(drift) }
  } finally {
    if (schema) await adminQuery(databaseUrl!, `DROP SCHEMA ${schema} CASCADE`)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const power = (n: number) => (Math.log10(n) % 1 === 0 ? `10^${Math.log10(n)}` : String(n))
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const cell = (f: Figure) => `${f.rps.toFixed(0)} (${f.p50}/${f.p99} ms)${f.failed ? ` !${f.failed}` : ''}`
const WIDTH = 24

console.log(
  `one service process, request log on, ${CONNECTIONS} connections from ${WORKERS} worker threads, ${SECONDS} s per route; ` +
    `${GAMES} games; one user per 20 recommendations; likes by ${LIKERS > 1 ? `${LIKERS} users` : 'one user'}; cells: req/s (p50/p99)\n${describePlan(plan, ENGINES.includes('postgres'))}\n`,
)
for (const engine of ENGINES) {
  const runs: Awaited<ReturnType<typeof measure>>[] = []
  for (const size of SIZES) {
    process.stderr.write(`${engine} ${power(size)}: seeding and measuring…\n`)
    runs.push(await measure(engine, size))
  }
  const header = ['', ...SIZES.map(power), `${power(SIZES.at(-1)!)}/${power(SIZES[0]!)}`]
  const rows = [
    ...CASES.map((c, i) => [
      c.name,
      ...runs.map((r) => cell(r.figures[i]!)),
      `${(runs.at(-1)!.figures[i]!.rps / runs[0]!.figures[i]!.rps).toFixed(2)}×`,
    ]),
    ['database size', ...runs.map((r) => mb(r.bytes)), ''],
    ['seeded in', ...runs.map((r) => `${r.seedSeconds.toFixed(1)} s`), ''],
    ['like counts off their likes', ...runs.map((r) => String(r.drift)), ''],
  ]
  console.log(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL')
  for (const row of [header, ...rows]) console.log(row.map((c, i) => (i === 0 ? c.padEnd(40) : c.padStart(WIDTH))).join(''))
  console.log('')
  if (engine === 'postgres') {
    // where the database's time went, per case: a high lock or idle-in-transaction share is the service's doing
    console.log(
      'PostgreSQL server processes busy while measured (mean busy; % running or sending / row lock / internal lock / disk / idle in transaction)',
    )
    const share = (b: Busy, n: number) => (b.samples ? Math.round((100 * n) / b.samples) : 0)
    const busyCell = (b: Busy | undefined) =>
      b?.rounds
        ? `${(b.samples / b.rounds).toFixed(1)}: ${[b.running, b.lock, b.lwlock, b.io, b.idleInTransaction].map((n) => share(b, n)).join('/')}`
        : ''
    for (const row of [header.slice(0, -1), ...CASES.map((c, i) => [c.name, ...runs.map((r) => busyCell(r.figures[i]!.busy))])])
      console.log(row.map((c, i) => (i === 0 ? c.padEnd(40) : c.padStart(WIDTH))).join(''))
    console.log('')
  }
  if (runs.some((r) => r.drift !== 0)) process.exitCode = 1
}
