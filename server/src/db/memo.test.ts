/*
 * Checks the in-memory stores on plain values, without a database: entries tied to a stamp, a
 * memory tied to one version, and values tied to an object.
 */
import { describe, expect, it } from 'vitest'
import { KeyedMemo, VersionMemo, perObject } from './memo'

describe('memories', () => {
  it('answers a keyed entry only under the stamp it was kept with, and keeps at most its bound, the least recently used going first', () => {
    const memo = new KeyedMemo<string>(2)
    memo.set('a', '1:1', 'A')
    expect(memo.get('a', '1:1')).toBe('A')
    expect(memo.get('a', '1:2')).toBeUndefined()
    memo.set('b', '1:1', 'B')
    // reading `a` makes `b` the one to go
    memo.get('a', '1:1')
    // With a bound of 2, this third key pushes out `b`, since `a` was read after `b` was set.
    memo.set('c', '1:1', 'C')
    expect([memo.get('a', '1:1'), memo.get('b', '1:1'), memo.get('c', '1:1')]).toEqual(['A', undefined, 'C'])
  })

  it('drops every entry at a newer version and lends no memory to a use under an older one', () => {
    const memo = new VersionMemo<number, string>(10)
    memo.at(5)!.set(1, 'five')
    expect(memo.at(5)!.get(1)).toBe('five')
    // a request that read its versions before the last write neither reads nor replaces what is kept
    expect(memo.at(4)).toBeUndefined()
    expect(memo.at(5)!.get(1)).toBe('five')
    // Asking at 6 moves the memory on for good, so 5, current until now, is refused below.
    expect(memo.at(6)!.get(1)).toBeUndefined()
    expect(memo.at(5)).toBeUndefined()
  })

  it('makes one value per object, with the arguments of its first use', () => {
    const made: string[] = []
    // `made` records each run of the factory, so a reused value adds no label.
    const of = perObject((_key: object, label: string) => (made.push(label), { label }))
    const a = {}
    expect(of(a, 'first')).toBe(of(a, 'second'))
    expect(of({}, 'other').label).toBe('other')
    expect(made).toEqual(['first', 'other'])
  })
})
