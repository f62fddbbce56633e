import { markRaw, shallowReactive } from 'vue'
import type { AppConfig, InterceptedOperation, Interceptor, PageConfig, PageInstance } from './types'
import { parseUrl } from './url'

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

const emptyHooks = (): PageHooks => ({ load: [], ready: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] })

/**
 * The pages of an app's configuration: the one reactive record all the framework holds (so
 * what draws it follows every change), and how pages are found, made and listed in it.
 */
export function createPages(config: AppConfig) {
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

  /** Whether page `id` is open (not yet closed). */
  function isPageOpen(id: number): boolean {
    return state.hooks.has(id)
  }

  return { config, state, findPage, isTabPath, createInstance, livePages, topPage, getCurrentPages, isPageOpen }
}

export type Pages = ReturnType<typeof createPages>
