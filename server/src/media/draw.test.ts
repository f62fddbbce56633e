/*
 * Reads the SVG text of a three-second advert clip and checks which digit lights up at which
 * second, and that the tick appears at second 3.
 */
import { describe, expect, it } from 'vitest'
import { adClip } from './draw'

describe('adClip', () => {
  it('counts down from its length and then shows a tick in the disc, so the badge never ends empty', () => {
    const clip = adClip(1, 3)
    const shown = [...clip.matchAll(/>(\d+)<set attributeName="opacity" to="1" begin="(\d+)s"/g)].map((m) => [m[1], m[2]])
    expect(shown).toEqual([
      ['3', '0'],
      ['2', '1'],
      ['1', '2'],
    ])
    expect(clip).toMatch(/class="done"[^>]*opacity="0"><set attributeName="opacity" to="1" begin="3s" fill="freeze"\/>/)
  })
})
