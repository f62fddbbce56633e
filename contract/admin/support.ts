import { Type, type Static } from 'typebox'
import { PageQuery } from '../requests.ts'

const strict = { additionalProperties: false } as const

export const WallQuery = Type.Object(
  {
    hidden: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
    user_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    ...PageQuery,
  },
  strict,
)
export type WallQuery = Static<typeof WallQuery>

export const HideBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }, strict)
export type HideBody = Static<typeof HideBody>

export const FeedbackQuery = Type.Object(
  {
    state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled'), Type.Literal('all')])),
    type: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
    ...PageQuery,
  },
  strict,
)
export type FeedbackQuery = Static<typeof FeedbackQuery>

export const HandledBody = Type.Object({ handled: Type.Boolean() }, strict)
export type HandledBody = Static<typeof HandledBody>

export interface ModeratedArticle {
  id: number
  user_id: number
  nickname: string
  game_name: string
  content: string
  star: number
  approve: number
  created_at: string
  hidden: boolean
  reason: string
}

export interface FeedbackEntry {
  id: number
  user_id: number
  phone: string
  type: number
  content: string
  images: string[]
  qq: string
  mobile: string
  created_at: string
  handled: boolean
  handled_by: string
}

export interface Dashboard {
  day: string
  signups: number
  adverts_credited: number
  sms_sent: number
  sms_failed: number
  open_feedback: number
  steam: { region: number; name: string; total: number; handed: number; free: number }[]
}
