import { Type, type Static } from 'typebox'

const strict = { additionalProperties: false } as const

export const FindQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 32 }) }, strict)
export type FindQuery = Static<typeof FindQuery>

export const RecordQuery = Type.Object({ reveal: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }, strict)
export type RecordQuery = Static<typeof RecordQuery>

/** Seconds to add (or, negative, to take off), with the reason the ledger row keeps. */
export const AdjustBody = Type.Object(
  {
    amount: Type.Integer({ minimum: -30 * 86_400, maximum: 30 * 86_400 }),
    reason: Type.String({ minLength: 1, maxLength: 200 }),
  },
  strict,
)
export type AdjustBody = Static<typeof AdjustBody>

export const BanBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }, strict)
export type BanBody = Static<typeof BanBody>

export interface UserSummary {
  id: number
  /** Masked ("139****1234") unless the record was asked for with reveal=1. */
  phone: string
  nickname: string
  invite_code: string
  register_time: string
  remaining_duration: number
  banned: boolean
}

export interface UserRecord extends UserSummary {
  avatar: string
  profile: string
  region: string
  invited_by: number | null
  ban_reason: string
  ledger: { id: number; kind: string; amount: number; note: string; created_at: string }[]
  sessions: { created_at: string; expires_at: string }[]
  devices: { id: number; name: string; created_at: string; last_seen: string; revoked: boolean }[]
}
