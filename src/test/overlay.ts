// Vant overlays render nothing until first opened, then hide with display: none.

/** The first element matching `selector` under `root` while it is on screen, else null. */
export function shownOverlay(selector: string, root: ParentNode = document): HTMLElement | null {
  const overlay = root.querySelector<HTMLElement>(selector)
  return overlay && overlay.style.display !== 'none' ? overlay : null
}

/** Whether the first element matching `selector` under `root` is on screen. */
export const isShown = (selector: string, root: ParentNode = document): boolean => shownOverlay(selector, root) !== null
