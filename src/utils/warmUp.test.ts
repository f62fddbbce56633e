/*
 * Mounts a five-page app and counts calls of each page's `load` to show when page code is fetched
 * in the background. Signing in or switching to a tab starts the warm-up, while opening an
 * ordinary page doesn't. The bundled entry page is never fetched.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '~/test/pageHarness'
import { pagesConfig } from '~/pages.config'
import type { AppConfig, PageConfig } from '~/platform/router/types'
import { installWarmUp } from './warmUp'
import { landOnHome } from './launchLink'

const view = (name: string) => defineComponent({ render: () => h('div', { class: 'body' }, name) })

function page(name: string, bundled = false): PageConfig & { load: ReturnType<typeof vi.fn> } {
  const component = view(name)
  const load = vi.fn(async () => ({ default: component }))
  // `warmPages` skips pages that have a `component`, so only a bundled page's `load` stays
  // uncalled.
  return { path: `pages/${name}/${name}`, title: name, load, ...(bundled ? { component } : {}) }
}

/**
 * Built anew for each test: warmed configurations are remembered by identity, and a reused one
 * would fetch nothing.
 */
function smallApp() {
  const pages = [page('entry', true), page('index'), page('me'), page('a'), page('b')]
  const config: AppConfig = {
    ...pagesConfig,
    entryPage: 'pages/entry/entry',
    pages,
    tabBar: {
      ...pagesConfig.tabBar,
      list: ['index', 'me'].map((n) => ({ pagePath: `pages/${n}/${n}`, text: n, iconPath: 'x.png', selectedIconPath: 'x.png' })),
    },
  }
  return { pages, config }
}

describe('warm-up after the first screen', () => {
  it('fetches every page once the user has signed in and home opens, with no tab tapped', async () => {
    const { pages, config } = smallApp()
    await mountApp({ config, guard: false })
    installWarmUp(config)
    // where signing in ends
    await landOnHome()
    // Flags follow the order entry, index, me, a, b. Polled because pages are fetched one per idle
    // moment.
    await vi.waitFor(() => expect(pages.map((p) => p.load.mock.calls.length > 0)).toEqual([false, true, true, true, true]), { timeout: 5000 })
  })

  it('draws the bundled entry page at once, and fetches every other page once the user reaches a tab', async () => {
    const { pages, config } = smallApp()
    const app = await mountApp({ config, guard: false })
    installWarmUp(config)
    expect(app.top().textContent).toBe('entry')

    await app.navigateTo({ url: '/pages/a/a' })
    await app.settle()
    // a page opened from the first screen loads only itself
    expect(pages.map((p) => p.load.mock.calls.length)).toEqual([0, 0, 0, 1, 0])

    await app.switchTab({ url: '/pages/index/index' })
    // Tests for at least one call, not exactly one: 'a' was loaded on opening and is queued again
    // here.
    await vi.waitFor(() => expect(pages.map((p) => p.load.mock.calls.length > 0)).toEqual([false, true, true, true, true]), { timeout: 5000 })
  })
})
