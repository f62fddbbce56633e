import { Type, type Static } from 'typebox'
import { Bare, WithBody, WithResults, operation } from '../envelope.ts'
import { Body, PageQuery, QueryString, RowId } from '../requests.ts'
import { IdParams, LocalTime, RangeQuery } from './common.ts'
import { Stock } from './steam.ts'

/**
 * `steam` holds the same rows as the stock operation in steam.ts, so a change to `Stock` changes
 * this answer too.
 */
export const Dashboard = Type.Object({
  day: Type.String(),
  signups: Type.Integer(),
  adverts_credited: Type.Integer(),
  sms_sent: Type.Integer(),
  sms_failed: Type.Integer(),
  open_feedback: Type.Integer(),
  steam: Type.Array(Stock),
})
export type Dashboard = Static<typeof Dashboard>

/** Today's figures, in Asia/Shanghai's day. */
export const dashboard = operation('GET', '/dashboard', { response: WithBody(Dashboard) })

/**
 * No key is optional here, so `reason` must be a string even for an entry that is not hidden.
 */
export const ModeratedArticle = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  game_name: Type.String(),
  content: Type.String(),
  star: Type.Integer(),
  approve: Type.Integer(),
  created_at: LocalTime,
  hidden: Type.Boolean(),
  reason: Type.String(),
})
export type ModeratedArticle = Static<typeof ModeratedArticle>

/** The wall as moderators see it, newest first: shown entries, or (`hidden=1`) hidden ones. */
export const wall = operation('GET', '/wall', {
  querystring: QueryString({
    hidden: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
    user_id: Type.Optional(RowId),
    ...PageQuery,
    ...RangeQuery,
  }),
  response: WithResults(ModeratedArticle),
})

/**
 * A reason of 1 to 200 characters is required; an empty string does not pass the schema.
 */
export const hide = operation('POST', '/wall/:id/hide', {
  params: IdParams,
  body: Body({ reason: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: Bare,
})

export const unhide = operation('POST', '/wall/:id/unhide', { params: IdParams, body: Body({}), response: Bare })

/** How many rows one bulk change may name: a page of the console's lists at most. */
export const BULK_MAX = 100
export const BulkIds = Type.Array(RowId, { minItems: 1, maxItems: BULK_MAX, uniqueItems: true })

/** Hides every recommendation named, for one reason, all or none. */
export const hideMany = operation('POST', '/wall/hide', {
  body: Body({ ids: BulkIds, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: Bare,
})

/**
 * `type` is any integer here, while the filter of `feedback` takes only 1, 2 or 3. `handled_by`
 * must be a string even while `handled` is false.
 */
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  type: Type.Integer(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  qq: Type.String(),
  mobile: Type.String(),
  created_at: LocalTime,
  handled: Type.Boolean(),
  handled_by: Type.String(),
})
export type FeedbackEntry = Static<typeof FeedbackEntry>

/** Which feedback a list or an export covers: open (by default), handled, or all; of one type or every type; of the days asked for. */
export const FeedbackFilter = {
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled'), Type.Literal('all')])),
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])),
  ...RangeQuery,
}

/** The feedback inbox, newest first: open (by default), handled, or all; of one type or every type. */
export const feedback = operation('GET', '/feedback', {
  querystring: QueryString({ ...FeedbackFilter, ...PageQuery }),
  response: WithResults(FeedbackEntry),
})

/**
 * The body names the wanted state instead of toggling it, so one operation serves both directions.
 */
export const markFeedback = operation('POST', '/feedback/:id', { params: IdParams, body: Body({ handled: Type.Boolean() }), response: Bare })

/** Marks every feedback item named handled (or open again), all or none. */
export const markFeedbackMany = operation('POST', '/feedback/mark', { body: Body({ ids: BulkIds, handled: Type.Boolean() }), response: Bare })
