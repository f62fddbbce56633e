/*
 * Checks the frame that popups are drawn in: its accessible name, its hold on the keyboard focus,
 * and the ways it closes. `open` focuses a button outside, shows a small popup and waits until the
 * focus is in the box; `press` then sends keys to whatever has the focus. The mounted wrappers are
 * shared through `wrappers`, which the cleanup after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import DialogShell from './DialogShell.vue'
import { isShown, mountPopup } from '~/test/overlay'

const wrappers: VueWrapper[] = []

afterEach(() => {
  // Unmounts before the body is cleared, so Vue still finds the nodes it has to remove. A test
  // that unmounts a popup itself must also pop it from the list, as the first one does.
  while (wrappers.length) wrappers.pop()!.unmount()
  // Removes the opener buttons, which `open` appends to the body outside any wrapper.
  document.body.innerHTML = ''
})

// A popup drawn in the shell: a title and two buttons.
const Content = defineComponent(
  (_, { attrs }) =>
    () =>
      h(
        DialogShell,
        { ...attrs, class: 'probe', boxClass: 'probe__box' },
        {
          // The shell makes the id and the content puts it on its title; `aria-labelledby` on the
          // box points to it.
          default: ({ titleId }: { titleId: string }) => [
            h('div', { id: titleId, class: 'probe__title' }, '标题'),
            h('button', 'a'),
            h('button', 'b'),
          ],
        },
      ),
)

/** Opens the popup from a button outside it, as a tap on that button would. */
async function open(props: Record<string, unknown> = {}) {
  const opener = document.body.appendChild(Object.assign(document.createElement('button'), { textContent: 'opener' }))
  // Focused before the popup shows, because this is the element the shell must give the focus back
  // to.
  opener.focus()
  const wrapper = mountPopup(Content, props, false)
  wrappers.push(wrapper)
  // Mounted hidden and shown by a change of prop, the way a page opens a popup.
  await wrapper.setProps({ show: true })
  // Keys go to the focused element, so a test that pressed Tab before the focus reached the box
  // would send it to the opener.
  await vi.waitFor(() => expect(document.activeElement?.classList.contains('probe__box')).toBe(true))
  return { wrapper, opener }
}

const box = () => document.querySelector<HTMLElement>('.probe__box')!
const visible = () => isShown('.probe')
/**
 * Returns the result of `dispatchEvent`: false when a handler prevented the default, true when the
 * key was left to the browser.
 */
const press = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

describe('DialogShell', () => {
  it('names its box by the title the content marks, or by its label', async () => {
    await open()
    expect(box().getAttribute('role')).toBe('dialog')
    expect(box().getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(box().getAttribute('aria-labelledby')!)?.textContent).toBe('标题')
    wrappers.pop()!.unmount()
    await open({ label: '公告', role: 'alertdialog' })
    expect(box().getAttribute('aria-label')).toBe('公告')
    expect(box().getAttribute('role')).toBe('alertdialog')
    // `aria-labelledby` wins over `aria-label` when both are present, so it has to be missing for
    // the label to count.
    expect(box().hasAttribute('aria-labelledby')).toBe(false)
  })

  it('keeps Tab inside the box while open and gives the focus back when closed', async () => {
    const { wrapper, opener } = await open()
    // False means the shell cancelled the browser's own step. A dispatched key moves no focus by
    // itself, so the moves seen here are the shell's: box to "a", then "b", round to "a", and with
    // Shift back to "b".
    expect(press('Tab')).toBe(false)
    expect(document.activeElement?.textContent).toBe('a')
    press('Tab')
    press('Tab')
    expect(document.activeElement?.textContent).toBe('a')
    press('Tab', true)
    expect(document.activeElement?.textContent).toBe('b')
    await wrapper.setProps({ show: false })
    await nextTick()
    expect(document.activeElement).toBe(opener)
    // Once closed the shell must let Tab through again, or the page behind would stay without
    // keyboard navigation.
    expect(press('Tab')).toBe(true)
  })

  it.each([
    ['Escape', () => press('Escape')],
    ['a tap on the overlay', () => document.querySelector<HTMLElement>('.probe')!.click()],
    ['a tap in the box', () => document.querySelector<HTMLElement>('.probe__title')!.click()],
  ])('closes on %s and tells its owner', async (_, act) => {
    const { wrapper, opener } = await open()
    act()
    await nextTick()
    // Exactly one event carrying `false`; a tap that reached two handlers would show up as a
    // second entry.
    expect(wrapper.findComponent(DialogShell).emitted('update:show')).toEqual([[false]])
    await expect.poll(visible).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['Escape', () => press('Escape')],
    ['a tap on the overlay', () => document.querySelector<HTMLElement>('.probe')!.click()],
  ])('with closeOnTap false stays open on %s, Tab still kept inside', async (_, act) => {
    // `closeOnTap` governs Escape as well as taps, while the focus trap works regardless of it.
    const { wrapper } = await open({ closeOnTap: false })
    act()
    await nextTick()
    expect(wrapper.findComponent(DialogShell).emitted('update:show')).toBeUndefined()
    expect(visible()).toBe(true)
    press('Tab')
    expect(document.activeElement?.textContent).toBe('a')
  })
})
