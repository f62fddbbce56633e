/**
 * The network coming back: the browser's `online` event. A screen whose code or data failed
 * asks again then, without a tap. Returns a function that stops listening; without a window
 * (the build's server render) it never fires.
 */
export function onNetworkBack(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
