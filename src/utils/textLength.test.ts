/*
 * Checks counting and clipping by code point. A plain emoji counts once, but a thumb with a skin
 * tone counts as 2, since the tone is a code point of its own.
 */
import { describe, expect, it } from 'vitest'
import { charCount, clipChars } from './textLength'

describe('utils/textLength', () => {
  it.each([
    ['', 0],
    ['简介', 2],
    ['好玩😀', 3],
    ['👍🏻', 2],
  ])('charCount(%j) is %i', (text, n) => {
    expect(charCount(text)).toBe(n)
  })

  it('clips by character, never splitting an emoji', () => {
    expect(clipChars('ab😀cd', 3)).toBe('ab😀')
    expect(clipChars('ab', 3)).toBe('ab')
  })
})
