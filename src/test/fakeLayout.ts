// jsdom lays nothing out: this gives a scroll box the geometry of a phone's view.

/** The height of the view the helper gives a scroll box. */
export const VIEW = 600

/**
 * Gives `el` a 600 px view over content `rows()` px tall (never less than the
 * view). `toEnd()` scrolls to the end and reports it, leaving the end first so
 * that each call is a new arrival there.
 */
export function fakeScroll(el: HTMLElement, rows: () => number) {
  let top = 0
  const height = () => Math.max(rows(), VIEW)
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: VIEW })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: height })
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    // content that shrank pulls the view up with its end, as a browser does
    get: () => (top = Math.min(top, height() - VIEW)),
    set: (v: number) => {
      top = Math.max(0, Math.min(v, height() - VIEW))
    },
  })
  return {
    toEnd() {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = height()
      el.dispatchEvent(new Event('scroll'))
    },
  }
}
