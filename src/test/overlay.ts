import { expect, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'

// Vant overlays render nothing until first opened, then hide with display: none.

/** The first element matching `selector` under `root` while it is on screen, else null. */
export function shownOverlay(selector: string, root: ParentNode = document): HTMLElement | null {
  const overlay = root.querySelector<HTMLElement>(selector)
  return overlay && overlay.style.display !== 'none' ? overlay : null
}

/** Whether the first element matching `selector` under `root` is on screen. */
export const isShown = (selector: string, root: ParentNode = document): boolean => shownOverlay(selector, root) !== null

/**
 * Taps `el` once the clock has moved past the render that drew it. Vue drops an event
 * in a handler attached in the same millisecond the event fired (its guard against
 * events bubbling into listeners added while patching), so a tap on a popup's button
 * within the millisecond the popup opened would not reach the popup's own handler.
 */
export async function tapAfterRender(el: HTMLElement): Promise<void> {
  const rendered = Date.now()
  await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(rendered), { interval: 1 })
  el.click()
}

/**
 * Mounts a popup the way an owner binds it, `v-model:show`: the popup's own closing
 * flows back into its `show`, and `wrapper.setProps({ show })` opens or closes it.
 */
export function mountPopup(component: Component, props: Record<string, unknown> = {}, show = true): VueWrapper {
  const wrapper: VueWrapper = mount(component, {
    props: { ...props, show, 'onUpdate:show': (value: boolean) => wrapper.setProps({ show: value }) },
    attachTo: document.body,
  })
  return wrapper
}
