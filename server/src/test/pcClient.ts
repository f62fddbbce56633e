/*
 * Pairs a PC client with an app user's account and then drives it against the service in tests.
 * The device obtains a code, the signed-in user confirms it, and a poll hands the device its
 * token. The object built from that token sends it as a Bearer header and wraps the start,
 * heartbeat and stop calls of a play session.
 */
import type { ResponseEnvelope } from '@contract'
import type { PairStart, PlayState, SignedIn } from '@contract/client'
import type { Instance, Kit } from './serviceKit'

type Answer<B> = ResponseEnvelope<B> & { http: number }

/** A PC client signed in through pairing, as a test drives it. */
export interface TestDevice {
  token: string
  id: number
  /** Calls the PC client API with the device token. */
  call<B = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, via?: Instance): Promise<Answer<B>>
  start(uid: string, via?: Instance): Promise<Answer<PlayState>>
  beat(sessionId: string, seq: number, via?: Instance): Promise<Answer<PlayState>>
  stop(sessionId: string, via?: Instance): Promise<Answer<PlayState>>
}

export const clientPath = (path: string) => `/client/v1${path}`

/** Pairs a new device for the signed-in app user behind `appToken`. */
export async function pairDevice(kit: Kit, appToken: string, name = '书房的电脑'): Promise<TestDevice> {
  // The start answer carries two values: the code the user confirms and the poll key the device
  // redeems. Polling comes last because the token is read from its answer.
  const started = await kit.call<PairStart>('POST', clientPath('/pair/start'), { body: { device_name: name } })
  const confirmed = await kit.call('POST', '/personal/devices/pair/confirm', { token: appToken, body: { code: started.body!.code } })
  if (confirmed.code !== 200) throw new Error(`pairing not confirmed: ${confirmed.message}`)
  const polled = await kit.call<SignedIn & { status: string }>('POST', clientPath('/pair/poll'), { body: { poll_key: started.body!.poll_key } })
  return asDevice(kit, polled.body!.token, polled.body!.device!.id)
}

export function asDevice(kit: Kit, token: string, id: number): TestDevice {
  // `via` chooses the answering instance, the kit by default, so a session started on one can get
  // its heartbeat through a twin.
  const call = <B>(method: 'GET' | 'POST', path: string, body?: unknown, via: Instance = kit) =>
    via.call<B>(method, clientPath(path), { body, headers: { authorization: `Bearer ${token}` } })
  return {
    token,
    id,
    call,
    start: (uid, via) => call<PlayState>('POST', '/sessions/start', { uid }, via),
    beat: (sessionId, seq, via) => call<PlayState>('POST', '/sessions/heartbeat', { session_id: sessionId, seq }, via),
    stop: (sessionId, via) => call<PlayState>('POST', '/sessions/stop', { session_id: sessionId }, via),
  }
}
