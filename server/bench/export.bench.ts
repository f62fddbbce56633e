/**
 * Time and peak memory of a CSV export of BENCH_EXPORT_ROWS (1000000) users, streamed as the
 * route streams it (rows read a page at a time, written to a sink that drops them), BENCH_RUNS
 * (3) times, masked and revealed numbers alternating. SQLite by default; PostgreSQL with
 * DATABASE_URL (a throwaway database: the users are written into it).
 *
 *   flock /tmp/tarnwick-bench.lock npx tsx server/bench/export.bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { systemClock } from '../src/domain/clock'
import { csvText, exportUsers } from '../src/domain/exports'
import { loadConfig } from '../src/runtime/config'
import { openStore } from '../src/runtime/setup'

const ROWS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const BATCH = 1000

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-export-'))
try {
  const env = { DATA_DIR: dataDir, DEMO_DATA: 'off', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) }
  const { db } = await openStore(loadConfig(env), systemClock)
  const started = Date.now()
  for (let from = 0; from < ROWS; from += BATCH) {
    const n = Math.min(BATCH, ROWS - from)
    const values: unknown[] = []
    for (let i = from; i < from + n; i++)
      values.push(
        String(13_000_000_000 + i),
        i % 10 ? `玩家${i}` : `=CMD|' /C calc'!A${i}`,
        `B${String(i).padStart(9, '0')}`,
        1_780_000_000_000 + i * 1000,
      )
    await db.run(
      `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES ${Array(n).fill("(?, ?, 'a', '上海', ?, ?)").join(', ')}`,
      values,
    )
  }
  console.log(`export bench (${db.engine}): ${ROWS} users written in ${Date.now() - started} ms`)
  const ctx = { db, clock: systemClock, media: (p: string) => p, demoData: false }
  const actor = { id: null, name: 'bench', ip: '127.0.0.1' }
  for (let run = 1; run <= RUNS * 2; run++) {
    const reveal = run % 2 === 0
    global.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
    let bytes = 0
    const t = Date.now()
    await pipeline(
      Readable.from(csvText(await exportUsers(ctx, actor, { reveal }))),
      new Writable({
        write(chunk: Buffer, _enc, done) {
          bytes += chunk.length
          done()
        },
      }),
    )
    clearInterval(sampler)
    peak = Math.max(peak, process.memoryUsage().rss)
    const mb = (n: number) => (n / 1048576).toFixed(1)
    console.log(
      `export bench (${db.engine}): ${reveal ? 'revealed' : 'masked  '} run ${Math.ceil(run / 2)}: ${mb(bytes)} MB of CSV in ${Date.now() - t} ms, RSS ${mb(before)} MB before, peak ${mb(peak)} MB`,
    )
  }
  await db.close()
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
