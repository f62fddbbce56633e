/**
 * The dashboard's trends: daily figures over the last 7 or 30 local days beside the
 * days before them, read from `daily_counts` (kept by triggers as the rows are written,
 * so a month is a range of that table, however many users and ledger rows there are),
 * and each Steam region's pace and its low-stock threshold.
 */
import type { GameTrend, RegionTrend, Series, TrendFigures, Trends } from '@contract/admin/trends'
import { placeholders, type Queries } from '../db/connection'
import { audit, type Actor } from './audit'
import { dayOf } from './clock'
import { inTransaction, type DomainContext } from './context'
import { REGIONS, steamStock } from './steamStock'

const DAY_MS = 86_400_000

/** Free accounts at or below which a region is low, until an operator sets its own. */
export const LOW_STOCK_DEFAULT = 20

const lowStockKey = (region: number) => `steam_low_stock:${region}`

/** The "YYYY-MM-DD" of a local day's number (`dayOf`). */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10)

/** Each region's low-stock threshold. */
export async function lowStockThresholds(db: Queries): Promise<Map<number, number>> {
  const regions = Object.keys(REGIONS).map(Number)
  const rows = await db.all<{ key: string; value: string }>(
    `SELECT key, value FROM settings WHERE key IN (${placeholders(regions.length)})`,
    regions.map(lowStockKey),
  )
  return new Map(
    regions.map((r) => {
      const set = rows.find((x) => x.key === lowStockKey(r))
      return [r, set ? Number(set.value) : LOW_STOCK_DEFAULT]
    }),
  )
}

/** Each region's free accounts against its threshold. */
export async function lowStock(db: Queries): Promise<{ region: number; name: string; free: number; threshold: number; low: boolean }[]> {
  const thresholds = await lowStockThresholds(db)
  return (await steamStock({ db })).map((s) => {
    const threshold = thresholds.get(s.region) ?? LOW_STOCK_DEFAULT
    return { region: s.region, name: s.name, free: s.free, threshold, low: s.free <= threshold }
  })
}

export async function setLowStock(ctx: DomainContext, actor: Actor, region: number, threshold: number): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const before = (await lowStockThresholds(tx.db)).get(region)
    await tx.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      lowStockKey(region),
      String(threshold),
    ])
    await audit(tx, actor, 'steam.low_stock', `steam:${region}`, { threshold: before }, { threshold })
  })
}

// which daily_counts metric each figure is, summed over its keys
const METRIC: Record<Exclude<keyof TrendFigures, 'sms_failed'>, string> = {
  signups: 'signups',
  active_users: 'active',
  sign_ins: 'sign_ins',
  earned: 'earned',
  spent: 'spent',
  play_sessions: 'play_sessions',
  play_time: 'played',
  adverts_credited: 'adverts',
  sms_sent: 'sms_sent',
  feedback_received: 'feedback',
  feedback_handled: 'handled',
  steam_handed: 'steam_handed',
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0)

/** The `days` local days ending today, and as many before them. */
export async function trends(ctx: DomainContext, days: 7 | 30): Promise<Trends> {
  const today = dayOf(ctx.clock.now())
  const first = today - 2 * days + 1
  const rows = await ctx.db.all<{ day: number; metric: string; key: string; n: number }>(
    'SELECT day, metric, key, SUM(n) AS n FROM daily_counts WHERE day >= ? AND day <= ? GROUP BY day, metric, key',
    [first, today],
  )
  const dayNumbers = Array.from({ length: 2 * days }, (_, i) => first + i)
  const failed = await ctx.db.all<{ key: string; n: number }>(
    `SELECT key, n FROM counts WHERE key IN (${placeholders(dayNumbers.length)})`,
    dayNumbers.map((d) => `sms_failed:${d}`),
  )

  // one row of 2 × days figures per metric and key, oldest day first
  const table = new Map<string, number[]>()
  const at = (name: string) => {
    let line = table.get(name)
    if (!line) table.set(name, (line = new Array<number>(2 * days).fill(0)))
    return line
  }
  for (const r of rows) {
    const i = Number(r.day) - first
    at(r.metric)[i]! += Number(r.n)
    if (r.key !== '') at(`${r.metric}:${r.key}`)[i]! += Number(r.n)
  }
  for (const r of failed) at('sms_failed')[Number(r.key.slice('sms_failed:'.length)) - first]! += Number(r.n)

  const series = (name: string): Series => {
    const line = table.get(name) ?? new Array<number>(2 * days).fill(0)
    return { previous: line.slice(0, days), current: line.slice(days) }
  }
  const totals = (name: string) => {
    const s = series(name)
    return { current: sum(s.current), previous: sum(s.previous) }
  }
  const keysOf = (metric: string) => [...table.keys()].filter((k) => k.startsWith(`${metric}:`)).map((k) => k.slice(metric.length + 1))

  const figures = Object.fromEntries([
    ...Object.entries(METRIC).map(([figure, metric]) => [figure, series(metric)]),
    ['sms_failed', series('sms_failed')],
  ]) as TrendFigures

  const earned_by_kind = keysOf('earned')
    .map((kind) => ({ kind, ...totals(`earned:${kind}`) }))
    .sort((a, b) => b.current - a.current || b.previous - a.previous || a.kind.localeCompare(b.kind))

  const gameIds = [...new Set([...keysOf('played'), ...keysOf('players')])].map(Number)
  const names = gameIds.length
    ? await ctx.db.all<{ id: number; name: string }>(`SELECT id, name FROM games WHERE id IN (${placeholders(gameIds.length)})`, gameIds)
    : []
  const games: GameTrend[] = gameIds
    .map((id) => {
      const players = totals(`players:${id}`)
      const played = totals(`played:${id}`)
      return {
        game_id: id,
        // a game removed since keeps its figures under its number
        name: names.find((g) => Number(g.id) === id)?.name ?? `#${id}`,
        players: players.current,
        previous_players: players.previous,
        play_time: played.current,
        previous_play_time: played.previous,
      }
    })
    .sort((a, b) => b.play_time - a.play_time || b.previous_play_time - a.previous_play_time || a.game_id - b.game_id)

  const steam: RegionTrend[] = (await lowStock(ctx.db)).map((s) => {
    const handed = totals(`steam_handed:${s.region}`)
    return {
      region: s.region,
      name: s.name,
      free: s.free,
      handed: handed.current,
      previous_handed: handed.previous,
      days_left: handed.current > 0 ? Math.floor((s.free * days) / handed.current) : null,
      low_stock: s.threshold,
      low: s.low,
    }
  })

  return {
    days,
    dates: dayNumbers.slice(days).map(dayText),
    previous_from: dayText(first),
    previous_to: dayText(first + days - 1),
    figures,
    earned_by_kind,
    games,
    steam,
  }
}
