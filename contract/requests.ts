// Pieces several requests share.
import { Type, type TLiteral, type TProperties, type TUnion } from 'typebox'

/** Rows a paged list answers at most, whatever `limit` asks for. */
export const MAX_PAGE = 50

/** Rows a paged list answers when `limit` is not given. */
export const DEFAULT_PAGE = 15

/**
 * `limit` (1 or more, capped at MAX_PAGE by the service; DEFAULT_PAGE when absent)
 * and `offset` (0 or more), read from the query as integers.
 */
export const PageQuery = {
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 })),
} satisfies TProperties

/** A row id in a body: an integer within what every engine stores exactly. */
export const RowId = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 })

/** A body that names exactly these keys and no other. */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** A query string that names exactly these keys and no other. */
export const QueryString = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** A bounded text field of a request. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** One of these texts. */
export const OneOf = <const T extends string[]>(values: readonly [...T]) =>
  Type.Union(values.map((value) => Type.Literal(value))) as TUnion<{ [K in keyof T]: TLiteral<T[K]> }>
