/*
 * Checks serviceTime against Date.UTC values, so the result does not depend on the zone of the
 * machine. Date.UTC counts months from 0: "2024-5-1 7:05" in Shanghai is 23:05 UTC on 30 April,
 * month 3.
 */
import { describe, expect, it } from 'vitest'
import { serviceTime } from './serviceTime'

describe('serviceTime', () => {
  it.each([
    ['2024-05-01 10:00:00', Date.UTC(2024, 4, 1, 2, 0, 0)],
    ['2024-05-01T10:00:00', Date.UTC(2024, 4, 1, 2, 0, 0)],
    ['2024-5-1 7:05', Date.UTC(2024, 3, 30, 23, 5, 0)],
    ['2024-05-01 10:00:00.25', Date.UTC(2024, 4, 1, 2, 0, 0, 250)],
    ['2024-05-01', Date.UTC(2024, 3, 30, 16, 0, 0)],
    ['2024-05-01T10:00:00+09:00', Date.UTC(2024, 4, 1, 1, 0, 0)],
    ['2024-05-01 10:00:00Z', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['2024-02-30 10:00:00', NaN],
    ['2024-05-01 24:00:00', NaN],
    ['soon', NaN],
    ['', NaN],
    [null, NaN],
  ])('%j is %d', (text, ms) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(serviceTime(text)).toBe(ms)
  })
})
