import { Type, type Static } from 'typebox'
import { PageQuery as Paging } from '../requests.ts'

/**
 * Query numbers arrive as text and are not coerced: they are checked as digit
 * strings and read by the service.
 */
export const Digits = (maxLength = 10) => Type.String({ pattern: `^[0-9]{1,${maxLength}}$` })

export const PageQuery = Type.Object(
  {
    ...Paging,
  },
  { additionalProperties: false },
)
export type PageQuery = Static<typeof PageQuery>

export const IdParams = Type.Object({ id: Digits(15) }, { additionalProperties: false })
export type IdParams = Static<typeof IdParams>

export const Role = Type.Union([Type.Literal('admin'), Type.Literal('editor'), Type.Literal('support')])
export type Role = Static<typeof Role>

/** The envelope every operator answer comes in, as the app's does. */
export interface AdminEnvelope<B = undefined, R = never> {
  code: number
  message: string
  body?: B
  results?: R[]
  count?: number
}
