import { afterAll, afterEach, vi } from 'vitest'
import { takeFixtureFaults } from '~/platform/memory'
import { unmountAll } from './pageHarness'

// Each app a test mounts gets a page framework of its own.
afterEach(() => unmountAll())

// A fake answer that is not what its operation answers would never come from the service:
// the test that used one fails, whatever the page made of it.
afterEach(() => {
  const faults = takeFixtureFaults()
  if (faults.length) throw new Error(`fake answers that are not their operation's:\n${faults.join('\n')}`)
})

// The kit re-measures safe-area placeholders 100, 200 and 300 ms after they
// mount; let those timers run while the test window still exists.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})

// jsdom lays nothing out, so a windowed list could not tell which rows are in view:
// here it draws every row. Which rows a real layout draws is for the browser tests.
vi.mock('@tanstack/vue-virtual', async () => {
  const { computed, unref } = await import('vue')
  return {
    useVirtualizer: (options: unknown) =>
      computed(() => {
        const count = (unref(options) as { count: number }).count
        const rows = Array.from({ length: count }, (_, index) => ({ index, key: index, start: 0, size: 0, end: 0, lane: 0 }))
        return { getVirtualItems: () => rows, getTotalSize: () => 0, measureElement: () => {}, measure: () => {} }
      }),
  }
})
