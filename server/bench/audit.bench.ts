/**
 * Time `npm run audit:verify` takes over a chained audit log of BENCH_AUDIT_ROWS
 * (1000000) rows on SQLite (the rows are written straight into the table, chained as
 * the service chains them), BENCH_RUNS (3) times.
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

const ROWS = Number(process.env.BENCH_AUDIT_ROWS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-audit-'))
try {
  const { db } = await openStore(loadConfig({ DATA_DIR: dataDir, DEMO_DATA: 'off' }), systemClock)
  const raw = (db as SqliteDb).raw
  const insert = raw.prepare(
    'INSERT INTO audit_log (at, operator_id, operator_name, action, target, before, after, ip, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  let prev = CHAIN_START
  const started = Date.now()
  raw.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const row = {
        at: 1_800_000_000_000 + i,
        operator_id: (i % 7) + 1,
        operator_name: `operator${i % 7}`,
        action: 'user.adjust',
        target: `user:${i % 5000}`,
        before: JSON.stringify({ remaining_duration: i }),
        after: JSON.stringify({ remaining_duration: i + 3600 }),
        ip: '10.0.0.1',
      }
      const hash = rowHash(prev, row)
      insert.run(row.at, row.operator_id, row.operator_name, row.action, row.target, row.before, row.after, row.ip, prev, hash)
      prev = hash
    }
  })()
  console.log(`audit bench: ${ROWS} rows written in ${Date.now() - started} ms`)
  for (let run = 1; run <= RUNS; run++) {
    const t = Date.now()
    const report = await verifyAuditChain({ db })
    console.log(
      `audit bench: run ${run}: verified ${report.rows} rows in ${Date.now() - t} ms${report.broken ? ` (broken at ${report.broken.id})` : ''}`,
    )
  }
  await db.close()
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
