import type { App, InjectionKey } from 'vue'
import type { AppConfig, HookName, InterceptedOperation, Interceptor, NavigateBackOptions, NavigateOptions, PageInstance } from './types'
import { createHistoryBridge } from './history'
import { createNavigation } from './navigation'
import { createPages, NavigationError, type PageHooks } from './pageState'
import { createVisibility } from './pageVisibility'

export { NavigationError, type PageHooks } from './pageState'
export { OPENING_MS } from './pageVisibility'

/** The page framework a PageHost draws; made by `createPageFramework`, installed in the app. */
export type PageFramework = ReturnType<typeof createPageFramework>

export const PAGE_FRAMEWORK: InjectionKey<PageFramework> = Symbol('tarnwick-page-framework')

/**
 * Creates the page framework for an app's configuration. `app.use(framework)` installs it:
 * the app's PageHost draws its pages, and the navigation functions (`navigateTo`, …) act on
 * it. All it holds is in one reactive record, so what draws it follows every change.
 */
export function createPageFramework(config: AppConfig) {
  const pages = createPages(config)
  const { state } = pages
  const visibility = createVisibility(pages)
  const history = createHistoryBridge()
  const navigation = createNavigation(pages, visibility, history)
  const { getCurrentPages, livePages, topPage, isPageOpen, createInstance } = pages
  const { callHooks, notePress, openingLeft, isPressTooEarly, pageMounted, placeholderShown, pageTornDown, setAppVisible, settleVisibility } =
    visibility
  const { navigateTo, redirectTo, switchTab, reLaunch, navigateBack, navigateBackFrom, openOverlayPage, addInterceptor, popPages } = navigation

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
