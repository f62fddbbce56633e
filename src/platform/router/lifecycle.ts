import { inject, onBeforeMount, onBeforeUnmount, onUnmounted, ref, watch, type InjectionKey, type Ref } from 'vue'
import { isPageOpen, navigateBack, navigateBackFrom, pageHooks, sheetOpened, type PageHooks } from './router'
import type { PageQuery } from './types'

export interface PageContext {
  id: number
  path: string
  query: PageQuery
  /** The page's own scroll box (its layer). */
  scroller?: Ref<HTMLElement | null>
  /** Whether the page is the visible one. */
  isVisible?: () => boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tarnwick-page')

/** The page instance the calling component belongs to, if any. */
export function usePageContext(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

function register<K extends Exclude<keyof PageHooks, 'load'>>(name: K, fn: PageHooks[K][number]): void {
  const ctx = usePageContext()
  if (!ctx) return
  const list = pageHooks(ctx.id)?.[name] as Array<typeof fn> | undefined
  if (!list) return
  list.push(fn)
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i !== -1) list.splice(i, 1)
  })
}

/**
 * The calling page's own scroll box, whose end is where `onReachBottom` fires;
 * null outside a page and until the page is drawn.
 */
export function usePageScroller(): Ref<HTMLElement | null> {
  return usePageContext()?.scroller ?? ref(null)
}

/** Whether the calling page is the visible one; true outside a page. */
export function usePageVisible(): () => boolean {
  return usePageContext()?.isVisible ?? (() => true)
}

/**
 * A "go back" bound to the calling page: it closes that page only while it is still
 * open and on top, so a return scheduled after a slow save never closes a page the user
 * opened meanwhile. Outside a page it is a plain navigateBack.
 */
export function usePageBack(): () => Promise<void> {
  const ctx = usePageContext()
  if (!ctx) return () => navigateBack()
  const id = ctx.id
  return () => navigateBackFrom(id)
}

/** Whether the calling page is still open (not closed); true outside a page. */
export function usePageOpen(): () => boolean {
  const ctx = usePageContext()
  if (!ctx) return () => true
  const id = ctx.id
  return () => isPageOpen(id)
}

/**
 * A sheet or popup that the back key closes: while `open` is true, the browser's back sets it
 * to false and leaves the page beneath as it is (what the user typed into it included).
 */
export function useBackCloses(open: Ref<boolean>): void {
  let release: (() => void) | null = null
  const letGo = () => {
    const r = release
    release = null
    r?.()
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !release)
        release = sheetOpened(() => {
          release = null
          open.value = false
        })
      else if (!isOpen) letGo()
    },
    { immediate: true },
  )
  onBeforeUnmount(letGo)
}

/** Runs once with the page's decoded query, before its first render. */
export function onLoad(fn: (query: PageQuery) => unknown): void {
  const ctx = usePageContext()
  onBeforeMount(() => fn(ctx?.query ?? {}))
}

/** Runs once after the page's first render. */
export function onReady(fn: () => unknown): void {
  register('ready', fn)
}

/** Runs on the first show and whenever the page becomes the visible top page again. */
export function onShow(fn: () => unknown): void {
  register('show', fn)
}

/** Runs when the page stops being visible (covered, tab switched, app to background, closed). */
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}

/** Runs when the page is closed. */
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}

/** Runs when the page's content is scrolled to within 50 px of its end, once per arrival. */
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}

/** Runs when the page's own pull-to-refresh is released. */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn)
}
