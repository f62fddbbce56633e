/*
 * Runs the page framework inside a mounted app and checks it mostly through one shared log, to
 * which the pages' hooks append entries such as "a:show", so an expected array fixes both which
 * hooks ran and in what order. The log is emptied and an app mounted before each test. A test
 * usually navigates to its starting point, empties the log again, acts, lets the app settle and
 * compares. Navigation goes through the harness or through the router's free functions, which act
 * on the framework installed last. The second group replays taps and delayed returns, where the
 * time of a press or the page on top decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { onHide, onLoad, onReady, onShow, onUnload, usePageBack } from './lifecycle'
import { addInterceptor, navigateBack, navigateTo, OPENING_MS, reLaunch, redirectTo, setAppVisible } from './router'
import type { AppConfig, PageConfig } from './types'
import { pagesConfig } from '~/pages.config'

// A tiny app whose pages log their hooks.
const log: string[] = []

// Pages made with `onTap` draw one button in the place of every other such page's, so the
// second tap of a double tap lands on the page the first one opened; they keep a go-back
// bound to themselves for the test of delayed returns.
let scheduledBack: (() => Promise<void>) | undefined
/**
 * The hooks are registered during setup, so they belong to the page instance being created. A page
 * opened afresh logs its load again, while a tab kept alive does not.
 */
function page(path: string, onTap?: () => void): PageConfig {
  const component = defineComponent({
    setup() {
      // The second path segment names the page in the log: "pages/home/home" gives "home".
      const name = path.split('/')[1]
      // The query is added only when it has keys, so a plain opening logs "a:load" and one with
      // x=1 logs "a:load{"x":"1"}".
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onReady(() => log.push(`${name}:ready`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      if (!onTap) return () => h('div', { class: 'body' }, name)
      // One variable serves all pages of this kind, so the one set up last overwrites it. A test
      // must take its copy before opening another such page.
      scheduledBack = usePageBack()
      // The tap is logged before onTap runs, so the entry precedes whatever the navigation it
      // starts will log.
      return () => h('button', { class: 'btn', onClick: () => (log.push(`${name}:tap`), onTap()) }, name)
    },
  })
  return { path, title: path, load: async () => ({ default: component }) }
}

// The app's own window and tab-bar settings over a tiny set of pages.
const config: AppConfig = {
  ...pagesConfig,
  entryPage: 'pages/entry/entry',
  pages: [
    ...['entry', 'home', 'me', 'a', 'b'].map((n) => page(`pages/${n}/${n}`)),
    page('pages/opener/opener', () => void navigateTo({ url: '/pages/opened/opened' })),
    page('pages/opened/opened', () => {}),
    { path: 'pages/slow/slow', title: 'slow', load: () => new Promise(() => {}) },
  ],
  tabBar: {
    ...pagesConfig.tabBar,
    list: [
      { pagePath: 'pages/home/home', text: 'home', iconPath: 'x.png', selectedIconPath: 'x-on.png' },
      { pagePath: 'pages/me/me', text: 'me', iconPath: 'y.png', selectedIconPath: 'y-on.png' },
    ],
  },
}

let app: AppHarness

// The log is emptied before mounting, not after: mounting opens the entry page, and the first test
// reads the hooks of that opening.
beforeEach(async () => {
  log.length = 0
  app = await mountApp({ config, guard: false })
})

describe('page framework', () => {
  it('opens the entry page with hooks in order load, ready, show', () => {
    expect(app.pages()).toEqual(['pages/entry/entry'])
    // Show comes after ready because the page becomes the visible one before it has mounted.
    // settleVisibility skips the show of an unmounted page, and pageMounted then runs ready and
    // show in turn.
    expect(log).toEqual(['entry:load', 'entry:ready', 'entry:show'])
  })

  it('decodes query keys and hides the page below a pushed one, showing it again on back', async () => {
    await app.switchTab({ url: '/pages/home/home' })
    await app.settle()
    log.length = 0
    // parseUrl splits at the raw "?", "&" and "=" before decoding, so the encoded slash and
    // question mark in uid stay part of its value.
    await app.navigateTo({ url: '/pages/a/a?uid=a%2Fb%3F&title=%E5%B8%AE%E5%8A%A9' })
    await app.settle()
    expect(log).toEqual(['home:hide', 'a:load{"uid":"a/b?","title":"帮助"}', 'a:ready', 'a:show'])
    log.length = 0
    await navigateBack()
    await app.settle()
    // Closing the visible page runs its hide and then clears visibleId, so the settling that
    // follows shows home without hiding the closed page a second time.
    expect(log).toEqual(['a:hide', 'a:unload', 'home:show'])
    expect(app.top().textContent).toBe('home')
  })

  it('keeps tab pages alive and closes every pushed page on switchTab', async () => {
    await app.switchTab({ url: '/pages/home/home' })
    await app.navigateTo({ url: '/pages/a/a' })
    await app.navigateTo({ url: '/pages/b/b' })
    await app.settle()
    log.length = 0
    await app.switchTab({ url: '/pages/me/me' })
    await app.settle()
    // Only b gets a hide. Both a and home were hidden when a page was opened above them, so a goes
    // with its unload alone and home logs nothing.
    expect(log).toEqual(['b:hide', 'b:unload', 'a:unload', 'me:load', 'me:ready', 'me:show'])
    log.length = 0
    await app.switchTab({ url: '/pages/home/home' })
    await app.settle()
    expect(log).toEqual(['me:hide', 'home:show'])
    // The tab me is still alive but is not listed: the list holds the current tab and what is
    // pushed on it.
    expect(app.pages()).toEqual(['pages/home/home'])
  })

  it('closes everything on reLaunch, creating tabs afresh on their next visit', async () => {
    await app.switchTab({ url: '/pages/home/home' })
    await app.navigateTo({ url: '/pages/a/a' })
    await app.settle()
    log.length = 0
    await app.reLaunch({ url: '/pages/entry/entry' })
    await app.settle()
    expect(log).toEqual(['a:hide', 'a:unload', 'home:unload', 'entry:load', 'entry:ready', 'entry:show'])
    await app.switchTab({ url: '/pages/home/home' })
    await app.settle()
    // The last three entries leave out what the entry page logs as it goes. The new load shows
    // that home is another instance, not the one kept from before.
    expect(log.slice(-3)).toEqual(['home:load', 'home:ready', 'home:show'])
  })

  it('replaces the top page on redirectTo and never goes back past the first page', async () => {
    await app.navigateTo({ url: '/pages/a/a' })
    await redirectTo({ url: '/pages/b/b' })
    await app.settle()
    expect(app.pages()).toEqual(['pages/entry/entry', 'pages/b/b'])
    // With two pages open, a delta of 5 removes just the upper one. The next call finds a single
    // page and leaves it in place.
    await navigateBack({ delta: 5 })
    await navigateBack()
    await app.settle()
    expect(app.pages()).toEqual(['pages/entry/entry'])
  })

  it('refuses switchTab to a page that is not a tab and navigateTo to a tab, reporting each refusal itself', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await app.switchTab({ url: '/pages/a/a' })
      await app.navigateTo({ url: '/pages/home/home' })
      await app.navigateTo({ url: '/pages/nowhere/nowhere' })
      await reLaunch({ url: '/pages/nowhere/nowhere' })
      // The refused calls resolve instead of rejecting, so the errors are read from console.error,
      // whose second argument is the error itself.
      expect(report.mock.calls.map(([, e]) => (e as Error).message)).toEqual([
        expect.stringMatching(/not a tab page/),
        expect.stringMatching(/tab page, use switchTab/),
        expect.stringMatching(/not registered/),
        expect.stringMatching(/not registered/),
      ])
      expect(app.pages()).toEqual(['pages/entry/entry'])
    } finally {
      // Restored in finally, so a failed expectation does not leave console.error silenced.
      report.mockRestore()
    }
  })

  it('cancels an operation whose interceptor returns false', async () => {
    const seen: string[] = []
    // The comma expression records the address first and returns the check, so seen also holds the
    // cancelled call. "/pages/b/b" gives false and is cancelled, "/pages/a/a" gives true and goes
    // on.
    addInterceptor('navigateTo', { invoke: ({ url }) => (seen.push(url), !url.includes('b')) })
    await app.navigateTo({ url: '/pages/b/b' })
    await app.navigateTo({ url: '/pages/a/a' })
    expect(seen).toEqual(['/pages/b/b', '/pages/a/a'])
    expect(app.pages()).toEqual(['pages/entry/entry', 'pages/a/a'])
  })

  it('gives each app a framework of its own: a new one starts with none of the pages or interceptors of the one before', async () => {
    addInterceptor('navigateTo', { invoke: ({ url }) => !url.includes('b') })
    await app.navigateTo({ url: '/pages/a/a' })
    await app.settle()
    log.length = 0
    app.unmount()
    // the app going away closes its live pages, once
    expect([...log].sort()).toEqual(['a:unload', 'entry:unload'])
    log.length = 0
    const next = await mountApp({ config, guard: false })
    expect(next.pages()).toEqual(['pages/entry/entry'])
    // The first app's interceptor would cancel this address, so b opening here shows that the
    // interceptor went with its app.
    await next.navigateTo({ url: '/pages/b/b' })
    await next.settle()
    expect(next.pages()).toEqual(['pages/entry/entry', 'pages/b/b'])
    expect(log).toEqual(['entry:load', 'entry:ready', 'entry:show', 'entry:hide', 'b:load', 'b:ready', 'b:show'])
  })

  it('hides and shows the visible page when the app goes to the background and back', async () => {
    log.length = 0
    // Both calls run the hooks synchronously, so the log can be read without settling. The page
    // stays the visible one throughout, which is how the second call knows what to show.
    setAppVisible(false)
    setAppVisible(true)
    expect(log).toEqual(['entry:hide', 'entry:show'])
  })

  it('says a page is loading while its code is on its way, and draws both pictures of every tab from the start', async () => {
    // This page's load never settles, yet the navigation does: opening a page does not wait for
    // its code.
    await app.navigateTo({ url: '/pages/slow/slow' })
    await flushPromises()
    const slow = document.querySelector('.tw-layer[data-page="pages/slow/slow"]')!
    expect(slow.querySelector('[role="status"]')!.getAttribute('aria-label')).toBe('加载中')

    await app.switchTab({ url: '/pages/home/home' })
    await app.settle()
    // Each picture becomes its bare file name and whether it is switched on. With home current,
    // the selected picture of home and the plain one of me are on, while the other two stay in the
    // document, switched off.
    const pictures = Array.from(document.querySelectorAll('.tw-tabbar__icon')).map((img) => [
      img.getAttribute('src')!.replace(/^.*\//, ''),
      !img.classList.contains('tw-tabbar__icon--off'),
    ])
    expect(pictures).toEqual([
      ['x.png', false],
      ['x-on.png', true],
      ['y.png', true],
      ['y-on.png', false],
    ])
  })

  it('a tab tapped is drawn current at once and shown in the frame after; of two taps in one frame the last one wins', async () => {
    await app.switchTab({ url: '/pages/home/home' })
    await app.settle()
    const item = (text: string) => [...document.querySelectorAll<HTMLElement>('.tw-tabbar__item')].find((b) => b.textContent!.trim() === text)!
    const currentItem = () => document.querySelector('.tw-tabbar__item[aria-current="page"]')?.textContent?.trim()
    item('me').click()
    await flushPromises()
    expect(currentItem()).toBe('me')
    // The tab bar has moved ahead of the page stack here: me is marked current while home is still
    // the page on top.
    expect(app.pages().at(-1)).toBe('pages/home/home')
    await vi.waitFor(() => expect(app.pages().at(-1)).toBe('pages/me/me'))
    expect(currentItem()).toBe('me')

    item('home').click()
    item('me').click()
    await flushPromises()
    expect(currentItem()).toBe('me')
    // afterNextPaint runs its work after 100 ms even when no frame comes, so 150 ms leaves time
    // for a switch deferred that way to show itself.
    await new Promise((r) => setTimeout(r, 150))
    await app.settle()
    // 'me' was already shown: nothing moved
    expect(app.pages().at(-1)).toBe('pages/me/me')
    // The single show dates from the first switchTab. A second one would mean that the overruled
    // tap on home had still moved the app.
    expect(log.filter((l) => l.startsWith('home:show'))).toHaveLength(1)
  })

  it('renders one layer per live page with only the top one visible', async () => {
    await app.switchTab({ url: '/pages/home/home' })
    await app.navigateTo({ url: '/pages/a/a' })
    await app.settle()
    const layers = Array.from(document.querySelectorAll('.tw-layer')).map((l) => [
      l.getAttribute('data-page'),
      l.classList.contains('tw-layer--hidden'),
    ])
    // The entry page has no layer, as switching to a tab closed it. Home keeps its layer under a,
    // hidden but alive.
    expect(layers).toEqual([
      ['pages/home/home', true],
      ['pages/a/a', false],
    ])
  })
})

describe('page framework taps and returns', () => {
  /** A finger's tap at `el`: the press, then the click a browser derives from it (detail 1). */
  function tap(el: Element) {
    // The press must come first and bubble: its time, noted by the page host, is what the click
    // after it is judged by.
    el.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }))
  }
  // Looked up at every call, because the page on top, and so its button, changes between taps.
  const button = () => app.top().querySelector('.btn')!
  const taps = () => log.filter((entry) => entry.endsWith(':tap'))

  afterEach(() => vi.useRealTimers())

  it('lets a double tap open one page: the second tap, begun before the page was seen, does not act on it', async () => {
    // Only Date is faked, so real timers still let the app settle while the clock stands still
    // between the explicit moves.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 })
    await app.navigateTo({ url: '/pages/opener/opener' })
    await app.settle()
    // The opener appears at 1,000,000 and the clock moves to 1,000,400. A press exactly at the end
    // of the opening time counts, since only an earlier one is refused.
    vi.setSystemTime(Date.now() + OPENING_MS)
    log.length = 0
    tap(button())
    await app.settle()
    expect(app.pages().at(-1)).toBe('pages/opened/opened')

    // The opened page appeared at 1,000,400 and opens until 1,000,800. This press at 1,000,520 is
    // too early, while the next, at 1,000,920, acts.
    vi.setSystemTime(Date.now() + 120)
    tap(button())
    expect(taps()).toEqual(['opener:tap'])

    // once the page has been on screen for its opening, a tap is the user's
    vi.setSystemTime(Date.now() + OPENING_MS)
    tap(button())
    // a click without a pointer (a key, an assistive tool) always acts
    vi.setSystemTime(Date.now() + 1)
    // A MouseEvent made without a detail has 0 there, which sets it apart from the pointer clicks
    // that tap sends with 1.
    button().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(taps()).toEqual(['opener:tap', 'opened:tap', 'opened:tap'])
  })

  it('closes the page a delayed go-back belongs to only while it is on top', async () => {
    await app.navigateTo({ url: '/pages/opener/opener' })
    await app.settle()
    const backFromOpener = scheduledBack!
    await app.navigateTo({ url: '/pages/a/a' })
    await app.settle()
    // The opener lies under a, so its return does nothing; in particular it does not close a in
    // its place.
    await backFromOpener()
    expect(app.pages()).toEqual(['pages/entry/entry', 'pages/opener/opener', 'pages/a/a'])

    await navigateBack()
    await backFromOpener()
    expect(app.pages()).toEqual(['pages/entry/entry'])
    // closed pages stay closed: the same return again does nothing
    await app.navigateTo({ url: '/pages/a/a' })
    // Page a now sits where the opener was in the stack. It stays open because the return is tied
    // to the page itself, not to its position.
    await backFromOpener()
    expect(app.pages()).toEqual(['pages/entry/entry', 'pages/a/a'])
  })
})
