import { Type, type Static } from 'typebox'
import { WithBody, operation } from '../envelope.ts'
import { Body } from '../requests.ts'
import { EpochMs, IdParams, Role } from './common.ts'

export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  /** Has set a password of their own and enrolled TOTP. */
  enrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: EpochMs,
})
export type Operator = Static<typeof Operator>

export const OneTimePassword = Type.Object({
  operator: Type.Optional(Operator),
  /** Shown once; the operator signs in with it, then sets a password and enrols TOTP. */
  password: Type.String(),
})
export type OneTimePassword = Static<typeof OneTimePassword>

export const list = operation('GET', '/operators', { response: WithBody(Type.Array(Operator)) })

export const create = operation('POST', '/operators', {
  body: Body({ name: Type.String({ minLength: 2, maxLength: 32 }), role: Role }),
  response: WithBody(OneTimePassword),
})

export const update = operation('POST', '/operators/:id', {
  params: IdParams,
  body: Body({ role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) }),
  response: WithBody(Operator),
})

export const reset = operation('POST', '/operators/:id/reset', { params: IdParams, body: Body({}), response: WithBody(OneTimePassword) })
