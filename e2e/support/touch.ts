import type { Locator } from 'playwright-core'

/** How tall the area is that a tap through the middle of `loc` reaches it by. */
export function hitHeight(loc: Locator) {
  return loc.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const hits = (y: number) => el.contains(document.elementFromPoint(x, y))
    let top = r.top + r.height / 2
    let bottom = top
    while (top > 0 && hits(top - 1)) top--
    while (bottom < innerHeight && hits(bottom + 1)) bottom++
    return bottom - top + 1
  })
}
