// jsdom lays nothing out: each call pretends `el` has grown by a screen and sits at its end.
let fakeHeight = 1000

/** Scrolls a scroll container of `clientHeight` pixels to its (grown) end and fires its scroll event. */
export function fakeScrollToEnd(el: HTMLElement, clientHeight = 600): void {
  fakeHeight += 1000
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: fakeHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
  el.scrollTop = fakeHeight - clientHeight
  el.dispatchEvent(new Event('scroll'))
}
