import { watch, type Ref } from 'vue'

/** Distance from the end, in px, at which a scroll container counts as reached. */
export const BOTTOM_DISTANCE = 50

/**
 * Whether the end of `el` is in view, within 50 px: the state a scroll to the end
 * arrives at. A box that is not laid out (not displayed) has no end in view.
 */
export function isAtBottom(el: HTMLElement | null | undefined): boolean {
  if (!el || el.clientHeight === 0 || el.scrollHeight === 0) return false
  return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_DISTANCE
}

/**
 * Calls `fn` when `el` is scrolled to within 50 px of its end: once per arrival,
 * and again once the content has grown past where it fired. Listens only while
 * `active` is true (a hidden page does no work).
 */
export function useScrollBottom(el: Ref<HTMLElement | null | undefined>, fn: () => void, active: () => boolean = () => true): void {
  let firedAtHeight = -1

  function onScroll() {
    const box = el.value
    if (!box) return
    if (box.scrollHeight - box.scrollTop - box.clientHeight > BOTTOM_DISTANCE) {
      firedAtHeight = -1
      return
    }
    if (firedAtHeight === box.scrollHeight) return
    firedAtHeight = box.scrollHeight
    fn()
  }

  watch(
    [() => el.value, active],
    ([box, on], _old, onCleanup) => {
      if (!box || !on) return
      box.addEventListener('scroll', onScroll, { passive: true })
      onCleanup(() => box.removeEventListener('scroll', onScroll))
    },
    { immediate: true },
  )
}
