/**
 * Heartbeats of many PC clients at once: BENCH_CLIENTS (1000) users, each with a
 * signed-in computer and a running session, send heartbeats, each client over a
 * connection of its own, for BENCH_SECONDS (10) per case:
 * - closed loop: each client sends its next heartbeat when the last was answered
 *   (the most the service answers);
 * - paced: each client beats BENCH_RATE (5) times a second, so 5,000 a second are
 *   offered from 1,000 clients; latencies are counted from when each heartbeat was
 *   due, so a service that falls behind shows it (coordinated omission corrected).
 * Every heartbeat counts the time since the last one by the service's clock and
 * reserves the next interval, in one transaction under the user's row lock; the
 * service's clock runs BENCH_CLOCK_SPEED (5) times faster than real time, so that
 * each heartbeat counts whole seconds (settles play, moves the user's time in the
 * game), as heartbeats 30 s apart do. A client left without an answer for longer than
 * its lease (60 s of that clock, 12 s) is refused from then on, which the figures count.
 *
 * The service runs as BENCH_PROCESSES processes (default 1; PostgreSQL only, each
 * client's calls going to one of them), with its request log on as in production;
 * the load comes from BENCH_LOADERS (4) processes of their own, each with a share
 * of the clients. With six cores or more, service, PostgreSQL and load run on
 * cores apart (see cpus.ts). Prints heartbeats/s, p50 and p99 (with several load
 * generators: the sum of their rates, the worst of their percentiles), and how
 * many answers were not `code` 200. On a temporary SQLite file, or with
 * DATABASE_URL in a schema of its own on that PostgreSQL server, dropped afterwards.
 *
 *   npm run bench:play
 *   DATABASE_URL=postgres://… BENCH_PROCESSES=4 npm run bench:play
 */
import { randomBytes } from 'node:crypto'
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../src/runtime/config'
import { DEMO_GAMES } from '../src/content/catalogue'
import { seedGames } from '../src/db/seed'
import { addDevice } from '../src/domain/devices'
import { systemClock } from '../src/domain/clock'
import { openStore } from '../src/runtime/setup'
import { adminQuery } from '../src/test/database'
import { startServiceChild } from './child'
import { cpuPlan, describePlan, pin, pinPostgres } from './cpus'
import type { LoadJob, LoadResult } from './heartbeats'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000)
const RATE = Number(process.env.BENCH_RATE || 5)
const LOADERS = Number(process.env.BENCH_LOADERS || 4)
const databaseUrl = process.env.DATABASE_URL || undefined
// SQLite lives in one DATA_DIR, which one process owns
const PROCESSES = databaseUrl ? Number(process.env.BENCH_PROCESSES || 1) : 1
if (PROCESSES > 1 && LOADERS % PROCESSES !== 0) throw new Error('BENCH_LOADERS must be a multiple of BENCH_PROCESSES')

const plan = cpuPlan()
if (plan) pin(process.pid, plan.load)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-play-'))
const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined
if (schema) await adminQuery(databaseUrl!, `CREATE SCHEMA ${schema}`)
const env = {
  DATA_DIR: dataDir,
  DEMO_DATA: 'off',
  STATIC_DIR: path.join(dataDir, 'none'),
  BENCH_LOG: 'on',
  BENCH_CLOCK_SPEED: process.env.BENCH_CLOCK_SPEED || '5',
  BENCH_CLOCK_EPOCH: String(Date.now()),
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
if (databaseUrl) {
  await db.exec('VACUUM ANALYZE')
  const { pid } = (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!
  if (plan && !pinPostgres(pid, plan.database)) console.log('PostgreSQL runs on another machine: its cores are left alone')
}
await db.close()

const services = await Promise.all(
  Array.from({ length: PROCESSES }, (_, i) =>
    // each process with a DATA_DIR of its own, as deployed
    startServiceChild({ ...env, ...(PROCESSES > 1 ? { DATA_DIR: path.join(dataDir, `p${i}`) } : {}) }, 'process.ts', plan?.service),
  ),
)
// client i talks to one process only, starts and heartbeats alike
const baseOf = (i: number) => services[i % PROCESSES]!.base
const call = async (i: number, route: string, body: unknown) => {
  const res = await fetch(`${baseOf(i)}/api/client/v1${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[i]}`, 'content-type': 'application/json' },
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
    ...(await Promise.all(batch.map(async (_t, j) => (await call(i + j, '/sessions/start', { uid: uids[(i + j) % uids.length] })).session_id))),
  )
}

const loaderEntry = fileURLToPath(new URL('./heartbeats.ts', import.meta.url))
// the load generators, started before any case and kept for all
const loaders = await Promise.all(
  Array.from(
    { length: LOADERS },
    () =>
      new Promise<ChildProcess>((resolve, reject) => {
        const child = fork(loaderEntry, [], { execArgv: ['--import', 'tsx'] })
        if (plan) pin(child.pid!, plan.load)
        child.once('message', () => resolve(child))
        child.once('exit', (code) => reject(new Error(`a load generator ended before it was ready (exit ${code})`)))
      }),
  ),
)
// generator l drives the clients i with i % LOADERS = l, all on one service process (l % PROCESSES)
const shares = loaders.map((_child, l) => Array.from({ length: CLIENTS }, (_c, i) => i).filter((i) => i % LOADERS === l))

/** One case: each generator's clients at once, its figures combined. */
async function measure(rate: number, firstSeq: number): Promise<string> {
  const results = await Promise.all(
    loaders.map((child, l) => {
      const own = shares[l]!
      const job: LoadJob = {
        base: baseOf(l),
        tokens: own.map((i) => tokens[i]!),
        sessions: own.map((i) => sessions[i]!),
        firstSeq,
        seconds: SECONDS,
        rate,
      }
      const answered = new Promise<LoadResult>((resolve) => child.once('message', (m) => resolve(m as LoadResult)))
      child.send(job)
      return answered
    }),
  )
  const sent = results.reduce((n, r) => n + r.sent, 0)
  const perSecond = Math.round(results.reduce((n, r) => n + r.perSecond, 0))
  const worst = (k: 'p50' | 'p99') => Math.max(...results.map((r) => r[k]))
  const refused = results.reduce((n, r) => n + r.refused, 0)
  const errors = results.reduce((n, r) => n + r.errors, 0)
  const why = results.find((r) => r.firstRefusal)?.firstRefusal
  return (
    `${rate ? `paced ${rate}/s per client` : 'closed loop'}: ${perSecond} heartbeats/s (${sent} in ${SECONDS} s), ` +
    `p50 ${worst('p50')} ms, p99 ${worst('p99')} ms, ${refused} not code 200${why ? ` (first: ${why})` : ''}, ${errors} errors/timeouts`
  )
}

const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
console.log(
  `${engine}, ${PROCESSES} service process${PROCESSES > 1 ? 'es' : ''}, ${CLIENTS} clients from ${LOADERS} load generators, ` +
    `${SECONDS} s per case; ${describePlan(plan, !!databaseUrl)}`,
)
// each case numbers its heartbeats past the last case's, so that none is taken for a retry
console.log(`  ${await measure(0, 1)}`)
console.log(`  ${await measure(RATE, 1_000_000)}`)
for (const child of loaders) child.disconnect()
await Promise.all(services.map((s) => s.stop()))
if (schema) await adminQuery(databaseUrl!, `DROP SCHEMA ${schema} CASCADE`)
fs.rmSync(dataDir, { recursive: true, force: true })
