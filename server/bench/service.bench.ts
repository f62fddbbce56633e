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
 * The load comes from autocannon's worker threads and the service runs in
 * processes of its own: a load generator on the service's event loop (parsing
 * every answer it provokes) would take a good share of the time measured,
 * which a deployed service never shares with its clients.
 *
 *   npm run bench:service                  (BENCH_SECONDS=3 for a quick look; BENCH_WORKERS, default 2)
 *   DATABASE_URL=postgres://… BENCH_PROCESSES=2 npm run bench:service
 */
import { spawn, type ChildProcess } from 'node:child_process'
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

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS || 2)
const PROCESSES = Number(process.env.BENCH_PROCESSES || 1)
const databaseUrl = process.env.DATABASE_URL || undefined

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'))
const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined
if (schema) await adminQuery(databaseUrl!, `CREATE SCHEMA ${schema}`)
const env = {
  DATA_DIR: dataDir,
  DEMO_DATA: 'off',
  STATIC_DIR: path.join(dataDir, 'none'),
  ...(databaseUrl ? { DATABASE_URL: databaseUrl, BENCH_SCHEMA: schema } : {}),
}
const config = loadConfig({ ...env, PORT: '0' })
const { db, adCallbackSecret } = await openStore(config, systemClock, { schema })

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

/** Starts one service process and answers its address once it listens. */
function startProcess(): Promise<{ child: ChildProcess; base: string }> {
  const entry = fileURLToPath(new URL('./process.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env, AD_CALLBACK_SECRET: adCallbackSecret },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /listening (\d+)/.exec(out)?.[1]
      if (port) resolve({ child, base: `http://127.0.0.1:${port}` })
    })
    child.on('exit', (code) => reject(new Error(`a service process ended before listening (exit ${code})`)))
  })
}
const processes = await Promise.all(Array.from({ length: PROCESSES }, startProcess))
const bases = processes.map((p) => p.base)

interface Case {
  name: string
  opts: (base: string) => Partial<autocannon.Options>
  /** Rows a list answer carries (the pages: 15). */
  rows?: number
}
const approveRequest = fileURLToPath(new URL('./approve-request.cjs', import.meta.url))
const cases: Case[] = [
  // site content the operators edit, read from the database on each call
  { name: 'GET /api/site/home_banner', opts: (base) => ({ url: `${base}/api/site/home_banner` }) },
  { name: 'GET /api/site/faq', opts: (base) => ({ url: `${base}/api/site/faq` }) },
  { name: 'GET /api/site/support', opts: (base) => ({ url: `${base}/api/site/support` }), rows: 2 },
  { name: 'GET /api/market/game?search=star (offset 15)', opts: (base) => ({ url: `${base}/api/market/game?limit=15&offset=15&search=star` }) },
  {
    name: 'GET /api/article/ ordering=create_time offset 9000',
    opts: (base) => ({ url: `${base}/api/article/?ordering=create_time&limit=15&offset=9000`, headers: { authorization: token } }),
  },
  {
    name: 'GET /api/article/ ordering=-approve offset 9000',
    opts: (base) => ({ url: `${base}/api/article/?ordering=-approve&limit=15&offset=9000`, headers: { authorization: token } }),
  },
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
    `${CONNECTIONS} connections from ${WORKERS} worker threads per process, ${SECONDS} s per route\n`,
)
for (const c of cases) {
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({ connections: CONNECTIONS / PROCESSES, workers: WORKERS, duration: SECONDS, ...c.opts(base) } as autocannon.Options),
    ),
  )
  const perSecond = results.reduce((sum, r) => sum + r.requests.average, 0)
  const p50 = Math.max(...results.map((r) => r.latency.p50))
  const p99 = Math.max(...results.map((r) => r.latency.p99))
  const failed = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0)
  console.log(
    `${c.name.padEnd(58)} ${perSecond.toFixed(0).padStart(7)} req/s   p50 ${String(p50).padStart(3)} ms   p99 ${String(p99).padStart(3)} ms${failed ? `   failed ${failed}` : ''}`,
  )
}

for (const p of processes) {
  const ended = new Promise((resolve) => p.child.once('exit', resolve))
  p.child.kill('SIGTERM')
  await ended
}

// the likes must still add up after the run
const after = await openStore(config, systemClock, { schema })
const drift = await after.db.get<{ n: number }>(
  'SELECT COUNT(*) AS n FROM articles a WHERE approve != (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id)',
)
console.log(`\narticles whose approve differs from their likes: ${drift!.n}`)
await after.db.close()
if (schema) await adminQuery(databaseUrl!, `DROP SCHEMA ${schema} CASCADE`)
fs.rmSync(dataDir, { recursive: true, force: true })
