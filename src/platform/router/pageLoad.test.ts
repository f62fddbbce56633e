/*
 * Exercises recovery from a page script that does not arrive, first through a mounted app and then
 * by calling the loader functions directly. In the app tests one shared flag decides whether a
 * fake page's loader rejects, and the page's layer in the document shows the outcome. The setup
 * before each test clears that flag and the call counts, then opens the home tab as the page
 * beneath. The direct tests replace the import step with a spy, so no real script is requested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { pagesConfig } from '~/pages.config'
import { failedScriptAddress, loadPageCode } from './loadPage'
import type { AppConfig, PageConfig } from './types'

// A page whose code fails to arrive while `offline.value` is true, as a dynamic import does without a
// network (WebKit's words, which name no script: a retry asks the page's loader again).
const offline = { value: false }
function page(name: string): PageConfig & { load: ReturnType<typeof vi.fn> } {
  const component = defineComponent({ render: () => h('div', { class: 'body' }, name) })
  // Reads the flag on each call, not when the page is made, so a test can fail one try and let the
  // next succeed.
  const load = vi.fn(async () => {
    if (offline.value) throw new TypeError('Importing a module script failed.')
    return { default: component }
  })
  return { path: `pages/${name}/${name}`, title: name, load }
}

/**
 * The order counts: `pages[3]` below is the detail page. Home and wall become tab pages, while
 * detail has to be pushed.
 */
const pages = ['entry', 'home', 'wall', 'detail'].map(page)
const config: AppConfig = {
  ...pagesConfig,
  entryPage: 'pages/entry/entry',
  pages,
  tabBar: {
    ...pagesConfig.tabBar,
    list: ['home', 'wall'].map((n) => ({ pagePath: `pages/${n}/${n}`, text: n, iconPath: 'x.png', selectedIconPath: 'x.png' })),
  },
}

/**
 * Asserts that the layer exists, so `failed` and `drawn` throw for a page with no layer; their
 * null means the layer is there without that content.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`.tw-layer[data-page="pages/${name}/${name}"]`)!
const failed = (name: string) => layer(name).querySelector('.tw-layer__failed[role="alert"]')
const drawn = (name: string) => layer(name).querySelector('.body')?.textContent ?? null

let app: AppHarness
beforeEach(async () => {
  offline.value = false
  // Clears the recorded calls but keeps each loader's implementation.
  for (const p of pages) p.load.mockClear()
  app = await mountApp({ config, guard: false })
  await app.switchTab({ url: '/pages/home/home' })
  await app.settle()
})

describe('a page whose code failed to arrive', () => {
  it('says so with a retry, and draws itself once the network comes back', async () => {
    offline.value = true
    await app.switchTab({ url: '/pages/wall/wall' })
    await flushPromises()
    expect(failed('wall')?.textContent).toContain('页面加载失败')
    expect(failed('wall')!.querySelector('button')!.textContent).toBe('重试')
    // a tab page is left by the tab bar: no back arrow
    expect(layer('wall').querySelector('.tw-layer__back')).toBeNull()

    // "重试" while still offline: fails again and says so again
    failed('wall')!.querySelector('button')!.click()
    await flushPromises()
    expect(failed('wall')).not.toBeNull()

    // The flag goes first: listeners run inside `dispatchEvent`, so a loader called from one would
    // still see the old value.
    offline.value = false
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(drawn('wall')).toBe('wall')
    expect(failed('wall')).toBeNull()
  })

  it('tries again when its tab is shown again, and on "重试"', async () => {
    offline.value = true
    await app.switchTab({ url: '/pages/wall/wall' })
    await flushPromises()
    expect(failed('wall')).not.toBeNull()
    offline.value = false
    // Switching tabs closes only stacked pages, so the wall instance survives and is shown again,
    // not created anew. No `online` event is sent here.
    await app.switchTab({ url: '/pages/home/home' })
    await app.switchTab({ url: '/pages/wall/wall' })
    await app.settle()
    expect(drawn('wall')).toBe('wall')

    offline.value = true
    await app.navigateTo({ url: '/pages/detail/detail' })
    await flushPromises()
    expect(failed('detail')).not.toBeNull()
    offline.value = false
    failed('detail')!.querySelector('button')!.click()
    await app.settle()
    expect(drawn('detail')).toBe('detail')
  })

  it('offers the way back on a pushed page, while its code is on its way or after it failed', async () => {
    offline.value = true
    await app.navigateTo({ url: '/pages/detail/detail' })
    await flushPromises()
    expect(failed('detail')).not.toBeNull()
    const back = layer('detail').querySelector<HTMLButtonElement>('.tw-layer__back')!
    expect(back.getAttribute('aria-label')).toBe('返回')
    back.click()
    await app.settle()
    expect(app.pages()).toEqual(['pages/home/home'])
    expect(drawn('home')).toBe('home')
    // a closed page does not come back when the network does
    offline.value = false
    // Counted after the page has closed, so any later call would come from the network event.
    const calls = pages[3]!.load.mock.calls.length
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(pages[3]!.load.mock.calls.length).toBe(calls)
  })
})

describe('loading a page anew', () => {
  const origin = 'http://app.test'
  const failing = (message: string): PageConfig => ({ path: 'p', title: 'p', load: () => Promise.reject(new TypeError(message)) })

  it('imports the failed script again under an address of its own, only on a retry and only of this app', async () => {
    // `loadPageCode` compares the script's origin with the global `location`, which must therefore
    // match the address in the message.
    vi.stubGlobal('location', new URL(origin))
    try {
      const component = { name: 'retried' }
      const importer = vi.fn(async () => ({ default: component }))
      const message = `Failed to fetch dynamically imported module: ${origin}/assets/share-Ab1.js`
      await expect(loadPageCode(failing(message), 0, importer)).rejects.toThrow(message)
      expect(importer).not.toHaveBeenCalled()
      // The page's own loader always rejects, so this result can only come from the importer.
      // Attempt 2 becomes `?retry=2`; attempt 0 above rethrows without looking for an address.
      await expect(loadPageCode(failing(message), 2, importer)).resolves.toEqual({ default: component })
      expect(importer).toHaveBeenCalledWith(`${origin}/assets/share-Ab1.js?retry=2`)
      // another origin, or a message without an address (WebKit): the failure stands
      for (const other of ['Failed to fetch dynamically imported module: http://elsewhere.test/a.js', 'Importing a module script failed.']) {
        await expect(loadPageCode(failing(other), 1, importer)).rejects.toThrow(other)
      }
      // Still the single call from attempt 2: neither failure in the loop reached the importer.
      expect(importer).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  // The match stops at a quote, so the second row keeps `?v=2` but drops the closing `'`. A `.css`
  // address gives null because only `.js` is matched.
  it.each([
    ['error loading dynamically imported module: http://app.test/assets/a-1.js', 'http://app.test/assets/a-1.js'],
    ["Failed to fetch dynamically imported module: 'http://app.test/assets/b.js?v=2'", 'http://app.test/assets/b.js?v=2'],
    ['Unable to preload CSS for http://app.test/assets/c.css', null],
    ['no address here', null],
  ])('finds the script address in %j', (message, address) => {
    expect(failedScriptAddress(new Error(message), origin)).toBe(address)
  })
})
