import { watch, type Ref } from 'vue'

/** Distance from the end, in px, at which a scroll container counts as reached. */
export const BOTTOM_DISTANCE = 50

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
