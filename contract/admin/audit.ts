import { Type, type Static } from 'typebox'
import { WithResults, operation } from '../envelope.ts'
import { PageQuery, QueryString, RowId } from '../requests.ts'
import { EpochMs, RangeQuery } from './common.ts'

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: EpochMs,
  operator_id: Type.Union([Type.Integer(), Type.Null()]),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  ip: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

/** Newest first (oldest with `order=asc`), of the days asked for, 20 a page unless `limit` says otherwise. */
export const list = operation('GET', '/audit', {
  querystring: QueryString({
    ...PageQuery,
    ...RangeQuery,
    /** A prefix of the action, e.g. "operator." */
    action: Type.Optional(Type.String({ maxLength: 64 })),
    operator_id: Type.Optional(RowId),
    target: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  response: WithResults(AuditEntry),
})
