// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PostgresDb } from '../db/postgres'
import { testEngine } from '../test/database'
import { startReplicatedPair, type ReplicatedPair } from '../test/failover'
import { overProcesses, startServiceProcess, type ServiceProcess } from '../test/process'
import { nextPhone } from '../test/serviceKit'

// Two service processes through PgBouncer in front of a primary with a synchronous standby,
// writing under load while the primary is lost: stopped hard, the standby promoted, PgBouncer
// repointed. Every write a process acknowledged must be on the new primary, and the processes
// answer again without being restarted.
describe.runIf(testEngine === 'postgres')('a failover to a synchronous standby', () => {
  let pair: ReplicatedPair
  let processes: ServiceProcess[] = []

  beforeAll(async () => {
    pair = await startReplicatedPair()
    const env = {
      DATABASE_URL: pair.pooledUrl,
      DATABASE_MIGRATION_URL: pair.primaryUrl,
      DB_POOL_SIZE: '4',
      LIMIT_SENDSMS_PER_ADDRESS: '1000000/1h',
      SMS_SENDER: 'console',
    }
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
  })

  afterAll(async () => {
    for (const p of processes) await p.stop()
    await pair?.remove()
  })

  it('loses no acknowledged write, and the service answers again on the new primary', async () => {
    const { api } = overProcesses(() => processes)
    // each write is a code sent to a number of its own: acknowledged (code 200), its row must be kept
    const acknowledged: string[] = []
    const answered: number[] = []
    let refused = 0
    let stop = false
    const loops = [0, 1, 2, 3, 4, 5].map(async (n) => {
      for (let i = n; !stop; i++) {
        const phone = nextPhone()
        const answer = await api(i, '/auth/sendsms/', { body: { phone } }).catch(() => ({ code: -1 }))
        if (answer.code === 200) {
          acknowledged.push(phone)
          answered.push(performance.now())
        } else refused++
      }
    })
    let steps: Awaited<ReturnType<ReplicatedPair['failover']>>
    let before: number
    try {
      await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(30)
      before = acknowledged.length
      steps = await pair.failover()
      // writes go on past the failover, through the same processes
      await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(before + 30)
    } finally {
      stop = true
      await Promise.all(loops)
    }
    const db = new pg.Client({ connectionString: pair.standbyUrl })
    await db.connect()
    try {
      const { rows } = await db.query<{ phone: string }>('SELECT DISTINCT phone FROM sms_codes WHERE phone = ANY ($1)', [acknowledged])
      const kept = new Set(rows.map((r) => r.phone))
      expect(acknowledged.filter((phone) => !kept.has(phone))).toEqual([])
      expect((await db.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r')).rows[0]!.r).toBe(false)
    } finally {
      await db.end()
    }
    expect(processes.map((p) => p.child.exitCode === null && p.child.signalCode === null)).toEqual([true, true])
    const sorted = [...answered].sort((a, b) => a - b)
    const silent = Math.max(...sorted.slice(1).map((t, i) => t - sorted[i]!))
    console.log(
      `failover: ${acknowledged.length} writes acknowledged, all found on the new primary (${before!} before the failover); ` +
        `${refused} refused; primary stopped in ${steps!.stoppedMs.toFixed(0)} ms, standby promoted by ${steps!.promotedMs.toFixed(0)} ms, ` +
        `PgBouncer repointed by ${steps!.reloadedMs.toFixed(0)} ms; longest time without an acknowledged write ${silent.toFixed(0)} ms`,
    )
  })
})

// PgBouncer refuses a call it held for query_wait_timeout without a server connection to give
// it (as while it cannot reach the primary), with an error of its own; the call never reached
// PostgreSQL, so even a write that is not idempotent runs again, once.
describe.runIf(testEngine === 'postgres')('a write PgBouncer refused while the primary was down', () => {
  let pair: ReplicatedPair

  beforeAll(async () => {
    pair = await startReplicatedPair({ queryWaitTimeout: 1 })
  })

  afterAll(async () => {
    await pair?.remove()
  })

  it('runs once, on the new primary, with no error for its caller', async () => {
    const setup = new pg.Client({ connectionString: pair.primaryUrl })
    await setup.connect()
    await setup.query('CREATE TABLE written (n INT)')
    await setup.end()
    const db = new PostgresDb({ connectionString: pair.pooledUrl, max: 1, retryMs: 30_000 })
    // signed in to PgBouncer beforehand (which signs in to a server for the parameters it greets with)
    await db.get('SELECT 1 AS one')
    let write: Promise<unknown> | undefined
    let refused: unknown
    try {
      await pair.failover(async () => {
        // the write's first try is refused by PgBouncer before the standby is promoted
        const released = new Promise((resolve) => db.pool.once('release', (err: unknown) => resolve(err)))
        write = db.run('INSERT INTO written (n) VALUES (1)')
        refused = await Promise.race([
          released,
          write.then(
            () => 'answered',
            (err: unknown) => err,
          ),
        ])
      })
      await write
    } finally {
      await db.close()
    }
    expect((refused as { code?: string }).code).toBe('08P01')
    const check = new pg.Client({ connectionString: pair.standbyUrl })
    await check.connect()
    try {
      expect((await check.query<{ n: string }>('SELECT COUNT(*) AS n FROM written')).rows[0]!.n).toBe('1')
    } finally {
      await check.end()
    }
  })
})
