/**
 * The address the app was opened at (path and query, e.g. "/pages/a/a?x=1"), read at start-up:
 * a link from outside (a QR code) may name a page. Null without a window (the build's renderer).
 */
export function launchAddress(): string | null {
  if (typeof window === 'undefined') return null
  return window.location.pathname + window.location.search
}

/** Puts the app's root back in the address bar in place of the link it was opened from, so a reload starts afresh. */
export function clearLaunchAddress(): void {
  if (typeof window === 'undefined' || typeof window.history?.replaceState !== 'function') return
  window.history.replaceState(window.history.state, '', '/')
}

/**
 * Whether this start is the browser reloading the app it was already showing (the reload button,
 * pull to refresh, a discarded tab brought back), rather than the app being opened.
 */
export function openedByReload(): boolean {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return false
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
  return navigation?.type === 'reload'
}
