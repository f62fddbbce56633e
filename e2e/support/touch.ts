import type { Locator } from 'playwright-core'

/** How wide and tall the area is that taps through the middle of `loc` reach it by. */
export function hitArea(loc: Locator) {
  return loc.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    const hits = (px: number, py: number) => el.contains(document.elementFromPoint(px, py))
    let top = y
    let bottom = y
    let left = x
    let right = x
    while (top > 0 && hits(x, top - 1)) top--
    while (bottom < innerHeight && hits(x, bottom + 1)) bottom++
    while (left > 0 && hits(left - 1, y)) left--
    while (right < innerWidth && hits(right + 1, y)) right++
    return { width: right - left + 1, height: bottom - top + 1 }
  })
}

/** How tall the area is that a tap through the middle of `loc` reaches it by. */
export async function hitHeight(loc: Locator) {
  return (await hitArea(loc)).height
}
