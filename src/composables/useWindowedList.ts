import { computed, onBeforeUnmount, ref, watch, type ComponentPublicInstance, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

/** Options of `useWindowedList`. */
export interface WindowedListOptions {
  /** How many rows the list holds. */
  count: () => number
  /** The scroll box the list sits in (not necessarily its parent: content may stand above it). */
  scroller: Ref<HTMLElement | null>
  /** Height in px a row is taken to have until it has been drawn and measured. */
  estimate: number
  /** The list's own box, which the rows are placed in. */
  list: Ref<HTMLElement | null>
  /** Rows kept drawn beyond each edge of the view. */
  overscan?: number
}

// Where the list's own box starts in the scroll box's content, read from the
// layout (transforms, such as a pull-to-refresh in motion, do not move it). The
// scroll box is positioned, so the chain of offset parents ends at it.
function offsetIn(el: HTMLElement, box: HTMLElement): number {
  let top = 0
  for (let at: HTMLElement | null = el; at && at !== box; at = at.offsetParent as HTMLElement | null) top += at.offsetTop
  return top
}

/**
 * Draws only the rows of a long list near the view: the list's box is as tall as
 * all rows together (measured once drawn, estimated before) and each drawn row
 * is placed at its own offset, so the scroll bar and the scroll position are
 * those of the whole list. Give each drawn row its index as `data-index`,
 * `measure` as its ref and `rowStyle(row)` as its style.
 */
export function useWindowedList(options: WindowedListOptions) {
  const { list } = options
  const margin = ref(0)

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: options.count(),
      getScrollElement: () => options.scroller.value,
      estimateSize: () => options.estimate,
      overscan: options.overscan ?? 4,
      scrollMargin: margin.value,
    })),
  )

  // Each drawn row keeps its key for as long as it stays in the range, and a row
  // leaving the range hands its key to one entering it: the entering row takes over
  // the leaving one's elements (patched with the new entry) instead of new ones
  // being built and the old ones thrown away on every step of a fling.
  const slots = new Map<number, number>()
  const spare: number[] = []
  const rows = computed(() => {
    const items = virtualizer.value.getVirtualItems()
    const drawn = new Set(items.map((item) => item.index))
    for (const [index, slot] of slots) {
      if (drawn.has(index)) continue
      slots.delete(index)
      spare.push(slot)
    }
    return items.map((item) => {
      let slot = slots.get(item.index)
      if (slot === undefined) {
        slot = spare.pop() ?? slots.size + spare.length
        slots.set(item.index, slot)
      }
      return { index: item.index, start: item.start, key: slot }
    })
  })
  const height = computed(() => `${virtualizer.value.getTotalSize()}px`)

  function readMargin() {
    const box = options.scroller.value
    if (list.value && box && box.clientHeight > 0) margin.value = offsetIn(list.value, box)
  }

  // Content above the list (a carousel, a profile) may change height, or come and go, after
  // the list is drawn. What is watched is that content: every element before the list or before
  // one of its boxes up to the scroll box. Not a box that holds the list: its height follows the
  // rows as they are measured, and a resize there while the rows' own sizes are being delivered
  // is one the browser cannot deliver in that frame ("ResizeObserver loop completed with
  // undelivered notifications"). Elements added or removed above are seen by a mutation observer.
  let resizes: ResizeObserver | undefined
  let mutations: MutationObserver | undefined
  function watchAbove() {
    resizes?.disconnect()
    mutations?.disconnect()
    readMargin()
    const box = options.scroller.value
    if (!list.value || !box || typeof ResizeObserver === 'undefined') return
    resizes = new ResizeObserver(readMargin)
    mutations = typeof MutationObserver === 'undefined' ? undefined : new MutationObserver(watchAbove)
    for (let at: HTMLElement | null = list.value; at && at !== box && box.contains(at); at = at.parentElement) {
      for (let before = at.previousElementSibling; before; before = before.previousElementSibling) resizes.observe(before)
      if (at.parentElement) mutations?.observe(at.parentElement, { childList: true })
    }
  }
  function unwatchAbove() {
    resizes?.disconnect()
    mutations?.disconnect()
  }
  watch(() => [list.value?.parentElement, options.scroller.value], watchAbove, { flush: 'post' })
  onBeforeUnmount(unwatchAbove)

  function measure(el: Element | ComponentPublicInstance | null) {
    if (el instanceof HTMLElement) virtualizer.value.measureElement(el)
  }

  function rowStyle(row: { start: number }) {
    return { transform: `translateY(${row.start - margin.value}px)` }
  }

  /** Forgets the measured heights, for a list emptied to be filled anew. */
  function reset() {
    virtualizer.value.measure()
  }

  return { rows, height, measure, rowStyle, reset }
}
