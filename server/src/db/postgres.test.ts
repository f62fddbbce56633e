// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { adminQuery, directUrl, pooled, separateDatabase, testDatabase, testEngine } from '../test/database'
import { openDb } from './connection'
import { translate } from './postgres'

describe('placeholders on Postgres', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', [0, 1]],
    ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    ["SELECT '?', 'it''s @x', ? FROM t WHERE c = @c", "SELECT '?', 'it''s @x', $1 FROM t WHERE c = $2", [0, 'c']],
    ["WHERE search_text LIKE @pattern ESCAPE '\\'", "WHERE search_text LIKE $1 ESCAPE '\\'", ['pattern']],
    ['SELECT "odd?name" FROM t', 'SELECT "odd?name" FROM t', []],
  ])('%s', (sql, text, order) => {
    expect(translate(sql)).toMatchObject({ text, order })
  })
})

describe.runIf(testEngine === 'postgres')('a connection that breaks', () => {
  it('fails its transaction, is dropped, and the pool goes on with a new one', async () => {
    const place = await testDatabase('postgres')
    const db = await openDb({ databaseUrl: place.databaseUrl, migrationUrl: place.migrationUrl, schema: place.schema, file: '' })
    try {
      const refused = await db
        .transaction(async (tx) => {
          // Asked inside the transaction, so the pid is that of the connection it holds and not of
          // another in the pool.
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!
          // the server ends this connection while the transaction holds it, as a restart does
          await adminQuery(directUrl(), `SELECT pg_terminate_backend(${pid})`)
          await tx.get('SELECT 1')
        })
        .catch((e: unknown) => e)
      // The catch turns the rejection into a value; had the transaction succeeded, this would be
      // undefined and fail here.
      expect(refused).toBeInstanceOf(Error)
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
    } finally {
      await db.close()
      await place.drop()
    }
  })
})

describe.runIf(pooled)('through a transaction pooler', () => {
  it('two processes run their statements, in and out of transactions, on server connections they share', async () => {
    const place = await separateDatabase()
    // two processes' pools on one database: each statement may land on a server connection the other used last
    const dbs = [0, 1].map(() => openDb({ databaseUrl: place.url, migrationUrl: place.migrationUrl, file: '', poolSize: 8 }))
    const [a, b] = await Promise.all(dbs)
    try {
      await a!.exec('CREATE TABLE pooled (id BIGINT PRIMARY KEY, n BIGINT NOT NULL)')
      // The remainder by 4 picks the kind of work and the remainder by 2 the pool, so the writes
      // go through `b` and the plain reads through `a`, all in flight together.
      const work = Array.from({ length: 200 }, (_, i) => {
        const db = i % 2 ? a! : b!
        switch (i % 4) {
          case 0:
            return db.run('INSERT INTO pooled (id, n) VALUES (?, ?)', [i, i * 2])
          case 1:
            return db.get<{ n: number }>('SELECT ? + 1 AS n', [i]).then((r) => expect(r).toEqual({ n: i + 1 }))
          case 2:
            return db.transaction(async (tx) => {
              // 50 transactions share three keys, so many of them want the same key at once.
              await tx.lockKey(`pooled:${i % 3}`)
              await tx.run('INSERT INTO pooled (id, n) VALUES (@id, @n)', { id: i, n: i * 2 })
              // The transaction must see its own row before it commits, which needs all its
              // statements on one server connection.
              expect(await tx.get('SELECT n FROM pooled WHERE id = ?', [i])).toEqual({ n: i * 2 })
            })
          default:
            // The array goes as a single parameter, and its cast tells Postgres the type.
            return db
              .all<{ x: string }>('SELECT x FROM unnest(?::text[]) x', [['q', String(i)]])
              .then((r) => expect(r.map((x) => x.x)).toEqual(['q', String(i)]))
        }
      })
      await Promise.all(work)
      // Cases 0 and 2 insert the even numbers from 0 to 198, which makes 100 rows. Those numbers
      // add up to 9900, and n is twice each, so the sum is 19800.
      expect(await b!.get('SELECT COUNT(*) AS n, SUM(n) AS s FROM pooled')).toEqual({ n: 100, s: 2 * 100 * 99 })
    } finally {
      await Promise.all((await Promise.allSettled(dbs)).map((d) => (d.status === 'fulfilled' ? d.value.close() : undefined)))
      await place.drop()
    }
  })
})
