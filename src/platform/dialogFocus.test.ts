/*
 * Drives the focus trap and the Vue composable built on it through dispatched keydown events,
 * reading the result from `document.activeElement`. The composable's tests build a popup with
 * `popup`, open it with `openFrom`, then alternate `press` and `focused`; the `trapFocus` tests
 * work on plain elements instead. Traps live in one list shared by the whole module, so each test
 * has to release its own, by unmounting or by calling the release function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { trapFocus, useDialogFocus } from './dialogFocus'

const wrappers: VueWrapper[] = []

afterEach(() => {
  // Unmounting comes before the body is emptied because it runs the hook that releases the trap.
  // Tests that unmount early pop the wrapper, so it is not unmounted twice here.
  while (wrappers.length) wrappers.pop()!.unmount()
  document.body.innerHTML = ''
})

/** A popup with the given buttons, opened by a button outside it. */
function popup(labels: string[], onEscape?: () => void) {
  const open = ref(false)
  const opener = document.createElement('button')
  opener.textContent = 'open'
  document.body.append(opener)
  const Popup = defineComponent(() => {
    const box = ref<HTMLElement | null>(null)
    useDialogFocus(open, box, { onEscape })
    return () =>
      open.value
        ? h('div', { ref: box, class: 'box', tabindex: -1 }, [
            ...labels.map((label) => h('button', label)),
            h('button', { disabled: true }, 'off'),
            h('span', { tabindex: -1 }, 'not in the order'),
          ])
        : null
  })
  const wrapper = mount(Popup, { attachTo: document.body })
  wrappers.push(wrapper)
  return { open, opener }
}

/**
 * The buttons have no class, so they fall through to their label, while the box answers with its
 * class.
 */
const focused = () => (document.activeElement as HTMLElement).className || document.activeElement?.textContent

/** Presses a key where the focus is; returns whether the page kept its default. */
function press(key: string, shiftKey = false) {
  const target = document.activeElement ?? document.body
  // `dispatchEvent` returns false once a listener calls `preventDefault`, which works only on a
  // cancelable event. A synthetic Tab moves no focus itself, so any move is the trap's doing.
  return target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
}

async function openFrom(p: ReturnType<typeof popup>) {
  // The opener must hold the focus before the popup opens, as that is when the element to return
  // to is recorded.
  p.opener.focus()
  p.open.value = true
  // The box is focused only after the watcher has awaited a tick.
  await vi.waitFor(() => expect(document.activeElement?.className).toBe('box'))
}

describe('useDialogFocus', () => {
  // The order is a, b, c, without the disabled button and the span. Tab from c gives (2 + 1 + 3) %
  // 3 = 0, so a; Shift+Tab from a gives (0 - 1 + 3) % 3 = 2, so c.
  it.each([
    ['Tab from the box goes to the first control', [], false, 'a'],
    ['Shift+Tab from the box goes to the last control', [], true, 'c'],
    ['Tab from the last control runs round to the first', ['Tab', 'Tab', 'Tab'], false, 'a'],
    ['Shift+Tab from the first control runs round to the last', ['Tab'], true, 'c'],
    ['Tab moves on to the next control', ['Tab'], false, 'b'],
  ])('%s', async (_, before, shiftKey, expected) => {
    await openFrom(popup(['a', 'b', 'c']))
    for (const key of before) press(key)
    expect(press('Tab', shiftKey)).toBe(false)
    expect(focused()).toBe(expected)
  })

  it('holds the focus on the box when the popup has no control', async () => {
    await openFrom(popup([]))
    expect(press('Tab')).toBe(false)
    expect(press('Tab', true)).toBe(false)
    expect(focused()).toBe('box')
  })

  it('closes on Escape only when the popup asks for it', async () => {
    const onEscape = vi.fn()
    await openFrom(popup(['a'], onEscape))
    expect(press('Escape')).toBe(false)
    expect(onEscape).toHaveBeenCalledTimes(1)
    wrappers.pop()!.unmount()
    await openFrom(popup(['a']))
    expect(press('Escape')).toBe(true)
  })

  it('gives the focus back and lets the keys go when the popup closes', async () => {
    const p = popup(['a', 'b'])
    await openFrom(p)
    press('Tab')
    p.open.value = false
    await nextTick()
    expect(document.activeElement).toBe(p.opener)
    expect(press('Tab')).toBe(true)
  })

  it('lets the keys go when the popup is destroyed while open', async () => {
    await openFrom(popup(['a']))
    wrappers.pop()!.unmount()
    expect(press('Tab')).toBe(true)
  })
})

describe('trapFocus', () => {
  const box = (labels: string[]) => {
    const el = document.createElement('div')
    for (const label of labels) el.append(Object.assign(document.createElement('button'), { textContent: label }))
    document.body.append(el)
    return el
  }

  it('gives the keys to the newest popup in view', async () => {
    const under = box(['under'])
    const releaseUnder = trapFocus(under)
    const over = box(['over'])
    const releaseOver = trapFocus(over)
    press('Tab')
    expect(focused()).toBe('over')
    // drawn beneath another page: the older popup holds the keys again
    over.setAttribute('aria-hidden', 'true')
    // The focus is still on the "over" button, which is not in the older box's order, so Tab
    // starts at that box's first control.
    press('Tab')
    expect(focused()).toBe('under')
    // Back in view, so that the release alone hands the keys over.
    over.removeAttribute('aria-hidden')
    releaseOver()
    press('Tab')
    expect(focused()).toBe('under')
    releaseUnder()
    // A second release finds no trap and changes nothing.
    releaseUnder()
    expect(press('Tab')).toBe(true)
  })
})
