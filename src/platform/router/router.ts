import { markRaw, shallowReactive, type App, type InjectionKey } from 'vue'
import type { AppConfig, HookName, InterceptedOperation, Interceptor, NavigateBackOptions, NavigateOptions, PageConfig, PageInstance } from './types'
import { parseUrl } from './url'
import { createHistoryBridge } from './history'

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

export class NavigationError extends Error {}

/**
 * How long a page that just came on screen is opening: it takes no taps meanwhile, nor later
 * a tap begun meanwhile. The second tap of a double tap (under 300 ms after the first on phones)
 * would otherwise land on the page the first one opened, which the user had not seen yet.
 */
export const OPENING_MS = 400

/** The tap clock; Date.now so tests move it with fake timers. */
const now = () => Date.now()

const emptyHooks = (): PageHooks => ({ load: [], ready: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] })

/**
 * A navigation whose failure (an unknown page, a tab page where a pushed one is meant)
 * is reported here, once: callers just call it and never catch. The promise always
 * resolves, once the page stack has changed or the navigation was refused.
 */
function reported<A extends unknown[]>(run: (...args: A) => void): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      run(...args)
    } catch (e) {
      console.error('[platform/router]', e)
    }
  }
}

/** The page framework a PageHost draws; made by `createPageFramework`, installed in the app. */
export type PageFramework = ReturnType<typeof createPageFramework>

export const PAGE_FRAMEWORK: InjectionKey<PageFramework> = Symbol('tarnwick-page-framework')

/**
 * Creates the page framework for an app's configuration. `app.use(framework)` installs it:
 * the app's PageHost draws its pages, and the navigation functions (`navigateTo`, …) act on
 * it. All it holds is in one reactive record, so what draws it follows every change.
 */
export function createPageFramework(config: AppConfig) {
  const state = shallowReactive({
    /** Tab pages created so far, by path; they live until a relaunch. */
    tabs: shallowReactive(new Map<string, PageInstance>()),
    /** Path of the tab shown under the pushed pages, or null before any tab was opened. */
    currentTab: null as string | null,
    /** Bottom page when no tab is current (the entry page after a relaunch), then pushed pages. */
    stack: shallowReactive<PageInstance[]>([]),
    /** The page the user sees, once drawn. */
    visibleId: null as number | null,
    /** Whether the app is in the foreground. */
    appVisible: true,
    // Bookkeeping nothing draws from.
    hooks: markRaw(new Map<number, PageHooks>()),
    mounted: markRaw(new Set<number>()),
    /** When each page last came on screen drawn (mounted and on top), by the tap clock. */
    shownAt: markRaw(new Map<number, number>()),
    lastPressAt: Number.NEGATIVE_INFINITY,
    /** The first page of a start takes taps at once: no tap in this app opened it. */
    entryId: null as number | null,
    nextId: 1,
    interceptors: markRaw({ navigateTo: [], switchTab: [] } as Record<InterceptedOperation, Interceptor[]>),
  })
  const history = createHistoryBridge()

  function findPage(path: string): PageConfig | undefined {
    return config.pages.find((p) => p.path === path)
  }

  function isTabPath(path: string): boolean {
    return config.tabBar.list.some((t) => t.pagePath === path)
  }

  function createInstance(url: string): PageInstance {
    const { path, query } = parseUrl(url)
    const page = findPage(path)
    if (!page) throw new NavigationError(`page "${path}" is not registered`)
    const instance = shallowReactive({ id: state.nextId++, path, url, query, config: page, isTab: isTabPath(path) })
    state.hooks.set(instance.id, emptyHooks())
    return instance
  }

  /** Every live page, bottom first: the created tab pages, then the stack. */
  function livePages(): PageInstance[] {
    return [...state.tabs.values(), ...state.stack]
  }

  /** The page the user sees. */
  function topPage(): PageInstance | undefined {
    const top = state.stack[state.stack.length - 1]
    if (top) return top
    return state.currentTab ? state.tabs.get(state.currentTab) : undefined
  }

  function getCurrentPages(): PageInstance[] {
    const tab = state.currentTab ? state.tabs.get(state.currentTab) : undefined
    return tab ? [tab, ...state.stack] : [...state.stack]
  }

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

  function runInterceptors(op: InterceptedOperation, args: NavigateOptions): boolean {
    for (const interceptor of state.interceptors[op]) {
      if (interceptor.invoke(args) === false) return false
    }
    return true
  }

  /** Registers a before-navigation hook for navigateTo or switchTab. */
  function addInterceptor(op: InterceptedOperation, interceptor: Interceptor): void {
    state.interceptors[op].push(interceptor)
  }

  function push(instance: PageInstance): void {
    state.stack.push(instance)
    history.pushed(instance)
    settleVisibility()
  }

  /** Pushes a page that is not a tab page. */
  const navigateTo = reported((options: NavigateOptions) => {
    if (!runInterceptors('navigateTo', options)) return
    const { path } = parseUrl(options.url)
    if (!findPage(path)) throw new NavigationError(`navigateTo: page "${path}" is not registered`)
    if (isTabPath(path)) throw new NavigationError(`navigateTo: "${path}" is a tab page, use switchTab`)
    push(createInstance(options.url))
  })

  /** Pushes a framework-owned page (the update popup) without the app's interceptors. */
  const openOverlayPage = reported((url: string) => push(createInstance(url)))

  /** Replaces the top page. */
  const redirectTo = reported((options: NavigateOptions) => {
    const { path } = parseUrl(options.url)
    if (isTabPath(path)) throw new NavigationError(`redirectTo: "${path}" is a tab page, use switchTab`)
    const instance = createInstance(options.url)
    const top = state.stack.pop()
    if (top) close(top)
    state.stack.push(instance)
    history.replaced(instance)
    settleVisibility()
  })

  /** Closes every pushed page and shows the tab, creating it on its first visit. */
  const switchTab = reported((options: NavigateOptions) => {
    if (!runInterceptors('switchTab', options)) return
    const { path } = parseUrl(options.url)
    if (!isTabPath(path)) throw new NavigationError(`switchTab: "${path}" is not a tab page`)
    closeStack()
    if (!state.tabs.has(path)) state.tabs.set(path, createInstance(`/${path}`))
    state.currentTab = path
    settleVisibility()
  })

  /** Closes every page and opens the one named. */
  const reLaunch = reported((options: NavigateOptions) => {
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
    settleVisibility()
  })

  /** Pops pages; never below the bottom page. */
  const navigateBack = reported((options: NavigateBackOptions = {}) => popPages(options.delta ?? 1, true))

  /** Whether page `id` is open (not yet closed). */
  function isPageOpen(id: number): boolean {
    return state.hooks.has(id)
  }

  /**
   * Closes page `id` the way navigateBack would, but only while it is still the page on top:
   * a return a page scheduled (after a save, say) must not close whatever the user opened since.
   */
  const navigateBackFrom = reported((id: number) => {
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
    if (syncHistory) history.popped(closed)
    settleVisibility()
  }

  function closeStack(): void {
    const closed: PageInstance[] = []
    while (state.stack.length) {
      const page = state.stack.pop()!
      close(page)
      closed.push(page)
    }
    history.popped(closed)
  }

  /** Foreground and background of the whole app. */
  function setAppVisible(visible: boolean): void {
    if (visible === state.appVisible) return
    const id = state.visibleId
    if (!visible && id !== null && state.mounted.has(id)) callHooks(id, 'hide')
    state.appVisible = visible
    if (visible && id !== null && state.mounted.has(id)) callHooks(id, 'show')
  }

  const framework = {
    config,
    state,
    navigateTo,
    redirectTo,
    switchTab,
    reLaunch,
    navigateBack,
    navigateBackFrom,
    openOverlayPage,
    addInterceptor,
    getCurrentPages,
    livePages,
    topPage,
    isPageOpen,
    setAppVisible,
    pageHooks: (id: number) => state.hooks.get(id),
    callHooks,
    notePress,
    openingLeft,
    isPressTooEarly,
    pageMounted,
    placeholderShown,
    pageTornDown,
    /** Makes this the framework the navigation functions act on, and opens the entry page. */
    start(): void {
      installed = framework
      if (state.entryId !== null) return
      const entry = createInstance(`/${config.entryPage}`)
      state.entryId = entry.id
      state.stack.push(entry)
      settleVisibility()
    },
    /** Connects the browser's back button (on a pushed page) to the stack; returns a function that disconnects. */
    connectHistory: () => history.connect(() => popPages(1, false)),
    /** A sheet opened over the page on top: the next back calls `onBack`; returns what to call when it closes otherwise. */
    sheetOpened: (onBack: () => void) => history.sheetOpened(onBack),
    install(app: App): void {
      installed = framework
      app.provide(PAGE_FRAMEWORK, framework)
    },
  }
  return framework
}

// The framework the app installed: the navigation functions below act on it.
let installed: PageFramework | null = null

function current(): PageFramework {
  if (!installed) throw new NavigationError('no page framework installed: app.use(createPageFramework(config))')
  return installed
}

/** Pushes a page that is not a tab page. */
export const navigateTo = (options: NavigateOptions): Promise<void> => current().navigateTo(options)
/** Replaces the top page. */
export const redirectTo = (options: NavigateOptions): Promise<void> => current().redirectTo(options)
/** Closes every pushed page and shows the tab, creating it on its first visit. */
export const switchTab = (options: NavigateOptions): Promise<void> => current().switchTab(options)
/** Closes every page and opens the one named. */
export const reLaunch = (options: NavigateOptions): Promise<void> => current().reLaunch(options)
/** Pops pages; never below the bottom page. */
export const navigateBack = (options?: NavigateBackOptions): Promise<void> => current().navigateBack(options)
/** Closes page `id` only while it is the page on top. */
export const navigateBackFrom = (id: number): Promise<void> => current().navigateBackFrom(id)
/** A sheet opened over the page on top takes the next back; returns what to call when it closes otherwise. */
export const sheetOpened = (onBack: () => void): (() => void) => installed?.sheetOpened(onBack) ?? (() => {})
/** Pushes a framework-owned page (the update popup) without the app's interceptors. */
export const openOverlayPage = (url: string): Promise<void> => current().openOverlayPage(url)
/** Registers a before-navigation hook for navigateTo or switchTab. */
export const addInterceptor = (op: InterceptedOperation, interceptor: Interceptor): void => current().addInterceptor(op, interceptor)
/** The live pages the user can go back through, the current tab first. */
export const getCurrentPages = (): PageInstance[] => current().getCurrentPages()
/** The page the user sees. */
export const topPage = (): PageInstance | undefined => current().topPage()
/** Whether page `id` is open (not yet closed). */
export const isPageOpen = (id: number): boolean => current().isPageOpen(id)
/** Foreground and background of the whole app. */
export const setAppVisible = (visible: boolean): void => installed?.setAppVisible(visible)
/** Runs the hooks `name` of page `id` (the page host's reach-the-end, tests). */
export const callHooks = (id: number, name: HookName, ...args: unknown[]): void => current().callHooks(id, name, ...args)
/** The hooks page `id` registered, while it is open. */
export const pageHooks = (id: number): PageHooks | undefined => installed?.pageHooks(id)
