// @vitest-environment node
import { describe, expect, it } from 'vitest'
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
