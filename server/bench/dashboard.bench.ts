/**
 * What the console's dashboard costs with a large history. Seeds a fresh database with
 * DASHBOARD_USERS users (default 10^6) signed up over 400 days and DASHBOARD_LEDGER ledger
 * rows (default 10^7: grants, reservations and play) over the same days, through the schema's
 * own triggers, as a service would write them. Then it asks, in turn, DASHBOARD_ROUNDS times
 * (default 50): the 7-day and 30-day trends, today's counters, and, for scale, what reading the
 * ledger itself for 30 days of earned and spent time would cost (the query the daily counts
 * spare the dashboard). It prints the median and p99 of each, in ms.
 *
 * SQLite in a temporary folder; PostgreSQL with DATABASE_URL (or TEST_DATABASE_URL, as
 * scripts/with-postgres.sh sets it), in a schema of its own, dropped afterwards.
 *
 *   flock /tmp/tarnwick-bench.lock npx tsx server/bench/dashboard.bench.ts
 *   DASHBOARD_USERS=100000 DASHBOARD_LEDGER=1000000 npx tsx server/bench/dashboard.bench.ts   (a quick look)
 *   DASHBOARD_ENGINES=postgres scripts/with-postgres.sh npx tsx server/bench/dashboard.bench.ts
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../src/runtime/config'
import type { Db } from '../src/db/connection'
import { dayOf, systemClock } from '../src/domain/clock'
import type { DomainContext } from '../src/domain/context'
import { dashboard } from '../src/domain/moderation'
import { trends } from '../src/domain/trends'
import { openStore } from '../src/runtime/setup'
import { adminQuery } from '../src/test/database'

const USERS = Number(process.env.DASHBOARD_USERS || 1_000_000)
const LEDGER = Number(process.env.DASHBOARD_LEDGER || 10_000_000)
const ROUNDS = Number(process.env.DASHBOARD_ROUNDS || 50)
const DAYS = 400
const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || undefined

const now = Date.now()
const today = dayOf(now)

// numbers 1..n, one a row, in each engine's words
const numbers = (engine: Db['engine'], n: number) =>
  engine === 'postgres'
    ? `(SELECT generate_series(1, ${n}) AS i) n`
    : `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s) n`

async function seed(db: Db): Promise<void> {
  const t0 = performance.now()
  const mod = (a: string, b: number) => `(${a} % ${b})`
  // 64-bit in both engines: Postgres's series are 32-bit, and a day's first ms is not
  const day = `CAST(${today} AS BIGINT)`
  await db.exec(`
    INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time)
      SELECT 'p' || i, 'u' || i, '', 'CN', 'i' || i, ${now} - ${mod('CAST(i AS BIGINT)', DAYS)} * 86400000 - ${mod('i', 80000)} * 1000 FROM ${numbers(db.engine, USERS)};
  `)
  const t1 = performance.now()
  // in batches, so that one statement's transaction stays a sensible size
  const batch = 1_000_000
  for (let from = 0; from < LEDGER; from += batch) {
    const n = Math.min(batch, LEDGER - from)
    const i = `(i + ${from})`
    await db.exec(`
      INSERT INTO rewards (user_id, kind, amount, day, created_at)
        SELECT ${mod(i, USERS)} + 1,
               CASE ${mod(i, 5)} WHEN 0 THEN 'ad' WHEN 1 THEN 'approve' WHEN 2 THEN 'reserve' WHEN 3 THEN 'play' ELSE 'article' END,
               CASE ${mod(i, 5)} WHEN 2 THEN -60 WHEN 3 THEN -45 ELSE 300 END,
               ${day} - ${mod(i, DAYS)},
               (${day} - ${mod(i, DAYS)}) * 86400000
        FROM ${numbers(db.engine, n)};
    `)
  }
  const t2 = performance.now()
  console.log(
    `seeded ${USERS.toLocaleString('en')} users in ${((t1 - t0) / 1000).toFixed(1)} s, ${LEDGER.toLocaleString('en')} ledger rows in ${((t2 - t1) / 1000).toFixed(1)} s (through the triggers)`,
  )
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!

async function measure(name: string, engine: string, ctx: DomainContext): Promise<void> {
  const cases: [string, () => Promise<unknown>][] = [
    ['trends, 7 days', () => trends(ctx, 7)],
    ['trends, 30 days', () => trends(ctx, 30)],
    ["today's counters", () => dashboard(ctx)],
    [
      'the ledger read for 30 days instead',
      () =>
        ctx.db.all(
          "SELECT day, kind, SUM(amount) AS n, COUNT(*) AS c FROM rewards WHERE day >= ? AND kind IN ('ad', 'approve', 'article', 'play') GROUP BY day, kind",
          [today - 59],
        ),
    ],
  ]
  const times = new Map<string, number[]>(cases.map(([c]) => [c, []]))
  for (const [, run] of cases) await run()
  // each round asks every case once, so the machine's load falls on all of them alike
  for (let r = 0; r < ROUNDS; r++) {
    for (const [c, run] of cases) {
      const t = performance.now()
      await run()
      times.get(c)!.push(performance.now() - t)
    }
  }
  console.log(`\n${name} (${engine}), ${ROUNDS} rounds:`)
  for (const [c, xs] of times) console.log(`  ${c.padEnd(38)} median ${quantile(xs, 0.5).toFixed(2)} ms   p99 ${quantile(xs, 0.99).toFixed(2)} ms`)
}

async function run(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-dashboard-'))
  const schema = engine === 'postgres' ? `bench_${randomBytes(4).toString('hex')}` : undefined
  if (schema) await adminQuery(databaseUrl!, `CREATE SCHEMA ${schema}`)
  try {
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: 'off', DATABASE_URL: engine === 'postgres' ? databaseUrl : undefined })
    const { db } = await openStore(config, systemClock, { schema })
    try {
      await seed(db)
      if (engine === 'postgres') await db.exec('ANALYZE')
      await measure(`${USERS.toLocaleString('en')} users, ${LEDGER.toLocaleString('en')} ledger rows`, engine, {
        db,
        clock: systemClock,
        media: (p) => p,
        demoData: false,
      })
    } finally {
      await db.close()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (schema) await adminQuery(databaseUrl!, `DROP SCHEMA ${schema} CASCADE`)
  }
}

const ENGINES = (process.env.DASHBOARD_ENGINES || (databaseUrl ? 'sqlite,postgres' : 'sqlite')).split(',')
if (ENGINES.includes('sqlite')) await run('sqlite')
if (databaseUrl && ENGINES.includes('postgres')) await run('postgres')
else console.log('\nPostgreSQL not measured: set DATABASE_URL=postgres://… (or run under scripts/with-postgres.sh) to add it')
