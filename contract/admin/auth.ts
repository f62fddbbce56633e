import { Type, type Static } from 'typebox'
import { Role } from './common.ts'

export const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
)
export type SignInBody = Static<typeof SignInBody>

export const CodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 12 }) }, { additionalProperties: false })
export type CodeBody = Static<typeof CodeBody>

export const EnrolBody = Type.Object(
  {
    password: Type.String({ minLength: 1, maxLength: 256 }),
    code: Type.String({ minLength: 1, maxLength: 12 }),
  },
  { additionalProperties: false },
)
export type EnrolBody = Static<typeof EnrolBody>

/** Where a sign-in stands: `password` wants the TOTP code, `setup` a new password and enrolment, `full` is signed in. */
export type Stage = 'password' | 'setup' | 'full'

export interface Me {
  id: number
  name: string
  role: Static<typeof Role>
  stage: Stage
  /** Sent back in `X-CSRF-Token` with every change. */
  csrf: string
}

export interface Enrolment {
  /** Base32, for typing into an authenticator by hand. */
  secret: string
  /** otpauth:// address the QR code holds. */
  uri: string
  qr_svg: string
}
