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

/**
 * Called once the user has signed in (home opens): the kit's icon font, then every page's
 * code while the browser is idle, so a tab or page opened later needs no round trip.
 */
export function warmUpSignedIn(): void {
  loadIconFont()
  if (installed) warmPages(installed)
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
