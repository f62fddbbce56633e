import { Type } from 'typebox'
import { WithBody, operation } from './envelope.ts'
import { AdvertFill } from './records.ts'
import { Body, Text } from './requests.ts'
import { NetworkUserId } from './task.ts'

// The simulated advert network: the app's web advert view is its client.

/** A clip for one of the viewer's own viewings (`extra` is its record_uid). */
export const fill = operation('POST', '/adnet/fill', { body: Body({ appid: Text(64), extra: Text(64) }), response: WithBody(AdvertFill) })

/** The name of a clip, /api/adnet/clip/{ad_id}.svg: an animated picture, not an envelope. */
export const ClipName = Type.Object({ file: Type.String({ pattern: '^[0-9a-f]{24}\\.svg$' }) })

/** The viewer watched the clip to its end; `user_id` and `extra` are accepted and ignored: the fill knows both. */
export const complete = operation('POST', '/adnet/complete', {
  body: Body({ ad_id: Text(64), user_id: Type.Optional(NetworkUserId), extra: Type.Optional(Text(64)) }),
  response: WithBody(Type.Object({ rewarded: Type.Boolean() })),
})
