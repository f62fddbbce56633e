// Test harness for pages: the real page framework with memory adapters and a
// fake HTTP adapter that answers envelopes.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { PageHost } from '~/platform'
import { useMemoryPlatform, type MemoryPlatform } from '~/platform/memory'
import { createPageFramework, navigateTo, reLaunch, switchTab, getCurrentPages } from '~/platform/router/router'
import { pagesConfig } from '~/pages.config'
import { installAuthGuard } from '~/utils/authController'
import * as filters from '~/utils/filters'
import { $ } from '~/utils/toast'
import { useAppStore } from '~/store/store'
import type { AppConfig } from '~/platform/router/types'

const live: VueWrapper[] = []

/** Milliseconds settle() waits at most for a lazily imported page's first render. */
const PAGE_RENDER_WAIT = 20000

/** The layer of the visible page (the last one not hidden), if any. */
function topLayer(): HTMLElement | undefined {
  const layers = document.querySelectorAll<HTMLElement>('.tw-layer:not(.tw-layer--hidden)')
  return layers[layers.length - 1]
}

/** Whether a layer still waits for its page's code: empty, or showing the loading placeholder. */
function isDrawing(layer: HTMLElement | undefined): boolean {
  return !!layer && (layer.childElementCount === 0 || layer.querySelector(':scope > .tw-layer__loading') !== null)
}

/** Unmounts every app a test mounted; run after each test. */
export function unmountAll(): void {
  while (live.length) live.pop()!.unmount()
  document.body.innerHTML = ''
}

export interface AppHarness {
  wrapper: VueWrapper
  platform: MemoryPlatform
  pinia: Pinia
  store: ReturnType<typeof useAppStore>
  /** Lets pending answers, page loads and renders settle, including the visible page's first render. */
  settle(): Promise<void>
  /** The element of the visible page. */
  top(): HTMLElement
  navigateTo: typeof navigateTo
  switchTab: typeof switchTab
  reLaunch: typeof reLaunch
  pages(): string[]
  unmount(): void
}

/**
 * Starts the app's page framework on memory adapters. `arrange` runs before
 * anything starts: use it to queue HTTP answers and saved records.
 */
export async function mountApp(
  options: {
    storage?: Record<string, string>
    token?: string
    arrange?: (platform: MemoryPlatform) => void
    config?: AppConfig
    guard?: boolean
  } = {},
): Promise<AppHarness> {
  const storageInit = { ...options.storage }
  if (options.token) storageInit.token = options.token
  const platform = useMemoryPlatform({ storage: storageInit })
  options.arrange?.(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore(pinia)
  const framework = createPageFramework(options.config ?? pagesConfig)
  // As at start-up: the framework, then its guard, then the root.
  const guard = { install: () => (options.guard !== false ? installAuthGuard() : undefined) }
  const Root = defineComponent({ render: () => h(PageHost) })
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [pinia, framework, guard], config: { globalProperties: { ...filters, $ } as never } },
  })
  live.push(wrapper)
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  const settle = async () => {
    await flush()
    // A page's module is imported on its first visit, which can take longer than a
    // few turns of the loop: wait (bounded) until the visible layer has drawn its
    // page, then let what the page started on load settle too.
    const until = Date.now() + PAGE_RENDER_WAIT
    while (isDrawing(topLayer()) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 5))
      await flush()
    }
  }
  await settle()
  return {
    wrapper,
    platform,
    pinia,
    store,
    settle,
    top: () => topLayer()!,
    navigateTo,
    switchTab,
    reLaunch,
    pages: () => getCurrentPages().map((p) => p.path),
    unmount: () => {
      const i = live.indexOf(wrapper)
      if (i !== -1) live.splice(i, 1)
      wrapper.unmount()
    },
  }
}
