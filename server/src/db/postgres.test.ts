// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { adminQuery, postgresUrl, testDatabase, testEngine } from '../test/database'
import { openDb } from './connection'
import { translate } from './postgres'

describe('placeholders on Postgres', () => {
  // Each row holds the source SQL, the expected text and the expected order. In the order, numbers
  // index a params array and strings are keys of a params object.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', [0, 1]],
    ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    ["SELECT '?', 'it''s @x', ? FROM t WHERE c = @c", "SELECT '?', 'it''s @x', $1 FROM t WHERE c = $2", [0, 'c']],
    ["WHERE search_text LIKE @pattern ESCAPE '\\'", "WHERE search_text LIKE $1 ESCAPE '\\'", ['pattern']],
    ['SELECT "odd?name" FROM t', 'SELECT "odd?name" FROM t', []],
  ])('%s', (sql, text, order) => {
    // The statement name is left out of the match because it depends on how many texts were
    // translated before.
    expect(translate(sql)).toMatchObject({ text, order })
  })
})

describe.runIf(testEngine === 'postgres')('a connection that breaks', () => {
  it('fails its transaction, is dropped, and the pool goes on with a new one', async () => {
    const place = await testDatabase('postgres')
    const db = await openDb({ databaseUrl: place.databaseUrl, schema: place.schema, file: '' })
    try {
      const refused = await db
        .transaction(async (tx) => {
          // The pid must come from inside the transaction, since a query on db could run on
          // another pooled connection.
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!
          // the server ends this connection while the transaction holds it, as a restart does
          await adminQuery(postgresUrl(), `SELECT pg_terminate_backend(${pid})`)
          await tx.get('SELECT 1')
        })
        .catch((e: unknown) => e)
      // Had the transaction succeeded, refused would be undefined and this check would fail.
      expect(refused).toBeInstanceOf(Error)
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
    } finally {
      await db.close()
      await place.drop()
    }
  })
})
