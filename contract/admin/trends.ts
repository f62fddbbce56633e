import { Type, type Static } from 'typebox'
import { Bare, WithBody, operation } from '../envelope.ts'
import { Body, QueryString } from '../requests.ts'
import { Day } from './common.ts'
import { Region } from './steam.ts'

/** A figure per day of the period asked for, oldest first, and per day of the period just before it. */
export const Series = Type.Object({ current: Type.Array(Type.Integer()), previous: Type.Array(Type.Integer()) })
export type Series = Static<typeof Series>

/** The dashboard's daily figures. Durations are seconds. */
export const TrendFigures = Type.Object({
  signups: Series,
  /** Users who signed in, or earned or spent trial time, that day. */
  active_users: Series,
  sign_ins: Series,
  /** Trial time granted (tasks, adverts, invites, …), seconds. */
  earned: Series,
  /** Trial time settled as played, seconds. */
  spent: Series,
  play_sessions: Series,
  /** Time played on computers, seconds. */
  play_time: Series,
  adverts_credited: Series,
  sms_sent: Series,
  sms_failed: Series,
  feedback_received: Series,
  /** Feedback marked handled that day and still handled. */
  feedback_handled: Series,
  steam_handed: Series,
})
export type TrendFigures = Static<typeof TrendFigures>
export type TrendName = keyof TrendFigures

/** Trial time earned over each period, by what granted it. */
export const EarnedKind = Type.Object({ kind: Type.String(), current: Type.Integer(), previous: Type.Integer() })
export type EarnedKind = Static<typeof EarnedKind>

/** A game's play over each period: players summed over the days (a player on two days counts twice), and seconds played. */
export const GameTrend = Type.Object({
  game_id: Type.Integer(),
  name: Type.String(),
  players: Type.Integer(),
  previous_players: Type.Integer(),
  play_time: Type.Integer(),
  previous_play_time: Type.Integer(),
})
export type GameTrend = Static<typeof GameTrend>

/** A region's stock: how fast it is going and when it runs out at that pace. */
export const RegionTrend = Type.Object({
  region: Type.Integer(),
  name: Type.String(),
  free: Type.Integer(),
  /** Handed out over the period, and over the one before. */
  handed: Type.Integer(),
  previous_handed: Type.Integer(),
  /** Days the free accounts last at the period's pace; null when none were handed out. */
  days_left: Type.Union([Type.Integer(), Type.Null()]),
  /** At or below this many free accounts the region is low. */
  low_stock: Type.Integer(),
  low: Type.Boolean(),
})
export type RegionTrend = Static<typeof RegionTrend>

export const TREND_DAYS = [7, 30] as const

export const Trends = Type.Object({
  days: Type.Integer(),
  /** The period's days, oldest first, ending today; the period before ends the day before the first. */
  dates: Type.Array(Day),
  previous_from: Day,
  previous_to: Day,
  figures: TrendFigures,
  earned_by_kind: Type.Array(EarnedKind),
  /** The games played in either period, most played first. */
  games: Type.Array(GameTrend),
  steam: Type.Array(RegionTrend),
})
export type Trends = Static<typeof Trends>

/** The last 7 (default) or 30 days ending today, in Asia/Shanghai's days, beside the days before them. */
export const trends = operation('GET', '/dashboard/trends', {
  querystring: QueryString({ days: Type.Optional(Type.Union([Type.Literal(7), Type.Literal(30)])) }),
  response: WithBody(Trends),
})

/** The largest low-stock threshold an operator may set. */
export const MAX_LOW_STOCK = 100_000

/** Sets the number of free accounts at or below which a region is shown, and reported, as low. */
export const setLowStock = operation('POST', '/steam/low-stock', {
  body: Body({ region: Region, threshold: Type.Integer({ minimum: 0, maximum: MAX_LOW_STOCK }) }),
  response: Bare,
})
