import { Type, type Static } from 'typebox'
import { WithBody, WithResults, operation } from '../envelope.ts'
import { PageQuery, QueryString, RowId } from '../requests.ts'
import { EpochMs, RangeQuery } from './common.ts'

/**
 * `operator_id` may be null, but its key must be present, and `operator_name` is a string even
 * then. `before` and `after` accept any value.
 */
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

/** Which rows of the log a list or an export covers. */
export const AuditFilter = {
  ...RangeQuery,
  /** A prefix of the action, e.g. "operator." */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  operator_id: Type.Optional(RowId),
  target: Type.Optional(Type.String({ maxLength: 128 })),
}

/** Newest first (oldest with `order=asc`), of the days asked for, 20 a page unless `limit` says otherwise. */
export const list = operation('GET', '/audit', {
  querystring: QueryString({ ...PageQuery, ...AuditFilter }),
  response: WithResults(AuditEntry),
})

/** The audit log's hash chain, checked from its first row (admins only). */
export const ChainCheck = Type.Object({
  rows: Type.Integer(),
  /** Rows from before the chain began, which it does not cover. */
  unchained: Type.Integer(),
  head: Type.Union([Type.Object({ id: Type.Integer(), hash: Type.String() }), Type.Null()]),
  /** The first row that does not follow from the one before; absent while the chain holds. */
  broken: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      /** `no-hash`; `not-following`: a row before it was removed, added or changed; `changed`: its own content was. */
      reason: Type.Union([Type.Literal('no-hash'), Type.Literal('not-following'), Type.Literal('changed')]),
    }),
  ),
})
export type ChainCheck = Static<typeof ChainCheck>

export const verify = operation('GET', '/audit/verify', { response: WithBody(ChainCheck) })
