import { Type, type Static } from 'typebox'
import { PageQuery } from '../requests.ts'

const strict = { additionalProperties: false } as const

/** 1 China, 2 Argentina, 3 Turkey. */
export const Region = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])

/** CSV lines "username,password,email,email_password"; a header line of those names is skipped. */
export const ImportBody = Type.Object({ region: Region, csv: Type.String({ minLength: 1, maxLength: 2_000_000 }) }, strict)
export type ImportBody = Static<typeof ImportBody>

export const HandoutQuery = Type.Object({ ...PageQuery }, strict)
export type HandoutQuery = Static<typeof HandoutQuery>

export interface Stock {
  region: number
  name: string
  total: number
  handed: number
  free: number
}

export interface ImportReport {
  taken: number
  /** Each line refused, by its number in the file, and why. */
  refused: { line: number; reason: string }[]
}

export interface Handout {
  account_id: number
  region: number
  username: string
  user_id: number
  /** Masked. */
  phone: string
  day: string
}

export interface Credentials {
  id: number
  region: number
  username: string
  password: string
  email: string
  email_password: string
}
