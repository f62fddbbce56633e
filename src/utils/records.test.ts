/*
 * Checks that recordsOf keeps the plain records of a list in their order, drops nulls, numbers,
 * texts and nested lists, and gives an empty list for anything that is no array.
 */
import { describe, expect, it } from 'vitest'
import { recordsOf } from './records'

describe('recordsOf', () => {
  it.each([
    ['a list of records', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a list with broken rows', [null, { id: 1 }, 3, 'x', [{ id: 9 }], undefined, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a text', 'abc', []],
    ['an object', { 0: { id: 1 } }, []],
    ['null', null, []],
    ['nothing', undefined, []],
  ])('keeps the records of %s', (_, results, rows) => {
    expect(recordsOf(results)).toEqual(rows)
  })
})
