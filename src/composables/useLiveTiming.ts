import { computed, ref, watch } from 'vue'
import { onHide, onShow, onUnload } from '~/platform'
import { runningLabel } from '~/utils/filters'
import type { DurationTiming } from '@contract'

/** Where the figure lives (the app's store): the last answer, when it came, and how to ask again. */
export interface TimingSource {
  timing: () => DurationTiming
  /** This device's clock (ms) when `timing` was answered. */
  answeredAt: () => number
  /** Asks the service; settles whatever the answer. */
  refresh: () => Promise<void>
}

/** How often the service's figure is asked for while a session runs: a stop, a settlement or a revoke shows this soon. */
export const RUNNING_POLL_MS = 5_000
/** How often while none runs: play started on a computer shows this soon. */
export const IDLE_POLL_MS = 15_000

/**
 * The user's trial time as the calling page shows it, live: while a session
 * runs it counts down each second from the service's last figure, and the
 * figure is asked for again every few seconds (less often while none runs),
 * which corrects the count and shows a stop. Everything runs only while the
 * page shows: the timers start at each show and stop at hide. `onStopped`
 * runs when a session the page saw running has ended (what play changed can
 * be read again then).
 */
export function useLiveTiming(source: TimingSource, options: { onStopped?: () => void } = {}) {
  const now = ref(Date.now())
  // one timer a second moves the count on and, when it is time, asks the service again
  let tick: ReturnType<typeof setInterval> | undefined
  let askedAt = 0
  let asking = false

  const running = computed(() => source.timing().is_running === true)
  const remaining = computed(() => {
    const figure = Math.max(0, Math.floor(Number(source.timing().remaining_duration) || 0))
    if (!running.value) return figure
    return Math.max(0, figure - Math.max(0, Math.floor((now.value - source.answeredAt()) / 1000)))
  })
  const label = computed(() => runningLabel(running.value))

  async function refresh(): Promise<void> {
    if (asking) return
    asking = true
    askedAt = Date.now()
    try {
      await source.refresh()
    } finally {
      asking = false
      now.value = Date.now()
    }
  }
  const stop = () => {
    clearInterval(tick)
    tick = undefined
  }

  watch(running, (is, was) => {
    if (was && !is) options.onStopped?.()
  })

  onShow(() => {
    stop()
    now.value = Date.now()
    tick = setInterval(() => {
      now.value = Date.now()
      if (now.value - askedAt >= (running.value ? RUNNING_POLL_MS : IDLE_POLL_MS)) void refresh()
    }, 1000)
    void refresh()
  })
  onHide(stop)
  onUnload(stop)

  return { remaining, running, label, refresh }
}
