import { Bare, WithKey, operation } from './envelope.ts'
import { Body, Text } from './requests.ts'

/** Sends a sign-in code to a mainland mobile number. */
export const sendCode = operation('POST', '/auth/sendsms/', { body: Body({ phone: Text(32) }), response: Bare })

/** Signs in with the code; `key` is the session token. */
export const login = operation('POST', '/auth/login/', { body: Body({ phone: Text(32), verify_code: Text(32) }), response: WithKey })

export const logout = operation('GET', '/auth/logout/', { response: Bare })
