/*
 * Fixes the texts and numbers the display filters give, mostly at the edges where a unit changes
 * or a fallback applies.
 */
import { describe, expect, it } from 'vitest'
import { convertSecondsToTime, getDifficulty, getProgress, rewardTimeFormat, secendsToHour } from './filters'

describe('filters', () => {
  // Hours never roll over into days: 90000 / 3600 gives 25小时, and 360040 leaves 40 seconds after
  // 100 full hours.
  it.each([
    [0, '0小时0分0秒'],
    [undefined, '0小时0分0秒'],
    [59, '0小时0分59秒'],
    [125, '0小时2分5秒'],
    [3600, '1小时0分0秒'],
    [86399, '23小时59分59秒'],
    [90000, '25小时0分0秒'],
    [360040, '100小时0分40秒'],
  ])('convertSecondsToTime(%s) is %s', (seconds, text) => {
    expect(convertSecondsToTime(seconds)).toBe(text)
  })

  // The rest is dropped, not rounded: 119 seconds is 1分钟, and 5400 is 1小时 although half an hour
  // remains.
  it.each([
    [0, '0分钟'],
    [59, '0分钟'],
    [119, '1分钟'],
    [1800, '30分钟'],
    [3599, '59分钟'],
    [3600, '1小时'],
    [5400, '1小时'],
    [7199, '1小时'],
    [7200, '2小时'],
  ])('rewardTimeFormat(%i) is %s', (seconds, text) => {
    expect(rewardTimeFormat(seconds)).toBe(text)
  })

  it.each([
    [3599, 0],
    [3600, 1],
    [36000, 10],
  ])('secendsToHour(%i) is the number %i', (seconds, hours) => {
    expect(secendsToHour(seconds)).toBe(hours)
  })

  // Only 0 and 1 have texts of their own; a missing or unknown level reads as 困难.
  it.each([
    [0, '简单'],
    [1, '一般'],
    [2, '困难'],
    [7, '困难'],
    [undefined, '困难'],
  ])('getDifficulty(%s) is %s', (level, text) => {
    expect(getDifficulty(level)).toBe(text)
  })

  it.each([
    [0, '未通关'],
    [1, '已通关'],
    [2, '已通关'],
    [undefined, '已通关'],
  ])('getProgress(%s) is %s', (state, text) => {
    expect(getProgress(state)).toBe(text)
  })
})
