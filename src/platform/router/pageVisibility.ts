import type { HookName, PageInstance } from './types'
import type { Pages } from './pageState'

/**
 * How long a page that just came on screen is opening: it takes no taps meanwhile, nor later
 * a tap begun meanwhile. The second tap of a double tap (under 300 ms after the first on phones)
 * would otherwise land on the page the first one opened, which the user had not seen yet.
 */
export const OPENING_MS = 400

/** The tap clock; Date.now so tests move it with fake timers. */
const now = () => Date.now()

/**
 * What runs as pages come on screen and go: their hooks (ready, show, hide, unload), which page
 * is visible, the app in the foreground or not, and when each page opened, so that a tap begun
 * before it did is not taken by it.
 */
export function createVisibility({ state, livePages, topPage }: Pages) {
  function callHooks(id: number, name: HookName, ...args: unknown[]): void {
    const list = state.hooks.get(id)?.[name] as Array<(...a: unknown[]) => unknown> | undefined
    if (!list) return
    for (const fn of [...list]) {
      try {
        const result = fn(...args)
        if (result instanceof Promise) result.catch((e) => console.error('[platform/router]', name, e))
      } catch (e) {
        console.error('[platform/router]', name, e)
      }
    }
  }

  function markShown(id: number): void {
    // The platform's own popup page (transparent: the update offer) opens by itself, not by a tap.
    const opensByItself = id === state.entryId || livePages().some((p) => p.id === id && p.config.style?.backgroundColor === 'transparent')
    state.shownAt.set(id, opensByItself ? Number.NEGATIVE_INFINITY : now())
  }

  /** Called by the page host as a finger or button goes down anywhere in the app. */
  function notePress(): void {
    state.lastPressAt = now()
  }

  /** Milliseconds page `id` is still opening (0 once opened, or when it is not on screen). */
  function openingLeft(id: number): number {
    const at = state.shownAt.get(id)
    return at === undefined ? 0 : Math.max(0, at + OPENING_MS - now())
  }

  /**
   * Whether a pointer's click on page `id` comes from a press that began before the page had
   * opened: such a click must not act on it (one tap, one page).
   */
  function isPressTooEarly(id: number): boolean {
    const at = state.shownAt.get(id)
    if (at === undefined) return true
    return state.lastPressAt < at + OPENING_MS
  }

  /** Called by the page host once a page's first render is on screen. */
  function pageMounted(id: number): void {
    state.mounted.add(id)
    if (state.visibleId === id) markShown(id)
    callHooks(id, 'ready')
    if (state.visibleId === id && state.appVisible) callHooks(id, 'show')
  }

  /**
   * Called by the page host when page `id` comes on screen without its own drawing (its code on
   * its way or failed): its way back and its retry take taps after the same opening time.
   */
  function placeholderShown(id: number): void {
    if (state.visibleId === id && !state.mounted.has(id)) markShown(id)
  }

  /** Recomputes which page is visible and runs hide/show where it changed. */
  function settleVisibility(): void {
    const top = topPage()
    const next = top ? top.id : null
    const prev = state.visibleId
    if (prev === next) return
    if (prev !== null && state.appVisible && state.mounted.has(prev) && state.hooks.has(prev)) callHooks(prev, 'hide')
    state.visibleId = next
    if (next !== null && state.mounted.has(next)) markShown(next)
    if (next !== null && state.appVisible && state.mounted.has(next)) callHooks(next, 'show')
  }

  function close(instance: PageInstance): void {
    if (state.visibleId === instance.id) {
      if (state.appVisible && state.mounted.has(instance.id)) callHooks(instance.id, 'hide')
      state.visibleId = null
    }
    callHooks(instance.id, 'unload')
    state.hooks.delete(instance.id)
    state.mounted.delete(instance.id)
    state.shownAt.delete(instance.id)
  }

  /**
   * Called by the page host when a page's layer goes away without the page being closed
   * (the whole app torn down): the page's onUnload still runs, once.
   */
  function pageTornDown(id: number): void {
    if (!state.hooks.has(id)) return
    callHooks(id, 'unload')
    state.hooks.delete(id)
    state.mounted.delete(id)
  }

  /** Foreground and background of the whole app. */
  function setAppVisible(visible: boolean): void {
    if (visible === state.appVisible) return
    const id = state.visibleId
    if (!visible && id !== null && state.mounted.has(id)) callHooks(id, 'hide')
    state.appVisible = visible
    if (visible && id !== null && state.mounted.has(id)) callHooks(id, 'show')
  }

  return { callHooks, notePress, openingLeft, isPressTooEarly, pageMounted, placeholderShown, settleVisibility, close, pageTornDown, setAppVisible }
}

export type Visibility = ReturnType<typeof createVisibility>
