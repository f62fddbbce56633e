import { Type, type Static } from 'typebox'
import { Bare, WithBody, operation } from '../envelope.ts'
import { Body } from '../requests.ts'
import { Role } from './common.ts'

/** Where a sign-in stands: `password` wants the TOTP code, `setup` a new password and enrolment, `full` is signed in. */
export const Stage = Type.Union([Type.Literal('password'), Type.Literal('setup'), Type.Literal('full')])
export type Stage = Static<typeof Stage>

const Password = Type.String({ minLength: 1, maxLength: 256 })
const Code = Type.String({ minLength: 1, maxLength: 12 })

/** A sign-in step's answer; `csrf` is sent back in `X-CSRF-Token` with every change. */
export const SignedIn = Type.Object({ stage: Stage, csrf: Type.String() })
export type SignedIn = Static<typeof SignedIn>

export const login = operation('POST', '/auth/login', {
  body: Body({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Password }),
  response: WithBody(SignedIn),
})

export const totp = operation('POST', '/auth/totp', { body: Body({ code: Code }), response: WithBody(SignedIn) })

export const Enrolment = Type.Object({
  /** Base32, for typing into an authenticator by hand. */
  secret: Type.String(),
  /** otpauth:// address the QR code holds. */
  uri: Type.String(),
  qr_svg: Type.String(),
})
export type Enrolment = Static<typeof Enrolment>

export const startEnrolment = operation('GET', '/auth/enrol', { response: WithBody(Enrolment) })

export const enrol = operation('POST', '/auth/enrol', { body: Body({ password: Password, code: Code }), response: WithBody(SignedIn) })

/** An operator's own password changed: the current one, then the new; their other sessions end. */
export const changePassword = operation('POST', '/auth/password', {
  body: Body({ current: Password, password: Password }),
  response: Bare,
})

export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  stage: Stage,
  csrf: Type.String(),
  /** One line each the console shows at the top: failed sign-ins on this account before this session; to an admin, accounts being guessed. */
  notices: Type.Array(Type.String()),
})
export type Me = Static<typeof Me>

export const me = operation('GET', '/auth/me', { response: WithBody(Me) })

export const logout = operation('POST', '/auth/logout', { body: Body({}), response: Bare })
