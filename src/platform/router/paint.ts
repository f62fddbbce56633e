/**
 * Runs `fn` once the browser has drawn the frame after this task: what a tap changed shows
 * first, and the heavier work follows. Where no frame comes (a hidden page, no renderer) it
 * runs after 100 ms all the same.
 */
export function afterNextPaint(fn: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    fn()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, 100)
}
