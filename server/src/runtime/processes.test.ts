// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { TaskReward } from '@contract'
import { migrations } from '../db/migrations'
import { separateDatabase, testEngine } from '../test/database'
import { overProcesses, startServiceProcess, type ServiceProcess } from '../test/process'

// Two service processes of their own (main.ts), started together on one empty
// PostgreSQL database, each with its own DATA_DIR: what a deployment behind a
// load balancer runs.
describe.runIf(testEngine === 'postgres')('two service processes on one PostgreSQL database', () => {
  let place: Awaited<ReturnType<typeof separateDatabase>>
  let processes: ServiceProcess[] = []
  let db: pg.Client

  beforeAll(async () => {
    place = await separateDatabase()
    const env = { ...place.env, DEMO_DATA: 'on', LIMIT_SENDSMS_PER_ADDRESS: '1000/1h', LIMIT_LOGIN_PER_ADDRESS: '1000/1h' }
    // Starting both in one `Promise.all` lets them meet the empty database together. Awaiting one
    // before the other would leave the second nothing to compete for.
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
    db = new pg.Client({ connectionString: place.url })
    await db.connect()
  })

  // The client and both processes let go of the database before it is dropped. The `?.` covers a
  // `beforeAll` that failed before these were set.
  afterAll(async () => {
    await db?.end()
    for (const p of processes) await p.stop()
    await place?.drop()
  })

  const { api, signIn } = overProcesses(() => processes)

  it('migrate and seed the database once though they started together', async () => {
    // pg returns COUNT, a bigint, as a string, so the counts are compared with '12' and '3' while
    // the version is a plain number.
    const { rows } = await db.query(
      'SELECT (SELECT version FROM schema_version) AS version, (SELECT COUNT(*) FROM users WHERE is_demo = 1) AS demo, (SELECT COUNT(*) FROM settings) AS settings',
    )
    // the advert callback key, the sign-in codes' key and the Steam credentials' key, settled once
    expect(rows[0]).toEqual({ version: migrations.length, demo: '12', settings: '3' })
  })

  it('keep every like count equal to its likes under likes through both at once, and each answers the other’s at once', async () => {
    const tokens = await Promise.all([0, 1, 2, 3].map(signIn))
    const ids = (await api(0, '/article/?ordering=create_time&limit=5&offset=0')).results!.map((r) => r.id)
    // Four users, five articles and three moves make 60 requests. For one user and article `at`
    // rises by one per move: user 0 on article 1 sends true, true, false at 1, 2, 3, so repeated
    // likes cross between the processes.
    const likes = tokens.flatMap((token, k) =>
      ids.flatMap((article_id, j) => [true, true, j % 2 === 0].map((is_approve, n) => ({ token, article_id, is_approve, at: k + j + n }))),
    )
    const answers = await Promise.all(
      likes.map((l) => api<TaskReward>(l.at, '/article/approve', { token: l.token, body: { article_id: l.article_id, is_approve: l.is_approve } })),
    )
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // Counts the articles whose stored `approve` differs from their rows in `likes`; a lost or
    // doubled update would make it more than '0'.
    const { rows } = await db.query('SELECT COUNT(*) AS n FROM articles a WHERE approve != (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id)')
    expect(rows[0]).toEqual({ n: '0' })

    for (let i = 0; i < 2; i++) {
      // The process that will not write reads first, so an answer it held on to from this read
      // would show up as stale in `after`.
      const before = (await api(i + 1, '/article/?ordering=create_time&limit=5&offset=0', { token: tokens[0] })).results![1]!
      await api(i, '/article/approve', { token: tokens[0], body: { article_id: before.id, is_approve: !before.is_approve } })
      const after = (await api(i + 1, '/article/?ordering=create_time&limit=5&offset=0', { token: tokens[0] })).results![1]!
      // The move flips the user's own like, so the count shifts by one: a liked article at 3 must
      // read 2, one not liked must read 4.
      expect(after).toMatchObject({ id: before.id, is_approve: !before.is_approve, approve: before.approve + (before.is_approve ? -1 : 1) })
    }
  })
})
