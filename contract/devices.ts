import { Type } from 'typebox'
import { Device } from './client.ts'
import { Bare, WithBody, WithResults, operation } from './envelope.ts'
import { PairingInfo } from './records.ts'
import { Body, RowId } from './requests.ts'

// The app's side of PC clients: confirming a pairing code shown on a computer, and the devices signed in.

const code = Body({ code: Type.String({ minLength: 1, maxLength: 32 }) })

export const devices = operation('GET', '/personal/devices', { response: WithResults(Device) })

/** What a code pairs: the name the computer gave, and how long the code lives. */
export const lookupPairing = operation('POST', '/personal/devices/pair/lookup', {
  body: code,
  response: WithBody(PairingInfo),
})

export const confirmPairing = operation('POST', '/personal/devices/pair/confirm', {
  body: code,
  response: WithBody(Type.Object({ device_name: Type.String() })),
})

export const cancelPairing = operation('POST', '/personal/devices/pair/cancel', { body: code, response: Bare })

export const revokeDevice = operation('POST', '/personal/devices/revoke', { body: Body({ id: RowId }), response: Bare })
