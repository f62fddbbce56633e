import type { Scheduled } from '@contract/admin/content'
import { badRequest } from './errors'

/** Whether a scheduled piece is live at `now`: from its start (inclusive) until its end (exclusive). */
export const isLive = (item: Scheduled, now: number): boolean =>
  (item.starts_at == null || item.starts_at <= now) && (item.ends_at == null || now < item.ends_at)

/** The first instant after `now` at which any of `items` goes live or stops: what is live cannot change before it. */
export function nextBoundary(items: readonly Scheduled[], now: number): number {
  let next = Infinity
  for (const item of items) {
    for (const at of [item.starts_at, item.ends_at]) if (at != null && at > now && at < next) next = at
  }
  return next
}

/** Refuses a piece that would end before it starts. */
export function checkWindow(item: Scheduled, label: string): void {
  if (item.starts_at != null && item.ends_at != null && item.ends_at <= item.starts_at) {
    throw badRequest(`${label}的结束时间须晚于开始时间，请改正后再保存`)
  }
}

/**
 * What of `source` is live, kept while neither the source (a memo's object,
 * replaced on every edit) nor the time has crossed a start or an end: the same
 * object is answered again, so answers kept by it stay right until the next
 * boundary, and turn over at it as they do on an edit.
 */
export function liveView<S extends object, V>(select: (source: S, now: number) => V, boundaries: (source: S, now: number) => number) {
  let kept: { source: S; until: number; from: number; view: V } | undefined
  return (source: S, now: number): V => {
    if (kept && kept.source === source && kept.from <= now && now < kept.until) return kept.view
    kept = { source, from: now, until: boundaries(source, now), view: select(source, now) }
    return kept.view
  }
}
