/*
 * Checks queryValue by a round trip: each value is encoded into a page address and read back with
 * the router's own parser. Each unpaired surrogate comes back as one U+FFFD, so a reversed pair
 * gives two.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '~/platform/router/url'
import { queryValue } from './query'

describe('queryValue', () => {
  it.each([
    ['星港 1&2=3', '星港 1&2=3'],
    ['g-\uD83C\uDFAE', 'g-\uD83C\uDFAE'],
    ['lone high \uD800 end', 'lone high \uFFFD end'],
    ['lone low \uDC00', 'lone low \uFFFD'],
    ['reversed \uDC00\uD800', 'reversed \uFFFD\uFFFD'],
    [42, '42'],
    [undefined, ''],
  ])('%j travels through a page address as %j', (value, decoded) => {
    expect(parseUrl(`/pages/a/a?v=${queryValue(value)}`).query.v).toBe(decoded)
  })
})
