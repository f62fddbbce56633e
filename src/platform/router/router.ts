import { shallowReactive, shallowRef, triggerRef } from 'vue'
import type { AppConfig, HookName, InterceptedOperation, Interceptor, NavigateBackOptions, NavigateOptions, PageConfig, PageInstance } from './types'
import { parseUrl } from './url'
import { historyBridge } from './history'

type Hook = (...args: never[]) => unknown

/** Hooks a page registered, kept per page instance. */
export interface PageHooks {
  load: Array<(query: Record<string, string>) => unknown>
  ready: Hook[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  reachBottom: Hook[]
  pullDownRefresh: Hook[]
}

interface LiveState {
  config: AppConfig | null
  /** Tab pages created so far, by path; they live until a relaunch. */
  tabs: Map<string, PageInstance>
  /** Path of the tab shown under the pushed pages, or null before any tab was opened. */
  currentTab: string | null
  /** Bottom page when no tab is current (the entry page after a relaunch), then pushed pages. */
  stack: PageInstance[]
}

const state: LiveState = { config: null, tabs: new Map(), currentTab: null, stack: [] }
const hooks = new Map<number, PageHooks>()
const interceptors: Record<InterceptedOperation, Interceptor[]> = { navigateTo: [], switchTab: [] }
let nextId = 1
let appVisible = true
const visibleId = shallowRef<number | null>(null)

/** Bumped on every change so the page host re-renders its layers. */
export const revision = shallowRef(0)

export class NavigationError extends Error {}

function config(): AppConfig {
  if (!state.config) throw new NavigationError('page framework not started')
  return state.config
}

function findPage(path: string): PageConfig | undefined {
  return config().pages.find((p) => p.path === path)
}

function isTabPath(path: string): boolean {
  return config().tabBar.list.some((t) => t.pagePath === path)
}

function createInstance(url: string): PageInstance {
  const { path, query } = parseUrl(url)
  const page = findPage(path)
  if (!page) throw new NavigationError(`page "${path}" is not registered`)
  const instance = shallowReactive({ id: nextId++, path, url, query, config: page, isTab: isTabPath(path) })
  hooks.set(instance.id, emptyHooks())
  return instance
}

function emptyHooks(): PageHooks {
  return { load: [], ready: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] }
}

/** Every live page, bottom first: the created tab pages, then the stack. */
export function livePages(): PageInstance[] {
  return [...state.tabs.values(), ...state.stack]
}

/** The page the user sees. */
export function topPage(): PageInstance | undefined {
  const top = state.stack[state.stack.length - 1]
  if (top) return top
  return state.currentTab ? state.tabs.get(state.currentTab) : undefined
}

export function getCurrentPages(): PageInstance[] {
  const tab = state.currentTab ? state.tabs.get(state.currentTab) : undefined
  return tab ? [tab, ...state.stack] : [...state.stack]
}

export function currentTabPath(): string | null {
  return state.currentTab
}

export function visiblePageId() {
  return visibleId
}

export function pageHooks(id: number): PageHooks | undefined {
  return hooks.get(id)
}

export function callHooks(id: number, name: HookName, ...args: unknown[]): void {
  const list = hooks.get(id)?.[name] as Array<(...a: unknown[]) => unknown> | undefined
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

const mounted = new Set<number>()
/** When each page last came on screen drawn (mounted and on top), by the tap clock. */
const shownAt = new Map<number, number>()
let lastPressAt = Number.NEGATIVE_INFINITY
/** The first page of a start takes taps at once: no tap in this app opened it. */
let entryId: number | null = null

/**
 * How long a page that just came on screen is opening: it takes no taps meanwhile, nor later
 * a tap begun meanwhile. The second tap of a double tap (under 300 ms after the first on phones)
 * would otherwise land on the page the first one opened, which the user had not seen yet.
 */
export const OPENING_MS = 400

/** The tap clock; Date.now so tests move it with fake timers. */
const now = () => Date.now()

function markShown(id: number): void {
  // The platform's own popup page (transparent: the update offer) opens by itself, not by a tap.
  const opensByItself = id === entryId || livePages().some((p) => p.id === id && p.config.style?.backgroundColor === 'transparent')
  shownAt.set(id, opensByItself ? Number.NEGATIVE_INFINITY : now())
}

/** Called by the page host as a finger or button goes down anywhere in the app. */
export function notePress(): void {
  lastPressAt = now()
}

/** Milliseconds page `id` is still opening (0 once opened, or when it is not on screen). */
export function openingLeft(id: number): number {
  const at = shownAt.get(id)
  return at === undefined ? 0 : Math.max(0, at + OPENING_MS - now())
}

/**
 * Whether a pointer's click on page `id` comes from a press that began before the page had
 * opened: such a click must not act on it (one tap, one page).
 */
export function isPressTooEarly(id: number): boolean {
  const at = shownAt.get(id)
  if (at === undefined) return true
  return lastPressAt < at + OPENING_MS
}

/** Called by the page host once a page's first render is on screen. */
export function pageMounted(id: number): void {
  mounted.add(id)
  if (visibleId.value === id) markShown(id)
  callHooks(id, 'ready')
  if (visibleId.value === id && appVisible) callHooks(id, 'show')
}

/** Recomputes which page is visible and runs hide/show where it changed. */
function settleVisibility(): void {
  const top = topPage()
  const next = top ? top.id : null
  const prev = visibleId.value
  if (prev === next) return
  if (prev !== null && appVisible && mounted.has(prev) && hooks.has(prev)) callHooks(prev, 'hide')
  visibleId.value = next
  if (next !== null && mounted.has(next)) markShown(next)
  if (next !== null && appVisible && mounted.has(next)) callHooks(next, 'show')
}

function close(instance: PageInstance): void {
  if (visibleId.value === instance.id) {
    if (appVisible && mounted.has(instance.id)) callHooks(instance.id, 'hide')
    visibleId.value = null
  }
  callHooks(instance.id, 'unload')
  hooks.delete(instance.id)
  mounted.delete(instance.id)
  shownAt.delete(instance.id)
}

/**
 * Called by the page host when a page's layer goes away without the page being closed
 * (the whole app torn down): the page's onUnload still runs, once.
 */
export function pageTornDown(id: number): void {
  if (!hooks.has(id)) return
  callHooks(id, 'unload')
  hooks.delete(id)
  mounted.delete(id)
}

function changed(): void {
  settleVisibility()
  revision.value++
  triggerRef(revision)
}

function runInterceptors(op: InterceptedOperation, args: NavigateOptions): boolean {
  for (const interceptor of interceptors[op]) {
    if (interceptor.invoke(args) === false) return false
  }
  return true
}

/** Registers a before-navigation hook for navigateTo or switchTab. */
export function addInterceptor(op: InterceptedOperation, interceptor: Interceptor): void {
  interceptors[op].push(interceptor)
}

/**
 * A navigation whose failure (an unknown page, a tab page where a pushed one is meant)
 * is reported here, once: callers just call it and never catch. The promise always
 * resolves, once the page stack has changed or the navigation was refused.
 */
function reported<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return (...args) => run(...args).catch((e: unknown) => console.error('[platform/router]', e))
}

/** Pushes a page that is not a tab page. */
export const navigateTo = reported(async function navigateTo(options: NavigateOptions): Promise<void> {
  if (!runInterceptors('navigateTo', options)) return
  const { path } = parseUrl(options.url)
  if (!findPage(path)) throw new NavigationError(`navigateTo: page "${path}" is not registered`)
  if (isTabPath(path)) throw new NavigationError(`navigateTo: "${path}" is a tab page, use switchTab`)
  const instance = createInstance(options.url)
  state.stack.push(instance)
  historyBridge.pushed(instance)
  changed()
})

/** Pushes a framework-owned page (the update popup) without the app's interceptors. */
export const openOverlayPage = reported(async function openOverlayPage(url: string): Promise<void> {
  const instance = createInstance(url)
  state.stack.push(instance)
  historyBridge.pushed(instance)
  changed()
})

/** Replaces the top page. */
export const redirectTo = reported(async function redirectTo(options: NavigateOptions): Promise<void> {
  const { path } = parseUrl(options.url)
  if (isTabPath(path)) throw new NavigationError(`redirectTo: "${path}" is a tab page, use switchTab`)
  const instance = createInstance(options.url)
  const top = state.stack.pop()
  if (top) close(top)
  state.stack.push(instance)
  historyBridge.replaced(instance)
  changed()
})

/** Closes every pushed page and shows the tab, creating it on its first visit. */
export const switchTab = reported(async function switchTab(options: NavigateOptions): Promise<void> {
  if (!runInterceptors('switchTab', options)) return
  const { path } = parseUrl(options.url)
  if (!isTabPath(path)) throw new NavigationError(`switchTab: "${path}" is not a tab page`)
  closeStack()
  if (!state.tabs.has(path)) state.tabs.set(path, createInstance(`/${path}`))
  state.currentTab = path
  changed()
})

/** Closes every page and opens the one named. */
export const reLaunch = reported(async function reLaunch(options: NavigateOptions): Promise<void> {
  const { path } = parseUrl(options.url)
  if (!findPage(path)) throw new NavigationError(`reLaunch: page "${path}" is not registered`)
  closeStack()
  for (const tab of state.tabs.values()) close(tab)
  state.tabs.clear()
  state.currentTab = null
  if (isTabPath(path)) {
    state.tabs.set(path, createInstance(`/${path}`))
    state.currentTab = path
  } else {
    state.stack.push(createInstance(options.url))
  }
  changed()
})

/** Pops pages; never below the bottom page. */
export const navigateBack = reported(async function navigateBack(options: NavigateBackOptions = {}): Promise<void> {
  popPages(options.delta ?? 1, true)
})

/** Whether page `id` is open (not yet closed). */
export function isPageOpen(id: number): boolean {
  return hooks.has(id)
}

/**
 * Closes page `id` the way navigateBack would, but only while it is still the page on top:
 * a return a page scheduled (after a save, say) must not close whatever the user opened since.
 */
export const navigateBackFrom = reported(async function navigateBackFrom(id: number): Promise<void> {
  if (topPage()?.id !== id || !state.stack.length) return
  popPages(1, true)
})

function poppable(): number {
  // With a tab current, every stacked page can go; otherwise the bottom one stays.
  return state.currentTab ? state.stack.length : Math.max(0, state.stack.length - 1)
}

function popPages(delta: number, syncHistory: boolean): void {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), poppable())
  if (n === 0) return
  const closed: PageInstance[] = []
  for (let i = 0; i < n; i++) {
    const page = state.stack.pop()
    if (page) {
      close(page)
      closed.push(page)
    }
  }
  if (syncHistory) historyBridge.popped(closed)
  changed()
}

function closeStack(): void {
  const closed: PageInstance[] = []
  while (state.stack.length) {
    const page = state.stack.pop()!
    close(page)
    closed.push(page)
  }
  historyBridge.popped(closed)
}

/** The browser's back button on a pushed page. */
export function backFromHistory(): void {
  popPages(1, false)
}

/** Foreground and background of the whole app. */
export function setAppVisible(visible: boolean): void {
  if (visible === appVisible) return
  const id = visibleId.value
  if (!visible && id !== null && mounted.has(id)) callHooks(id, 'hide')
  appVisible = visible
  if (visible && id !== null && mounted.has(id)) callHooks(id, 'show')
}

/** Starts the framework with its configuration and opens the entry page. */
export function startRouter(appConfig: AppConfig): void {
  forgetPages()
  state.config = appConfig
  appVisible = true
  const entry = createInstance(`/${appConfig.entryPage}`)
  entryId = entry.id
  state.stack.push(entry)
  changed()
}

/** Forgets everything, interceptors included; for tests that start the framework afresh. */
export function resetRouter(): void {
  interceptors.navigateTo = []
  interceptors.switchTab = []
  state.config = null
  forgetPages()
}

function forgetPages(): void {
  state.tabs.clear()
  state.stack = []
  state.currentTab = null
  hooks.clear()
  mounted.clear()
  shownAt.clear()
  lastPressAt = Number.NEGATIVE_INFINITY
  entryId = null
  visibleId.value = null
  historyBridge.reset()
}

export function appConfig(): AppConfig {
  return config()
}
