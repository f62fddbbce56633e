import { addInterceptor } from '~/platform'
import type { AppConfig } from '~/platform/router/types'

let iconFont: Promise<unknown> | null = null
// The configurations whose pages are being fetched (one, in the app).
const warmed = new WeakSet<AppConfig>()
let installed: AppConfig | null = null

function loadIconFont(): void {
  // the first page draws its few marks itself; later screens show the kit's icons
  iconFont ??= import('vant/es/icon/index.css').catch((e: unknown) => {
    iconFont = null
    console.error('[utils/warmUp] icon font', e)
  })
}

const whenIdle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 200))

/** Fetches every page's code, one page per idle moment, so later screens open without a round trip. */
function warmPages(config: AppConfig): void {
  if (warmed.has(config)) return
  warmed.add(config)
  const queue = config.pages.filter((p) => !p.component)
  const next = () => {
    const page = queue.shift()
    if (!page) return
    page
      .load()
      .catch(() => {}) // the page reports its own failure when it is opened
      .finally(() => whenIdle(next))
  }
  whenIdle(next)
}

const tabIcons = new Set<string>()

/**
 * Fetches the code of the page at `url` (and the tab bar's pictures when it is a tab page)
 * without opening it, so that opening it later costs no round trip: the login page asks for
 * home's as the user asks for a code and signs in, while the network would otherwise idle.
 * Returns once the code is there (or failed: the page reports that itself when opened).
 */
export function preloadPage(url: string): Promise<void> {
  const config = installed
  const page = config?.pages.find((p) => `/${p.path}` === url.split('?')[0])
  if (!config || !page) return Promise.resolve()
  if (typeof Image === 'function' && config.tabBar.list.some((t) => t.pagePath === page.path)) {
    for (const item of config.tabBar.list) {
      for (const icon of [item.iconPath, item.selectedIconPath]) {
        if (tabIcons.has(icon)) continue
        tabIcons.add(icon)
        new Image().src = import.meta.env.BASE_URL + icon
      }
    }
  }
  return page.load().then(
    () => {},
    () => {},
  )
}

/**
 * Called once the user has signed in and `first` (home) opens: the kit's icon font, then, once
 * that page's own code is there, every other page's code while the browser is idle, so a tab
 * or page opened later needs no round trip and the first page's code never waits behind theirs.
 */
export function warmUpSignedIn(first: string): void {
  loadIconFont()
  const config = installed
  if (config) void preloadPage(first).then(() => warmPages(config))
}

/**
 * Installed once at start-up, after the guard: the first navigation the guard
 * lets through brings the kit's icon font, and the first tab switch (signed in)
 * starts fetching every page's code while the browser is idle, as signing in does
 * (`warmUpSignedIn`).
 */
export function installWarmUp(config: AppConfig): void {
  installed = config
  addInterceptor('navigateTo', {
    invoke() {
      loadIconFont()
      return true
    },
  })
  addInterceptor('switchTab', {
    invoke() {
      loadIconFont()
      warmPages(config)
      return true
    },
  })
}
