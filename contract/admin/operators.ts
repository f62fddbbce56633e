import { Type, type Static } from 'typebox'
import { Role } from './common.ts'

export const CreateOperatorBody = Type.Object({ name: Type.String({ minLength: 2, maxLength: 32 }), role: Role }, { additionalProperties: false })
export type CreateOperatorBody = Static<typeof CreateOperatorBody>

export const UpdateOperatorBody = Type.Object({ role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) }, { additionalProperties: false })
export type UpdateOperatorBody = Static<typeof UpdateOperatorBody>

export interface Operator {
  id: number
  name: string
  role: Role
  /** Has set a password of their own and enrolled TOTP. */
  enrolled: boolean
  disabled: boolean
  created_at: number
}

export interface OneTimePassword {
  operator?: Operator
  /** Shown once; the operator signs in with it, then sets a password and enrols TOTP. */
  password: string
}
