import { Type, type Static } from 'typebox'
import { PageQuery as Paging, QueryString, RowId } from '../requests.ts'

/** Below this prefix are the operator API's urls. */
export const ADMIN_API_PREFIX = '/admin/api'

/** `limit` and `offset`, read from the query as integers (the app's paging). */
export const PageQuery = QueryString({ ...Paging })
export type PageQuery = Static<typeof PageQuery>

/** A row's id in the path, read as an integer. */
export const IdParams = Type.Object({ id: RowId }, { additionalProperties: false })
export type IdParams = Static<typeof IdParams>

export const Role = Type.Union([Type.Literal('admin'), Type.Literal('editor'), Type.Literal('support')])
export type Role = Static<typeof Role>

/** A time as the service writes it: "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai. */
export const LocalTime = Type.String()
/** A time in epoch milliseconds. */
export const EpochMs = Type.Integer()

/** A day, "YYYY-MM-DD", in Asia/Shanghai. */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** A list's order (newest first unless `order=asc`) and the days it covers (`from` and `to` included, either may be left out). */
export const RangeQuery = {
  order: Type.Optional(Type.Union([Type.Literal('desc'), Type.Literal('asc')])),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
}
