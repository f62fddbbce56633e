// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { separateDatabase, testEngine } from '../test/database'
import { overProcesses, startServiceProcess, type ServiceProcess } from '../test/process'
import { DB_FILE } from './setup'

// Two service processes of their own on one database, on the engine the tests run on:
// SQLite, one file that both open; PostgreSQL, one database.
describe(`counters through two service processes (${testEngine})`, () => {
  let processes: ServiceProcess[] = []
  let query: (sql: string) => Promise<Record<string, unknown>[]>
  let cleanup: () => Promise<void>

  // two processes started one after the other, each compiling the service at start: slow on a busy machine
  beforeAll(async () => {
    const env = { DEMO_DATA: 'on', LIMIT_SENDSMS_PER_ADDRESS: '1000/1h', LIMIT_LOGIN_PER_ADDRESS: '1000/1h' }
    if (testEngine === 'postgres') {
      const place = await separateDatabase()
      processes = await Promise.all([0, 1].map(() => startServiceProcess({ ...env, ...place.env })))
      const client = new pg.Client({ connectionString: place.url })
      await client.connect()
      query = async (sql) => (await client.query(sql)).rows
      cleanup = async () => {
        await client.end()
        for (const p of processes) await p.stop()
        await place.drop()
      }
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-counters-'))
      // the first creates the file and its schema; the second opens it as it stands
      for (let i = 0; i < 2; i++) processes.push(await startServiceProcess({ ...env, DATA_DIR: dir }))
      const file = new Database(path.join(dir, DB_FILE), { readonly: true })
      query = async (sql) => file.prepare(sql).all() as Record<string, unknown>[]
      cleanup = async () => {
        file.close()
        for (const p of processes) await p.stop()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    }
  }, 120_000)

  afterAll(() => cleanup?.())

  const { api, signIn } = overProcesses(() => processes)

  it('keep the wall total, each liker’s count and each like count equal to their rows under likes and unlikes at once', async () => {
    const tokens: string[] = []
    for (let i = 0; i < 6; i++) tokens.push(await signIn(i))
    const ids = (await api(0, '/article/?ordering=create_time&limit=8&offset=0')).results!.map((r) => r.id)
    // every user likes and unlikes every article several times, through both processes, all at once
    const moves = tokens.flatMap((token, k) =>
      ids.flatMap((article_id, j) =>
        [true, false, true, true, false, j % 2 === 0].map((is_approve, n) => ({ token, article_id, is_approve, at: k + j + n })),
      ),
    )
    const answers = await Promise.all(
      moves.map((m) => api(m.at, '/article/approve', { token: m.token, body: { article_id: m.article_id, is_approve: m.is_approve } })),
    )
    expect(answers.map((a) => a.code).filter((c) => c !== 200)).toEqual([])

    const drift = await query(
      `SELECT
         (SELECT COUNT(*) FROM articles a WHERE approve != (SELECT COUNT(*) FROM likes l WHERE l.article_id = a.id)) AS approve,
         (SELECT COUNT(*) FROM user_counts c WHERE likes != (SELECT COUNT(*) FROM likes l WHERE l.user_id = c.user_id)
            OR articles != (SELECT COUNT(*) FROM articles a WHERE a.user_id = c.user_id)) AS users,
         (SELECT COUNT(*) FROM counts WHERE key = 'articles' AND n != (SELECT COUNT(*) FROM articles)) AS total,
         (SELECT COUNT(*) FROM users u WHERE NOT EXISTS (SELECT 1 FROM user_counts c WHERE c.user_id = u.id)) AS uncounted`,
    )
    expect(Object.values(drift[0]!).map(Number)).toEqual([0, 0, 0, 0])

    // each process answers the counts both wrote: the list each user liked (which of the moves at once
    // came last is the database's to say), and the wall's total
    let sum = 0
    for (const [k, token] of tokens.entries()) {
      const liked = await api(k + 1, '/personal/personal/approve?limit=50&offset=0', { token })
      expect(liked.count).toBe(liked.results!.length)
      sum += liked.count!
    }
    const [signedIn] = await query('SELECT COUNT(*) AS n FROM likes l JOIN users u ON u.id = l.user_id WHERE u.is_demo = 0')
    expect(sum).toBe(Number(signedIn!.n))
    const perUser = await query('SELECT c.likes, (SELECT COUNT(*) FROM likes l WHERE l.user_id = c.user_id) AS n FROM user_counts c')
    expect(perUser.every((r) => Number(r.likes) === Number(r.n))).toBe(true)
    const [{ n }] = (await query('SELECT COUNT(*) AS n FROM articles')) as [{ n: unknown }]
    for (const i of [0, 1]) expect((await api(i, '/article/?ordering=create_time&limit=1&offset=0')).count).toBe(Number(n))
    const approve = new Map((await query('SELECT id, approve FROM articles')).map((r) => [Number(r.id), Number(r.approve)]))
    for (const i of [0, 1]) {
      for (const r of (await api(i, '/article/?ordering=create_time&limit=8&offset=0')).results!) expect(r.approve).toBe(approve.get(r.id))
    }
  }, 120_000)
})
