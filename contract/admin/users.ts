import { Type, type Static } from 'typebox'
import { WithBody, WithResults, operation } from '../envelope.ts'
import { Body, PageQuery, QueryString } from '../requests.ts'
import { IdParams, LocalTime, RangeQuery } from './common.ts'

const Reason = Type.String({ minLength: 1, maxLength: 200 })

const summary = {
  id: Type.Integer(),
  /** Masked ("139****1234") unless the record was asked for with reveal=1. */
  phone: Type.String(),
  nickname: Type.String(),
  invite_code: Type.String(),
  register_time: LocalTime,
  remaining_duration: Type.Integer(),
  banned: Type.Boolean(),
}

export const UserSummary = Type.Object(summary)
export type UserSummary = Static<typeof UserSummary>

export const LedgerRow = Type.Object({ id: Type.Integer(), kind: Type.String(), amount: Type.Integer(), note: Type.String(), created_at: LocalTime })
export type LedgerRow = Static<typeof LedgerRow>

export const UserRecord = Type.Object({
  ...summary,
  avatar: Type.String(),
  profile: Type.String(),
  region: Type.String(),
  invited_by: Type.Union([Type.Integer(), Type.Null()]),
  ban_reason: Type.String(),
  /** The newest 100 rows of the ledger; `ledger` pages through all of them. */
  ledger: Type.Array(LedgerRow),
  sessions: Type.Array(Type.Object({ created_at: LocalTime, expires_at: LocalTime })),
  devices: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), created_at: LocalTime, last_seen: LocalTime, revoked: Type.Boolean() })),
})
export type UserRecord = Static<typeof UserRecord>

/** Users whose number, nickname, invite code or id is `q`. */
export const find = operation('GET', '/users', {
  querystring: QueryString({ q: Type.String({ minLength: 1, maxLength: 32 }) }),
  response: WithBody(Type.Array(UserSummary)),
})

/** Users who signed up on the days asked for, newest first (oldest with `order=asc`). */
export const list = operation('GET', '/users/list', {
  querystring: QueryString({ ...PageQuery, ...RangeQuery }),
  response: WithResults(UserSummary),
})

/** A user's ledger, a page at a time, newest first (oldest with `order=asc`), of the days asked for. */
export const ledger = operation('GET', '/users/:id/ledger', {
  params: IdParams,
  querystring: QueryString({ ...PageQuery, ...RangeQuery }),
  response: WithResults(LedgerRow),
})

/** A user's record; `reveal=1` shows the whole number (audited). */
export const record = operation('GET', '/users/:id', {
  params: IdParams,
  querystring: QueryString({ reveal: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }),
  response: WithBody(UserRecord),
})

/** Seconds to add (or, negative, to take off), with the reason the ledger row keeps. */
export const adjustBalance = operation('POST', '/users/:id/balance', {
  params: IdParams,
  body: Body({ amount: Type.Integer({ minimum: -30 * 86_400, maximum: 30 * 86_400 }), reason: Reason }),
  response: WithBody(Type.Object({ remaining_duration: Type.Integer() })),
})

/** Ends the user's sessions and signs their PC clients out. */
export const revoke = operation('POST', '/users/:id/revoke', {
  params: IdParams,
  body: Body({}),
  response: WithBody(Type.Object({ sessions: Type.Integer(), devices: Type.Integer() })),
})

const Banned = WithBody(Type.Object({ banned: Type.Boolean() }))

export const ban = operation('POST', '/users/:id/ban', { params: IdParams, body: Body({ reason: Reason }), response: Banned })

export const unban = operation('POST', '/users/:id/unban', { params: IdParams, body: Body({}), response: Banned })
