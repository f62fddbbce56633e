// The service writes its times as Shanghai wall-clock time without an offset
// ("2024-05-01 10:00:00"). Shanghai keeps UTC+8 all year, so the offset is fixed.
const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000
const WALL_CLOCK = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d+))?)?)?$/
const WITH_OFFSET = /(?:Z|[+-]\d{2}:?\d{2})$/i

/**
 * Milliseconds since the epoch of a service time, read as Shanghai time whatever
 * the device's zone; a text that carries its own offset keeps it. NaN when unreadable.
 */
export function serviceTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const trimmed = text.trim()
  const m = WALL_CLOCK.exec(trimmed)
  if (!m) return WITH_OFFSET.test(trimmed) ? Date.parse(trimmed.replace(' ', 'T')) : NaN
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number]
  const ms = Number(`${m[7] ?? ''}000`.slice(0, 3))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN
  const at = Date.UTC(year, month - 1, day, hour, minute, second, ms)
  // A day past the month's end (04-31) would roll over into the next month.
  if (new Date(at).getUTCDate() !== day) return NaN
  return at - SHANGHAI_OFFSET_MS
}
