/**
 * Load figures of the service's hot routes. Seeds its own data (1,000 games,
 * 10,000 recommendations): a temporary SQLite file, or with DATABASE_URL a
 * schema of its own on that PostgreSQL server, dropped afterwards. Starts
 * BENCH_PROCESSES service processes (default 1) on that database and drives each
 * route with autocannon: 50 connections in all, split evenly between the
 * processes' ports, for 10 s. Prints requests/s and p50/p99 (with several
 * processes: the sum of their requests/s, and the worst of their percentiles).
 * The last case mixes wall pages with likes, so the wall cannot be answered
 * from memory: the cost of a page read from the database.
 *
 * The service runs as in production, request log on. Each hot read route is
 * then measured side by side with a bare Fastify process (bare.ts, same request
 * log) sending the same bytes, alternating BENCH_REPEAT times (default 3), and
 * the median ratio printed with its spread: what the service's own work per
 * request costs against the framework's floor.
 *
 * The load comes from autocannon's worker threads and the service runs in
 * processes of its own: a load generator on the service's event loop (parsing
 * every answer it provokes) would take a good share of the time measured,
 * which a deployed service never shares with its clients.
 *
 *   npm run bench:service                  (BENCH_SECONDS=3 for a quick look; BENCH_WORKERS, default 2)
 *   DATABASE_URL=postgres://… BENCH_PROCESSES=2 npm run bench:service
 *   DATABASE_URL=<the pooler> DATABASE_MIGRATION_URL=<the server> BENCH_PROCESSES=8 npm run bench:service
 *   BENCH_CASES="wall page 1" BENCH_NODE_OPTIONS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench:service   (a profile)
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { loadConfig } from '../src/runtime/config'
import { DEMO_GAMES } from '../src/content/catalogue'
import { seedArticles, seedGames, seedSteamAccounts } from '../src/db/seed'
import { openSession } from '../src/domain/auth'
import { seedContent } from '../src/domain/content'
import { systemClock } from '../src/domain/clock'
import { openStore } from '../src/runtime/setup'
import { adminQuery } from '../src/test/database'
import { startServiceChild } from './child'
import { cpuPlan, describePlan, pin, pinPostgres } from './cpus'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS || 2)
const PROCESSES = Number(process.env.BENCH_PROCESSES || 1)
const databaseUrl = process.env.DATABASE_URL || undefined

// the load generator (this process, its worker threads) on cores of its own, apart from the service's
const plan = cpuPlan()
if (plan) pin(process.pid, plan.load)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'))
// through a transaction pooler (DATABASE_MIGRATION_URL the database behind it), a database of
// its own, which the pooler reaches under its name; else a schema of its own
const migrationUrl = process.env.DATABASE_MIGRATION_URL || undefined
const own = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined
const named = (url: string) => Object.assign(new URL(url), { pathname: `/${own}` }).href
const schema = own && !migrationUrl ? own : undefined
if (schema) await adminQuery(databaseUrl!, `CREATE SCHEMA ${schema}`)
if (own && migrationUrl) await adminQuery(migrationUrl, `CREATE DATABASE ${own}`)
const env = {
  DATA_DIR: dataDir,
  DEMO_DATA: 'off',
  STATIC_DIR: path.join(dataDir, 'none'),
  BENCH_LOG: 'on',
  ...(databaseUrl && migrationUrl ? { DATABASE_URL: named(databaseUrl), DATABASE_MIGRATION_URL: named(migrationUrl) } : {}),
  ...(databaseUrl && !migrationUrl ? { DATABASE_URL: databaseUrl, BENCH_SCHEMA: schema } : {}),
}
const config = loadConfig({ ...env, PORT: '0' })
const { db, adCallbackSecret } = await openStore(config, systemClock, { schema })
if (plan && databaseUrl) {
  const { pid } = (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!
  if (!pinPostgres(pid, plan.database)) console.log('PostgreSQL runs on another machine: its cores are left alone')
}

const now = Date.now()
await db.transaction(async (tx) => {
  // the demo operator's site content, as large as a real operator's
  await tx.run('DELETE FROM site_content')
  await seedContent(tx, true, now)
  await seedGames(tx, DEMO_GAMES, 1000)
  const authors: number[] = []
  for (let i = 0; i < 60; i++) {
    const row = await tx.get<{ id: number }>(
      `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, is_demo)
       VALUES (?, ?, '/media/avatar/1.svg', '上海', ?, ?, 1) RETURNING id`,
      [`1880000${String(i).padStart(4, '0')}`, `作者${i}`, `BENCH${i}`, now],
    )
    authors.push(row!.id)
  }
  await seedArticles(tx, { count: 10_000, now, authors })
  await seedSteamAccounts(tx, 10)
})
// what autovacuum would soon do for a table just filled: statistics, and the visibility map index-only scans need
if (databaseUrl) await db.exec('VACUUM ANALYZE')
const counts = await db.get('SELECT (SELECT COUNT(*) FROM games) AS games, (SELECT COUNT(*) FROM articles) AS articles')
const reader = (await db.get<{ id: number }>(
  "INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES ('18899999999', '读者', '/media/avatar/default.svg', '北京', 'READER', ?) RETURNING id",
  [now],
))!.id
const token = await openSession({ db, clock: systemClock, media: (p: string) => p, demoData: false }, reader)
// read by approve-request.cjs in the workers, which copy this environment when they start
process.env.BENCH_MAX_ARTICLE = String((await db.get<{ n: number }>('SELECT MAX(id) AS n FROM articles'))!.n)
await db.close()

const processes = await Promise.all(
  Array.from({ length: PROCESSES }, (_, i) =>
    startServiceChild(
      // on PostgreSQL each process has a DATA_DIR of its own, as deployed (processes starting together would share its folders)
      { ...env, ...(databaseUrl ? { DATA_DIR: path.join(dataDir, `p${i}`) } : {}), AD_CALLBACK_SECRET: adCallbackSecret },
      'process.ts',
      plan?.service,
    ),
  ),
)
const bases = processes.map((p) => p.base)

interface Case {
  name: string
  opts: (base: string) => Partial<autocannon.Options>
  /** A read whose answer a bare Fastify route sends too, for the ratio. */
  bare?: true
  /** Rows a list answer carries (the pages: 15). */
  rows?: number
}
const approveRequest = fileURLToPath(new URL('./approve-request.cjs', import.meta.url))
const read = (name: string, url: string): Case => ({
  name: `GET ${name}`,
  opts: (base) => ({ url: `${base}${url}`, headers: { authorization: token } }),
  bare: true,
})
const cases: Case[] = [
  read('wall page 1', '/api/article/?ordering=create_time&limit=15&offset=0'),
  read('most-liked page 1', '/api/article/?ordering=-approve&limit=15&offset=0'),
  read('catalogue page 1', '/api/market/game?limit=15&offset=0'),
  read('catalogue search star', '/api/market/game?limit=15&offset=15&search=star'),
  read('user record', '/api/personal/personal/userinfo'),
  // what each phone asks every 5 s while a session runs (15 s while none does), its home or me tab showing
  read('trial time', '/api/personal/personal/duration_timeing'),
  read('wall offset 9000', '/api/article/?ordering=create_time&limit=15&offset=9000'),
  read('most-liked offset 9000', '/api/article/?ordering=-approve&limit=15&offset=9000'),
  // site content the operators edit, read from the database on each call
  read('/api/site/home_banner', '/api/site/home_banner'),
  read('/api/site/faq', '/api/site/faq'),
  { ...read('/api/site/support', '/api/site/support'), rows: 2 },
  {
    name: 'POST /api/article/approve (random article, like/unlike)',
    opts: (base) => ({
      url: `${base}/api/article/approve`,
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      requests: [{ setupRequest: approveRequest }],
    }),
  },
  {
    // every like changes the wall, so these pages are read afresh rather than from memory
    name: 'GET /api/article/ offset 9000 alternating with likes',
    opts: (base) => ({
      url: base,
      headers: { authorization: token, 'content-type': 'application/json' },
      requests: [
        { method: 'GET', path: '/api/article/?ordering=create_time&limit=15&offset=9000' },
        { method: 'POST', path: '/api/article/approve', setupRequest: approveRequest },
      ],
    }),
  },
]

// BENCH_CASES=text,… measures only the cases whose names hold one of the texts (a profile of one route, say)
const only = process.env.BENCH_CASES?.split(',').filter(Boolean)
if (only) cases.splice(0, cases.length, ...cases.filter((c) => only.some((text) => c.name.includes(text))))

// The service answers refusals with HTTP 200 envelopes, which autocannon counts as successes:
// one request per case and process first, so that a fast stream of refusals is never reported as figures.
const buildApproval = createRequire(import.meta.url)(approveRequest) as (req: autocannon.Request) => autocannon.Request
for (const c of cases) {
  for (const base of bases) {
    const opts = c.opts(base)
    const first = opts.requests?.[0]
    const body = first?.setupRequest ? buildApproval({}).body : undefined
    const res = await fetch(opts.url! + (first?.path ?? ''), { method: first?.method ?? opts.method ?? 'GET', headers: opts.headers, body })
    const envelope = (await res.json()) as { code?: number; message?: string; results?: unknown[] }
    if (envelope.code !== 200 || (envelope.results && envelope.results.length !== (c.rows ?? 15))) {
      console.error(`${c.name}: answered ${JSON.stringify(envelope).slice(0, 200)}`)
      process.exit(1)
    }
  }
}

const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
console.log(
  `${engine}, ${PROCESSES} service process${PROCESSES > 1 ? 'es' : ''}; seeded ${JSON.stringify(counts)}; ` +
    `${CONNECTIONS} connections from ${WORKERS} worker threads per process, ${SECONDS} s per route; ${describePlan(plan, !!databaseUrl)}\n`,
)
// the bare service answers each read route with the bytes the service answered it
const answers: Record<string, string> = {}
for (const c of cases.filter((c) => c.bare)) {
  const url = new URL(c.opts(bases[0]!).url!)
  answers[url.pathname + url.search] = await (await fetch(url, { headers: { authorization: token } })).text()
}
const answersFile = path.join(dataDir, 'answers.json')
fs.writeFileSync(answersFile, JSON.stringify(answers))
const bare = await startServiceChild({ BENCH_LOG: 'on', BENCH_BARE_ANSWERS: answersFile }, 'bare.ts', plan?.service)

async function run(urls: string[], opts: (base: string) => Partial<autocannon.Options>) {
  const results = await Promise.all(
    urls.map((base) =>
      autocannon({ connections: CONNECTIONS / urls.length, workers: WORKERS, duration: SECONDS, ...opts(base) } as autocannon.Options),
    ),
  )
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  }
}

const line = (name: string, r: Awaited<ReturnType<typeof run>>, extra = '') =>
  `${name.padEnd(58)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${String(r.p50).padStart(3)} ms   p99 ${String(r.p99).padStart(3)} ms${r.failed ? `   failed ${r.failed}` : ''}${extra}`
// the bare service is measured right after the service on the same request, BENCH_REPEAT times (default 3)
// alternating, so that both meet the same load from elsewhere; each after a one-second warm-up
const REPEAT = Number(process.env.BENCH_REPEAT || 3)
const warm = (urls: string[], opts: (base: string) => Partial<autocannon.Options>) =>
  Promise.all(urls.map((base) => autocannon({ connections: 10, duration: 1, ...opts(base) } as autocannon.Options)))
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
for (const c of cases) {
  if (!c.bare) {
    console.log(line(c.name, await run(bases, c.opts)))
    continue
  }
  const target = new URL(c.opts(bases[0]!).url!)
  const bareOpts = (base: string) => ({ ...c.opts(base), url: base + target.pathname + target.search })
  await warm(bases, c.opts)
  await warm([bare.base], bareOpts)
  const ratios: number[] = []
  let last: [Awaited<ReturnType<typeof run>>, Awaited<ReturnType<typeof run>>] | undefined
  for (let i = 0; i < REPEAT; i++) {
    const r = await run(bases, c.opts)
    const b = await run([bare.base], bareOpts)
    ratios.push(r.perSecond / b.perSecond)
    last = [r, b]
  }
  const [r, b] = last!
  const spread = REPEAT > 1 ? ` (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` : ''
  console.log(line(c.name, r, `   ${median(ratios).toFixed(2)}×${spread} bare (last: ${b.perSecond.toFixed(0)} req/s, p99 ${b.p99} ms)`))
}
await bare.stop()

for (const p of processes) await p.stop()

// the likes must still add up after the run
const after = await openStore(config, systemClock, { schema })
const drift = await after.db.get<{ n: number }>(
  `SELECT COUNT(*) AS n FROM articles a LEFT JOIN (SELECT article_id, COUNT(*) AS n FROM likes GROUP BY article_id) l ON l.article_id = a.id
   WHERE a.approve != COALESCE(l.n, 0)`,
)
console.log(`\narticles whose approve differs from their likes: ${drift!.n}`)
await after.db.close()
if (schema) await adminQuery(databaseUrl!, `DROP SCHEMA ${schema} CASCADE`)
if (own && migrationUrl) await adminQuery(migrationUrl, `DROP DATABASE ${own} WITH (FORCE)`)
fs.rmSync(dataDir, { recursive: true, force: true })
