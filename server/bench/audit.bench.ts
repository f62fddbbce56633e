/**
 * Time `npm run audit:verify` takes over a chained audit log of BENCH_AUDIT_ROWS
 * (1000000) rows on SQLite, or on PostgreSQL with DATABASE_URL (a throwaway database), the
 * rows written straight into the table, chained as the service chains them, BENCH_RUNS (3) times.
 *
 *   flock /tmp/tarnwick-bench.lock npx tsx server/bench/audit.bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../src/runtime/config'
import { systemClock } from '../src/domain/clock'
import { CHAIN_START, rowHash, verifyAuditChain } from '../src/domain/audit'
import type { SqliteDb } from '../src/db/sqlite'
import { openStore } from '../src/runtime/setup'

/**
 * The default applies only when the variable is unset; an empty string counts as set and becomes
 * 0, so no rows are written.
 */
const ROWS = Number(process.env.BENCH_AUDIT_ROWS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-audit-'))
try {
  // An empty DATABASE_URL is left out just like an unset one.
  const env = { DATA_DIR: dataDir, DEMO_DATA: 'off', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) }
  const { db } = await openStore(loadConfig(env), systemClock)
  const COLUMNS = 'at, operator_id, operator_name, action, target, before, after, ip, prev_hash, hash'
  // Rows depend on i alone, so each run builds the same content: i = 5000 gives operator_id 3,
  // operator2 and target user:0.
  const rowAt = (i: number) => ({
    at: 1_800_000_000_000 + i,
    operator_id: (i % 7) + 1,
    operator_name: `operator${i % 7}`,
    action: 'user.adjust',
    target: `user:${i % 5000}`,
    before: JSON.stringify({ remaining_duration: i }),
    after: JSON.stringify({ remaining_duration: i + 3600 }),
    ip: '10.0.0.1',
  })
  // Carries the last hash from row to row in both branches, so rows must be built and inserted in
  // ascending i.
  let prev = CHAIN_START
  const started = Date.now()
  if (db.engine === 'sqlite') {
    const raw = (db as SqliteDb).raw
    const insert = raw.prepare(`INSERT INTO audit_log (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    // One transaction around the whole loop spares a commit per row; the trailing call is what
    // runs it.
    raw.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const row = rowAt(i)
        const hash = rowHash(prev, row)
        insert.run(row.at, row.operator_id, row.operator_name, row.action, row.target, row.before, row.after, row.ip, prev, hash)
        prev = hash
      }
    })()
  } else {
    // PostgreSQL: a thousand rows a statement
    for (let from = 0; from < ROWS; from += 1000) {
      const values: unknown[] = []
      // The upper bound cuts the last batch short: 2500 rows go in as 1000, 1000 and 500.
      for (let i = from; i < Math.min(ROWS, from + 1000); i++) {
        const row = rowAt(i)
        const hash = rowHash(prev, row)
        // Ten values a row, in the order of COLUMNS; the placeholder count below divides by that
        // ten, so a new column changes all three.
        values.push(row.at, row.operator_id, row.operator_name, row.action, row.target, row.before, row.after, row.ip, prev, hash)
        prev = hash
      }
      // A full batch binds 10,000 parameters, within PostgreSQL's limit of 65,535 a statement.
      await db.run(
        `INSERT INTO audit_log (${COLUMNS}) VALUES ${Array(values.length / 10)
          .fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
        values,
      )
    }
  }
  console.log(`audit bench (${db.engine}): ${ROWS} rows written in ${Date.now() - started} ms`)
  for (let run = 1; run <= RUNS; run++) {
    // The clock restarts for each run, so seeding time stays out of the figure.
    const t = Date.now()
    const report = await verifyAuditChain({ db })
    console.log(
      `audit bench (${db.engine}): run ${run}: verified ${report.rows} rows in ${Date.now() - t} ms${report.broken ? ` (broken at ${report.broken.id})` : ''}`,
    )
  }
  // Closed before the folder holding its data is removed.
  await db.close()
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
