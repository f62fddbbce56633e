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
