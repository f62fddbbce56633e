import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

/** Every answer of the service: its `code` and `message`, and the keys one operation uses. */
export interface ResponseEnvelope<B = unknown, R = unknown> {
  code?: number
  message?: string
  body?: B
  results?: R[]
  count?: number
  key?: string
}

// A refusal (any code but 200) carries only these two, under the same schema as the
// operation's success: every other key is optional on the wire.
const head = { code: Type.Integer(), message: Type.String() }

/** An answer that carries nothing but its code and message. */
export const Bare = Type.Object(head)

/** An answer whose `body` is the record. */
export const WithBody = <B extends TSchema>(body: B) => Type.Object({ ...head, body: Type.Optional(body) })

/** A list answer: `results`, and `count` (all rows, for paging) where the list pages. */
export const WithResults = <R extends TSchema>(row: R) =>
  Type.Object({ ...head, results: Type.Optional(Type.Array(row)), count: Type.Optional(Type.Integer()) })

/** The sign-in answer: the session token in `key`. */
export const WithKey = Type.Object({ ...head, key: Type.Optional(Type.String()) })

export type Method = 'GET' | 'POST'

interface Parts {
  querystring?: TObject
  params?: TObject
  /** An object, or a list of them (a piece of content replaced whole). */
  body?: TSchema
  /** The answer's envelope, sent with HTTP 200 (refusals included). */
  response: TObject
}

/** One operation of the service: how it is called, what it takes and what it answers. */
export interface Operation<M extends Method = Method, U extends string = string, P extends Parts = Parts> {
  method: M
  url: U
  schema: Omit<P, 'response'> & { response: { 200: P['response'] } }
}

// what an operation that names no query takes in its query string: nothing
const NO_QUERY = Type.Object({}, { additionalProperties: false })

/**
 * Declares an operation. Query strings and bodies refuse keys they do not
 * name: a request is what the operation takes, nothing more.
 */
export function operation<const M extends Method, const U extends string, const P extends Parts>(method: M, url: U, parts: P): Operation<M, U, P> {
  const { response, ...request } = parts
  for (const part of ['querystring', 'body'] as const) {
    const schema = request[part] as { type?: unknown; additionalProperties?: unknown } | undefined
    if (schema && !(schema.type === 'array' && part === 'body') && schema.additionalProperties !== false)
      throw new Error(`${method} ${url}: a ${part} must set additionalProperties: false`)
  }
  return { method, url, schema: { querystring: NO_QUERY, ...request, response: { 200: response } } as Operation<M, U, P>['schema'] }
}

/** The answer an operation gives on success, as its caller receives it. */
export type Answer<O extends Operation> = Static<O['schema']['response'][200]>
/** What an operation takes in its query string, body or path. */
export type Query<O extends Operation> = O['schema'] extends { querystring: infer Q extends TSchema } ? Static<Q> : never
export type Body<O extends Operation> = O['schema'] extends { body: infer B extends TSchema } ? Static<B> : never
export type Params<O extends Operation> = O['schema'] extends { params: infer P extends TSchema } ? Static<P> : never

/** Keys of the envelope that carry the record, when one of them is present in a schema. */
const CARRIERS = ['body', 'results', 'key'] as const

/**
 * The schema of an operation's successful answer: `code` 200, and the keys that
 * carry its record present (a success needs no message). A caller checks an
 * answer against it; any other code is a refusal.
 */
export function successOf(response: TObject): TObject {
  const properties: TProperties = { ...response.properties, code: Type.Literal(200) }
  const required = new Set([...(response.required ?? []).filter((key) => key !== 'message'), ...CARRIERS.filter((key) => key in properties)])
  return { ...response, properties, required: [...required] } as TObject
}

/** A refusal: a code other than 200, and the reason to show, when there is one. */
export const Refusal = Type.Object({ code: Type.Integer(), message: Type.Optional(Type.String()) })
