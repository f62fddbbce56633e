import { afterAll, afterEach, vi } from 'vitest'
import { resetRouter } from '~/platform/router/router'
import { unmountAll } from './pageHarness'

afterEach(() => {
  unmountAll()
  resetRouter()
})

// The kit re-measures safe-area placeholders 100, 200 and 300 ms after they
// mount; let those timers run while the test window still exists.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
