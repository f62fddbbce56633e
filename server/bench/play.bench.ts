/**
 * Heartbeats of many PC clients at once: BENCH_CLIENTS (1000) users, each with a
 * signed-in computer and a running session, send heartbeats over a connection
 * of their own in a closed loop (each sends its next heartbeat when the last
 * was answered) for BENCH_SECONDS (10). Every heartbeat counts the time since
 * the last one by the service's clock and reserves the next interval, in one
 * transaction under the user's row lock. Prints heartbeats/s, p50 and p99, and
 * how many answers were not `code` 200. On a temporary SQLite file, or with
 * DATABASE_URL in a schema of its own on that PostgreSQL server, dropped afterwards.
 *
 *   npm run bench:play
 *   DATABASE_URL=postgres://… npm run bench:play
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { loadConfig } from '../src/runtime/config'
import { DEMO_GAMES } from '../src/content/catalogue'
import { seedGames } from '../src/db/seed'
import { addDevice } from '../src/domain/devices'
import { systemClock } from '../src/domain/clock'
import { openStore } from '../src/runtime/setup'
import { adminQuery } from '../src/test/database'
import { startServiceChild } from './child'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000)
const databaseUrl = process.env.DATABASE_URL || undefined

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-play-'))
const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined
if (schema) await adminQuery(databaseUrl!, `CREATE SCHEMA ${schema}`)
const env = {
  DATA_DIR: dataDir,
  DEMO_DATA: 'off',
  STATIC_DIR: path.join(dataDir, 'none'),
  BENCH_LOG: 'on',
  DB_POOL_SIZE: process.env.DB_POOL_SIZE || '20',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl, BENCH_SCHEMA: schema } : {}),
}
const config = loadConfig({ ...env, PORT: '0' })
const { db } = await openStore(config, systemClock, { schema })
const now = Date.now()
const tokens: string[] = []
await db.transaction(async (tx) => {
  await seedGames(tx, DEMO_GAMES, 50)
  const ctx = { db: tx, clock: systemClock, media: (p: string) => p, demoData: false }
  for (let i = 0; i < CLIENTS; i++) {
    const { id } = (await tx.get<{ id: number }>(
      `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, remaining_duration)
       VALUES (?, ?, '/media/avatar/1.svg', '上海', ?, ?, 10000000) RETURNING id`,
      [`177${String(i).padStart(8, '0')}`, `玩家${i}`, `P${String(i).padStart(5, '0')}`, now],
    ))!
    await tx.run("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'welcome', 10000000, 0, ?)", [id, now])
    tokens.push((await addDevice(ctx, id, `电脑${i}`)).token)
  }
})
const uids = (await db.all<{ uid: string }>('SELECT v.uid FROM game_versions v JOIN games g ON g.id = v.game_id WHERE g.enable_play = 1')).map(
  (v) => v.uid,
)
if (databaseUrl) await db.exec('VACUUM ANALYZE')
await db.close()

const service = await startServiceChild(env, 'process.ts')
const call = async (token: string, route: string, body: unknown) => {
  const res = await fetch(`${service.base}/api/client/v1${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; message: string; body: { session_id: string } }
  if (answer.code !== 200) throw new Error(`${route}: ${answer.code} ${answer.message}`)
  return answer.body
}
const sessions: string[] = []
for (let i = 0; i < CLIENTS; i += 100) {
  const batch = tokens.slice(i, i + 100)
  sessions.push(
    ...(await Promise.all(batch.map(async (t, j) => (await call(t, '/sessions/start', { uid: uids[(i + j) % uids.length] })).session_id))),
  )
}

let refused = 0
let next = 0
// autocannon hands each connection's context to setupRequest and answers to onResponse, which its types leave out
const heartbeatRequest = {
  method: 'POST',
  path: '/api/client/v1/sessions/heartbeat',
  // one client per connection, numbering its own heartbeats
  setupRequest: (req: autocannon.Request, context: { client?: number; seq?: number }) => {
    if (context.client === undefined) context.client = next++ % CLIENTS
    context.seq = (context.seq ?? 0) + 1
    return {
      ...req,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[context.client]}` },
      body: JSON.stringify({ session_id: sessions[context.client], seq: context.seq }),
    }
  },
  onResponse: (_status: number, body: string) => {
    if (!body.startsWith('{"code":200')) refused++
  },
}
const result = await autocannon({
  url: service.base,
  connections: CLIENTS,
  duration: SECONDS,
  requests: [heartbeatRequest as autocannon.Request],
})
await service.stop()
if (schema) await adminQuery(databaseUrl!, `DROP SCHEMA ${schema} CASCADE`)
fs.rmSync(dataDir, { recursive: true, force: true })

const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
console.log(
  `${engine}, ${CLIENTS} clients, ${SECONDS} s: ${Math.round(result.requests.average)} heartbeats/s, ` +
    `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${refused} not code 200, ${result.errors + result.timeouts} errors/timeouts`,
)
