/** The service's notion of now, in epoch milliseconds; injected so that tests can move it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/**
 * A clock that runs with real time from an adjustable starting point:
 * `set` jumps to a moment and time flows on from there, `advance` skips ahead.
 */
export class AdjustableClock implements Clock {
  private offset = 0
  now(): number {
    return Date.now() + this.offset
  }
  set(ms: number): void {
    this.offset = ms - Date.now()
  }
  advance(ms: number): void {
    this.offset += ms
  }
  reset(): void {
    this.offset = 0
  }
}

// Quotas and dates follow Asia/Shanghai, which has kept UTC+8 without daylight saving since 1991.
const SHANGHAI_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

/** Number of the local (Asia/Shanghai) calendar day that holds `ms`. */
export function dayOf(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS)
}

/** The first millisecond of the local (Asia/Shanghai) day that holds `ms`. */
export const dayStartOf = (ms: number): number => dayOf(ms) * DAY_MS - SHANGHAI_OFFSET_MS

/** "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai time. */
export function formatLocal(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
