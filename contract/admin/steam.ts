import { Type, type Static } from 'typebox'
import { WithBody, WithResults, operation } from '../envelope.ts'
import { PageQuery as Paging, QueryString } from '../requests.ts'
import { IdParams, RangeQuery } from './common.ts'

const strict = { additionalProperties: false } as const

/** 1 China, 2 Argentina, 3 Turkey. */
export const Region = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])

export const Stock = Type.Object({ region: Type.Integer(), name: Type.String(), total: Type.Integer(), handed: Type.Integer(), free: Type.Integer() })
export type Stock = Static<typeof Stock>

export const stock = operation('GET', '/steam/stock', { response: WithBody(Type.Array(Stock)) })

export const ImportReport = Type.Object({
  taken: Type.Integer(),
  /** Each line refused, by its number in the file, and why. */
  refused: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
})
export type ImportReport = Static<typeof ImportReport>

/** CSV lines "username,password,email,email_password"; a header line of those names is skipped. */
export const importAccounts = operation('POST', '/steam/import', {
  body: Type.Object({ region: Region, csv: Type.String({ minLength: 1, maxLength: 2_000_000 }) }, strict),
  response: WithBody(ImportReport),
})

export const Handout = Type.Object({
  account_id: Type.Integer(),
  region: Type.Integer(),
  username: Type.String(),
  user_id: Type.Integer(),
  /** Masked. */
  phone: Type.String(),
  day: Type.String(),
})
export type Handout = Static<typeof Handout>

/** Newest first, 20 a page unless `limit` says otherwise. */
export const handouts = operation('GET', '/steam/handouts', {
  querystring: QueryString({ ...Paging, ...RangeQuery }),
  response: WithResults(Handout),
})

export const Credentials = Type.Object({
  id: Type.Integer(),
  region: Type.Integer(),
  username: Type.String(),
  password: Type.String(),
  email: Type.String(),
  email_password: Type.String(),
})
export type Credentials = Static<typeof Credentials>

/** An account's credentials in the clear (admins; each asking is audited). */
export const credentials = operation('GET', '/steam/accounts/:id/credentials', { params: IdParams, response: WithBody(Credentials) })
