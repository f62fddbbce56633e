// @vitest-environment node
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../test/cluster'
import { testEngine } from '../test/database'
import { overProcesses, startServiceProcess, type ServiceProcess } from '../test/process'
import { nextPhone } from '../test/serviceKit'

// Two service processes on a PostgreSQL server of this test's own, under a steady
// load of reads and writes, while the server restarts and stops. Each process
// must stay up, answer envelopes meanwhile, and answer again once it is back.
describe.runIf(testEngine === 'postgres')('service processes while PostgreSQL restarts under load', () => {
  let cluster: Cluster
  let processes: ServiceProcess[] = []
  let stop = false
  let loops: Promise<void>[] = []
  const answers = { ok: 0, failed: 0, notEnvelope: 0 }

  const call = async (p: ServiceProcess, write: boolean): Promise<number> => {
    const url = `http://127.0.0.1:${p.port}/api${write ? '/auth/sendsms/' : '/article/?ordering=create_time&limit=5&offset=0'}`
    const res = await fetch(
      url,
      write ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: nextPhone() }) } : {},
    ).catch((err: Error) => {
      // a process that is gone says how it ended
      const { exitCode, signalCode } = p.child
      if (exitCode === null && signalCode === null) throw err
      throw new Error(`the process on port ${p.port} ended (${exitCode ?? signalCode}):\n${p.output().slice(-3000)}`)
    })
    if (res.status !== 200) return -res.status
    return ((await res.json()) as { code: number }).code
  }

  beforeAll(async () => {
    cluster = await startCluster()
    const env = {
      DATABASE_URL: cluster.url,
      DB_POOL_SIZE: '4',
      LIMIT_SENDSMS_PER_ADDRESS: '1000000/1h',
      SMS_SENDER: 'console',
    }
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
    // four callers per process, alternating writes (transactions on a checked-out connection) and reads
    loops = processes.flatMap((p) =>
      [0, 1, 2, 3].map(async (n) => {
        for (let i = 0; !stop; i++) {
          const code = await call(p, (i + n) % 2 === 0).catch(() => -1)
          if (code === 200) answers.ok++
          else if (code === 500) answers.failed++
          else answers.notEnvelope++
        }
      }),
    )
  })

  afterAll(async () => {
    stop = true
    await Promise.all(loops)
    for (const p of processes) await p.stop()
    await cluster?.remove()
  })

  /** Calls each process until it answers a write and a read with code 200; answers how many tries that took. */
  async function untilAnswered(p: ServiceProcess): Promise<number> {
    for (let tries = 1; ; tries++) {
      if ((await call(p, true)) === 200 && (await call(p, false)) === 200) return tries
      // a process that never reconnects fails here rather than hanging the run
      if (tries >= 50) throw new Error(`process on port ${p.port} still fails after the database came back:\n${p.output().slice(-2000)}`)
    }
  }

  const alive = () => processes.map((p) => p.child.exitCode === null && p.child.signalCode === null)

  it('stay up through restarts and answer again as soon as the server is back', async () => {
    for (let round = 0; round < 3; round++) {
      const okBefore = answers.ok
      await cluster.restart()
      for (const p of processes) expect(await untilAnswered(p)).toBeLessThan(50)
      expect(alive()).toEqual([true, true])
      expect(answers.ok).toBeGreaterThan(okBefore)
    }
  })

  it('answer the 500 envelope while the server is stopped, are not ready, and recover when it starts', async () => {
    await cluster.stop()
    for (const p of processes) {
      expect(await call(p, true)).toBe(500)
      expect(await call(p, false)).toBe(500)
      const ready = await fetch(`http://127.0.0.1:${p.port}/readyz`)
      expect(ready.status).toBe(503)
    }
    await cluster.start()
    for (const p of processes) {
      await untilAnswered(p)
      expect((await fetch(`http://127.0.0.1:${p.port}/readyz`)).status).toBe(200)
    }
    expect(alive()).toEqual([true, true])
    expect(answers.notEnvelope).toBe(0)
    for (const p of processes) expect(p.output()).not.toMatch(/Unhandled 'error' event|Connection terminated unexpectedly\n\s+at/)
  })
})

// Reads and likes (idempotent: a like is set to a state) through restarts: each one that fails
// on a broken or refused connection goes on on a new one. The budget here outlasts any restart
// of a busy machine, so that what is checked is that nothing fails, not how fast a restart is
// (`npm run bench:operations` measures that, with the default budget).
describe.runIf(testEngine === 'postgres')('reads and likes while PostgreSQL restarts', () => {
  let cluster: Cluster
  let processes: ServiceProcess[] = []
  let db: pg.Client

  beforeAll(async () => {
    cluster = await startCluster()
    const env = {
      DATABASE_URL: cluster.url,
      DB_POOL_SIZE: '4',
      DB_RETRY_MS: '60000',
      DEMO_DATA: 'on',
      LIMIT_SENDSMS_PER_ADDRESS: '1000/1h',
      LIMIT_LOGIN_PER_ADDRESS: '1000/1h',
      SMS_SENDER: 'console',
    }
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
  })

  afterAll(async () => {
    await db?.end()
    for (const p of processes) await p.stop()
    await cluster?.remove()
  })

  it('answer every one, and the counts and balances stay equal to their rows', async () => {
    const { api, signIn } = overProcesses(() => processes)
    const tokens = await Promise.all([0, 1, 2, 3].map(signIn))
    const ids = (await api(0, '/article/?ordering=create_time&limit=6&offset=0')).results!.map((r) => r.id)
    expect(ids.length).toBeGreaterThan(2)
    const answers = { reads: 0, likes: 0, failed: [] as string[] }
    let stop = false
    const loops = tokens.map(async (token, k) => {
      for (let i = 0; !stop; i++) {
        const read = await api(i + k, '/article/?ordering=-approve&limit=5&offset=0', { token }).catch((e: Error) => ({
          code: -1,
          message: e.message,
        }))
        if (read.code === 200) answers.reads++
        else answers.failed.push(`read: ${read.code} ${read.message}`)
        const body = { article_id: ids[(i + k) % ids.length], is_approve: (i >> 1) % 2 === 0 }
        const like = await api(i + k + 1, '/article/approve', { token, body }).catch((e: Error) => ({ code: -1, message: e.message }))
        if (like.code === 200) answers.likes++
        else answers.failed.push(`like: ${like.code} ${like.message}`)
      }
    })
    try {
      for (let round = 0; round < 3; round++) {
        const before = answers.likes
        await cluster.restart()
        // load goes on past each restart before the next
        await expect.poll(() => answers.likes, { timeout: 60_000 }).toBeGreaterThan(before + 8)
      }
    } finally {
      stop = true
      await Promise.all(loops)
    }
    expect(answers.failed).toEqual([])
    expect(answers.reads).toBeGreaterThan(0)
    db = new pg.Client({ connectionString: cluster.url })
    await db.connect()
    const { rows } = await db.query(`SELECT
      (SELECT COUNT(*) FROM articles a WHERE a.approve <> (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id))::int AS counts_off,
      (SELECT COUNT(*) FROM user_counts c WHERE c.likes <> (SELECT COUNT(*) FROM likes l WHERE l.user_id = c.user_id))::int AS user_likes_off,
      (SELECT COUNT(*) FROM users u WHERE u.is_demo = 0
         AND u.remaining_duration <> (SELECT COALESCE(SUM(amount), 0) FROM rewards r WHERE r.user_id = u.id))::int AS balances_off`)
    expect(rows[0]).toEqual({ counts_off: 0, user_likes_off: 0, balances_off: 0 })
  })
})
