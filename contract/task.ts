import { Type } from 'typebox'
import { WithBody, operation } from './envelope.ts'
import { AdRecord, TaskDetail, TaskReward } from './records.ts'
import { Body, QueryString, Text } from './requests.ts'

export const taskDetails = operation('GET', '/task/adset/user_details', { response: WithBody(TaskDetail) })

/** Advert types: 0 play time, 1–3 a Steam region's account. */
export const AdType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)])

/** Records a viewing the user is about to watch. */
export const createAd = operation('POST', '/task/adset/create', {
  body: Body({ appid: Type.Optional(Text(64)), task_id: Type.Optional(Text(64)), type: AdType }),
  response: WithBody(AdRecord),
})

/** A viewing's reward so far, to its owner. */
export const adState = operation('GET', '/task/adset/state', {
  querystring: QueryString({ record_uid: Text(64) }),
  response: WithBody(TaskReward),
})

/** A user id as an advert network passes it back: a number, or its decimal text. */
export const NetworkUserId = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])

/** The advert network's signed reward callback; never called by the app. */
export const adCallback = operation('POST', '/task/adset/callback', {
  body: Body({ user_id: NetworkUserId, record_uid: Text(64), sign: Text(128) }),
  response: WithBody(TaskReward),
})
