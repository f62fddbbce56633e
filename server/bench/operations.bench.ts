/**
 * Figures of the service's operations:
 *
 * - restarts: two service processes on a PostgreSQL server of the benchmark's
 *   own, under a steady load (8 callers, writes and reads), through
 *   BENCH_RESTARTS (10) `pg_ctl restart -m fast`: processes alive at the end,
 *   time from the server accepting again to each process's first answer with
 *   code 200, and the answers of each kind meanwhile;
 * - backup: `npm run backup`'s copy of a SQLite database holding BENCH_WALL
 *   (100000) wall entries, with a service process writing to it meanwhile:
 *   time and size.
 *
 *   npm run bench:operations                 (both; the restarts need PostgreSQL's server binaries)
 *   BENCH_ONLY=backup npm run bench:operations
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { loadConfig } from '../src/runtime/config'
import { SqliteDb } from '../src/db/sqlite'
import { systemClock } from '../src/domain/clock'
import { MANIFEST, type Manifest } from '../src/ops/backup'
import { openStore } from '../src/runtime/setup'
import { startCluster } from '../src/test/cluster'
import { startServiceProcess, type ServiceProcess } from '../src/test/process'

const only = process.env.BENCH_ONLY
/**
 * The count is shared by both benchmarks, so no two calls in a run send the same number: the first
 * gives 13710000001, the next 13710000002.
 */
let phones = 0
const phone = () => `137${String(10_000_000 + ++phones).slice(-8)}`

/**
 * Gives the envelope's code when the HTTP status is 200, the status negated when it is not (503
 * becomes -503), and -1 when there is no answer. It never throws, so the loops that call it keep
 * going while the database restarts.
 */
async function call(p: ServiceProcess, write: boolean): Promise<number> {
  const url = `http://127.0.0.1:${p.port}/api${write ? '/auth/sendsms/' : '/article/?ordering=create_time&limit=5&offset=0'}`
  try {
    const res = await fetch(
      url,
      write ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: phone() }) } : {},
    )
    // The await inside the try matters: a body cut off midway or not JSON also ends as -1 instead
    // of rejecting in the caller.
    return res.status === 200 ? ((await res.json()) as { code: number }).code : -res.status
  } catch {
    return -1
  }
}

/**
 * Sorts a copy, as sort works in place. For an even count it takes the upper of the two middle
 * values: of 20 times, the 11th smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function restarts(): Promise<void> {
  const rounds = Number(process.env.BENCH_RESTARTS || 10)
  const cluster = await startCluster()
  const env = { DATABASE_URL: cluster.url, DB_POOL_SIZE: '4', LIMIT_SENDSMS_PER_ADDRESS: '100000000/1h', SMS_SENDER: 'console' }
  const processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
  const answers = { ok: 0, envelope500: 0, other: 0 }
  let stop = false
  // Four callers per process, each waiting for its answer before asking again. Callers 0 and 2
  // begin with a write, 1 and 3 with a read, and each then alternates, so both kinds are in flight
  // together.
  const loops = processes.flatMap((p) =>
    [0, 1, 2, 3].map(async (n) => {
      for (let i = 0; !stop; i++) {
        const code = await call(p, (i + n) % 2 === 0)
        if (code === 200) answers.ok++
        else if (code === 500) answers.envelope500++
        else answers.other++
      }
    }),
  )
  const firstSuccess: number[] = []
  try {
    for (let round = 0; round < rounds; round++) {
      await cluster.restart()
      const back = performance.now()
      // The next restart waits until this settles for both processes, so each round adds one time
      // per process.
      await Promise.all(
        processes.map(async (p) => {
          // Retries without a pause, so the time is exact to about one call. These probes are not
          // counted in the answers.
          while (p.child.exitCode === null && (await call(p, true)) !== 200);
          firstSuccess.push(performance.now() - back)
        }),
      )
    }
  } finally {
    // Also reached when a restart throws: without the flag the callers would loop forever. Waiting
    // for them leaves no call in flight when the processes stop.
    stop = true
    await Promise.all(loops)
  }
  // A process killed by a signal keeps a null exitCode, hence the second test.
  const alive = processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null).length
  console.log(`restarts: ${rounds} × pg_ctl restart -m fast under load, 2 processes`)
  console.log(`  processes alive at the end: ${alive} of 2 (${Math.round((alive / 2) * 100)}%)`)
  console.log(
    `  first code 200 after the server accepts again: median ${median(firstSuccess).toFixed(1)} ms, max ${Math.max(...firstSuccess).toFixed(1)} ms`,
  )
  console.log(
    `  answers meanwhile: ${answers.ok} code 200, ${answers.envelope500} code 500 envelopes, ${answers.other} other (no answer / not HTTP 200)`,
  )
  for (const p of processes) await p.stop()
  await cluster.remove()
}

async function backupFigures(): Promise<void> {
  const entries = Number(process.env.BENCH_WALL || 100_000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-backup-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: 'on' })
  const { db } = await openStore(config, systemClock)
  const raw = (db as SqliteDb).raw
  const versions = (raw.prepare('SELECT uid FROM game_versions').all() as { uid: string }[]).map((r) => r.uid)
  // Each user writes at most one entry per game version. With 300 versions, 100000 entries take
  // 334 users, the last writing 100.
  const users = Math.ceil(entries / versions.length)
  // One transaction for the whole fill, which spares a commit per row.
  raw.transaction(() => {
    const user = raw.prepare(
      "INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES (?, ?, '/media/avatar/1.svg', 'CN', ?, 0)",
    )
    const article = raw.prepare(
      'INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, approve, created_at) VALUES (?, ?, ?, 4, 1, 1, 0, ?)',
    )
    let written = 0
    for (let u = 0; u < users && written < entries; u++) {
      const id = Number(user.run(`136${String(u).padStart(8, '0')}`, `用户${u}`, `B${String(u).padStart(7, '0')}`).lastInsertRowid)
      for (const uid of versions) {
        // Compares before adding, so exactly the wanted number is inserted, and the text and time
        // below count from 1.
        if (written++ >= entries) break
        article.run(id, uid, `这是第 ${written} 条推荐：画面好，节奏紧凑，值得一玩。`, 1_700_000_000_000 + written)
      }
    }
  })()
  await db.close()
  const service = await startServiceProcess({ DATA_DIR: dataDir, LIMIT_SENDSMS_PER_ADDRESS: '100000000/1h', SMS_SENDER: 'console' })
  let stop = false
  let writes = 0
  const writer = (async () => {
    while (!stop) if ((await call(service, true)) === 200) writes++
  })()
  // Beside the data folder rather than inside it, so it needs its own removal at the end.
  const target = path.join(dataDir, '..', `${path.basename(dataDir)}-copy`)
  // npm run backup's own command, as a process of its own beside the service
  const started = performance.now()
  // The environment is replaced, not inherited: a DATABASE_URL set in the shell does not reach the
  // command. A non-zero exit rejects here.
  const made = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../src/ops/tools.ts'), 'backup', target],
    {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
    },
  )
  const ms = performance.now() - started
  const manifest = JSON.parse(fs.readFileSync(path.join(target, MANIFEST), 'utf8')) as Manifest
  // Read before the writer is told to stop, so the write still in flight is left out.
  const writesDuring = writes
  stop = true
  await writer
  const bytes = manifest.files.reduce((n, f) => n + f.size, 0)
  console.log(made.stdout.trim())
  console.log(`backup: ${entries} wall entries, SQLite, a service writing meanwhile (${writesDuring} writes answered by the end)`)
  console.log(
    `  ${ms.toFixed(0)} ms with the command's own start (tsx), ${(bytes / 1e6).toFixed(1)} MB (database ${(manifest.files.find((f) => f.path.endsWith('.sqlite'))!.size / 1e6).toFixed(1)} MB)`,
  )
  await service.stop()
  fs.rmSync(target, { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
}

// Run one after the other, so neither loads the machine during the other's figures.
if (only !== 'backup') await restarts()
if (only !== 'restarts') await backupFigures()
