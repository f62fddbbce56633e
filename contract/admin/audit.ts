import { Type, type Static } from 'typebox'
import { PageQuery } from '../requests.ts'
import { Digits } from './common.ts'

export const AuditQuery = Type.Object(
  {
    ...PageQuery,
    /** A prefix of the action, e.g. "operator." */
    action: Type.Optional(Type.String({ maxLength: 64 })),
    operator_id: Type.Optional(Digits(15)),
    target: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false },
)
export type AuditQuery = Static<typeof AuditQuery>

export interface AuditEntry {
  id: number
  /** Epoch milliseconds. */
  at: number
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: unknown
  after: unknown
  ip: string
}
