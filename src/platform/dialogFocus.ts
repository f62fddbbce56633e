import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape does nothing. */
  onEscape?: () => void
}

interface Trap {
  box: HTMLElement
  options: FocusTrapOptions
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

// Newest last. Several can be open at once (the update offer above the home notice).
const traps: Trap[] = []

// A popup of a page drawn beneath another (or hidden) is not the one the user is in.
const isInView = (box: HTMLElement) => box.isConnected && !box.closest('[aria-hidden="true"], [inert]')

function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert]'))
}

function onKeydown(event: KeyboardEvent) {
  if (event.key !== 'Tab' && event.key !== 'Escape') return
  let trap: Trap | undefined
  for (let i = traps.length - 1; i >= 0 && !trap; i--) if (isInView(traps[i]!.box)) trap = traps[i]
  if (!trap) return
  if (event.key === 'Escape') {
    if (!trap.options.onEscape) return
    event.preventDefault()
    trap.options.onEscape()
    return
  }
  // The whole order is ours while a popup is open: it runs round inside it.
  event.preventDefault()
  const order = tabbables(trap.box)
  if (order.length === 0) return trap.box.focus({ preventScroll: true })
  const at = order.indexOf(document.activeElement as HTMLElement)
  const next = at === -1 ? (event.shiftKey ? order.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + order.length) % order.length
  order[next]!.focus({ preventScroll: true })
}

/**
 * Keeps Tab and Shift+Tab inside `box` until the returned function is called:
 * the order runs round from the last control to the first and back. When several
 * popups are open, the newest one in view holds the keys.
 */
export function trapFocus(box: HTMLElement, options: FocusTrapOptions = {}): () => void {
  const trap = { box, options }
  if (traps.length === 0) document.addEventListener('keydown', onKeydown, true)
  traps.push(trap)
  return () => {
    const at = traps.indexOf(trap)
    if (at === -1) return
    traps.splice(at, 1)
    if (traps.length === 0) document.removeEventListener('keydown', onKeydown, true)
  }
}

/**
 * Moves the focus into a popup when it opens, so a screen reader reads it
 * first, keeps the keyboard inside it while open, and gives the focus back to
 * whatever held it before when the popup closes (or is destroyed while open).
 * `box` needs `tabindex="-1"`.
 */
export function useDialogFocus(open: Readonly<Ref<boolean>>, box: Ref<HTMLElement | null | undefined>, options: FocusTrapOptions = {}): void {
  let before: HTMLElement | null = null
  let release: (() => void) | null = null
  const restore = () => {
    release?.()
    release = null
    const back = before
    before = null
    if (back?.isConnected) back.focus({ preventScroll: true })
  }
  watch(
    open,
    async (isOpen) => {
      if (!isOpen) return restore()
      const active = document.activeElement
      before = active instanceof HTMLElement && active !== document.body ? active : null
      await nextTick()
      if (!open.value || !box.value) return
      release?.()
      release = trapFocus(box.value, options)
      box.value.focus({ preventScroll: true })
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (open.value) restore()
    else release?.()
  })
}
