/**
 * Load figures of the service's hot routes. Seeds its own temporary database
 * (1,000 games, 10,000 recommendations), listens on loopback and drives each
 * route with autocannon: 50 connections for 10 s. Prints requests/s and p50/p99.
 * The last case mixes wall pages with likes, so the wall cannot be answered
 * from memory: the cost of a page read from the database.
 *
 * The load comes from autocannon's worker threads, not from this thread: the
 * service's event loop is single-threaded, and a load generator on the same
 * loop (parsing every answer it provokes) would take a good share of the time
 * measured, which a deployed service never shares with its clients.
 *
 *   npm run bench:service            (BENCH_SECONDS=3 for a quick look; BENCH_WORKERS, default 2)
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { DEMO_GAMES } from '../src/content/catalogue'
import { seedArticles, seedGames, seedSteamAccounts } from '../src/db/seed'
import { openSession } from '../src/domain/auth'
import { systemClock } from '../src/domain/clock'
import { openDataDir } from '../src/setup'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS || 2)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: 'off', STATIC_DIR: path.join(dataDir, 'none'), PORT: '0' })
const { db, adCallbackSecret } = openDataDir(config, systemClock)

const now = Date.now()
db.transaction(() => {
  seedGames(db, DEMO_GAMES, 1000)
  const addUser = db.prepare(
    `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, is_demo)
     VALUES (?, ?, '/media/avatar/1.svg', '上海', ?, ?, 1)`,
  )
  const authors = Array.from({ length: 60 }, (_, i) =>
    Number(addUser.run(`1880000${String(i).padStart(4, '0')}`, `作者${i}`, `BENCH${i}`, now).lastInsertRowid),
  )
  seedArticles(db, { count: 10_000, now, authors })
  seedSteamAccounts(db, 10)
})()
const counts = db.prepare('SELECT (SELECT COUNT(*) FROM games) AS games, (SELECT COUNT(*) FROM articles) AS articles').get()
const reader = Number(
  db
    .prepare("INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES ('18899999999', '读者', '/media/avatar/default.svg', '北京', 'READER', ?)")
    .run(now).lastInsertRowid,
)
const ctx = { db, clock: systemClock, media: (p: string) => p, demoData: false }
const token = openSession(ctx, reader)

const app = await buildApp(config, {
  db,
  clock: systemClock,
  sms: { send: () => {} },
  adCallbackSecret,
  adnet: { fillRate: 1, clipSeconds: 15 },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
config.publicUrl = base

interface Case {
  name: string
  opts: Partial<autocannon.Options>
}
// read by approve-request.cjs in the workers, which copy this environment when they start
process.env.BENCH_MAX_ARTICLE = String((db.prepare('SELECT MAX(id) AS n FROM articles').get() as { n: number }).n)
const approveRequest = fileURLToPath(new URL('./approve-request.cjs', import.meta.url))
const cases: Case[] = [
  { name: 'GET /api/market/game?search=star (offset 15)', opts: { url: `${base}/api/market/game?limit=15&offset=15&search=star` } },
  { name: 'GET /api/article/ ordering=create_time offset 9000', opts: { url: `${base}/api/article/?ordering=create_time&limit=15&offset=9000`, headers: { authorization: token } } },
  { name: 'GET /api/article/ ordering=-approve offset 9000', opts: { url: `${base}/api/article/?ordering=-approve&limit=15&offset=9000`, headers: { authorization: token } } },
  {
    name: 'POST /api/article/approve (random article, like/unlike)',
    opts: {
      url: `${base}/api/article/approve`,
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      requests: [{ setupRequest: approveRequest }],
    },
  },
  {
    // every like changes the wall, so these pages are read afresh rather than from memory
    name: 'GET /api/article/ offset 9000 alternating with likes',
    opts: {
      url: base,
      headers: { authorization: token, 'content-type': 'application/json' },
      requests: [
        { method: 'GET', path: '/api/article/?ordering=create_time&limit=15&offset=9000' },
        { method: 'POST', path: '/api/article/approve', setupRequest: approveRequest },
      ],
    },
  },
]

// The service answers refusals with HTTP 200 envelopes, which autocannon counts as successes:
// one request per case first, so that a fast stream of refusals is never reported as figures.
const buildApproval = createRequire(import.meta.url)(approveRequest) as (req: autocannon.Request) => autocannon.Request
for (const c of cases) {
  const first = c.opts.requests?.[0]
  const body = first?.setupRequest ? buildApproval({}).body : undefined
  const res = await fetch(c.opts.url! + (first?.path ?? ''), { method: first?.method ?? c.opts.method ?? 'GET', headers: c.opts.headers, body })
  const envelope = (await res.json()) as { code?: number; message?: string; results?: unknown[] }
  if (envelope.code !== 200 || (envelope.results && envelope.results.length !== 15)) {
    console.error(`${c.name}: answered ${JSON.stringify(envelope).slice(0, 200)}`)
    process.exit(1)
  }
}

console.log(`seeded ${JSON.stringify(counts)}; ${CONNECTIONS} connections from ${WORKERS} worker threads, ${SECONDS} s per route\n`)
const rows: string[] = []
for (const c of cases) {
  const result = await autocannon({ connections: CONNECTIONS, workers: WORKERS, duration: SECONDS, ...c.opts } as autocannon.Options)
  const failed = result.non2xx + result.errors + result.timeouts
  rows.push(
    `${c.name.padEnd(58)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms${failed ? `   failed ${failed}` : ''}`,
  )
  console.log(rows.at(-1))
}

// the likes must still add up after the run
const drift = db.prepare('SELECT COUNT(*) AS n FROM articles a WHERE approve != (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id)').get() as { n: number }
console.log(`\narticles whose approve differs from their likes: ${drift.n}`)

await app.close()
db.close()
fs.rmSync(dataDir, { recursive: true, force: true })
