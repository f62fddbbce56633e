/*
 * Drives useScrollBottom through a mounted div with made-up heights, sending scroll events by hand
 * and counting the calls. One box goes through all the steps in order, so the expected counts are
 * running totals that depend on what fired before.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useScrollBottom } from './scrollBottom'

// jsdom lays nothing out: the box's sizes are set by hand.
function box(el: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => sizes.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => sizes.clientHeight })
}

function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

describe('useScrollBottom', () => {
  it('fires once per arrival within 50 px of the end, and again after the content grows', async () => {
    let hits = 0
    const active = ref(true)
    const sizes = { scrollHeight: 1000, clientHeight: 400 }
    const wrapper = mount(
      defineComponent({
        setup() {
          const el = ref<HTMLElement | null>(null)
          useScrollBottom(
            el,
            () => hits++,
            () => active.value,
          )
          return () => h('div', { ref: el })
        },
      }),
    )
    // The watcher's first run, during setup, finds no element yet; the listener is attached on the
    // flush after mounting.
    await nextTick()
    const el = wrapper.element as HTMLElement
    box(el, sizes)
    scrollTo(el, 549) // 51 px from the end
    expect(hits).toBe(0)
    scrollTo(el, 550)
    scrollTo(el, 600)
    expect(hits).toBe(1)
    sizes.scrollHeight = 1600 // a page was appended while at the end
    // 1600 - 1160 - 400 leaves 40 px, so the box never left the end zone: only the new height
    // allows this second call.
    scrollTo(el, 1160)
    expect(hits).toBe(2)
    scrollTo(el, 0)
    scrollTo(el, 1200)
    expect(hits).toBe(3)
    active.value = false
    // The listener is removed when the watcher reruns on the next flush, so scrolling before that
    // would still count.
    await nextTick()
    scrollTo(el, 0)
    scrollTo(el, 1200)
    expect(hits).toBe(3)
  })
})
