import type { InterceptedOperation, Interceptor, NavigateBackOptions, NavigateOptions, PageInstance } from './types'
import type { createHistoryBridge } from './history'
import { NavigationError, type Pages } from './pageState'
import type { Visibility } from './pageVisibility'
import { parseUrl } from './url'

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

/** The page stack's moves: push, replace, switch tab, relaunch, back; each keeps the browser history in step. */
export function createNavigation(
  { state, findPage, isTabPath, createInstance, topPage }: Pages,
  { settleVisibility, close }: Visibility,
  history: ReturnType<typeof createHistoryBridge>,
) {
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

  return { navigateTo, openOverlayPage, redirectTo, switchTab, reLaunch, navigateBack, navigateBackFrom, addInterceptor, popPages }
}
