import { Type, type Static } from 'typebox'
import { WithBody, WithResults, operation } from './envelope.ts'
import { GameDetail, GameListItem, SteamAccount } from './records.ts'
import { PageQuery, QueryString, Text } from './requests.ts'

/** The catalogue, one row per version; `search` matches the Chinese or English name. */
export const games = operation('GET', '/market/game', {
  querystring: QueryString({ ...PageQuery, search: Type.Optional(Text(100)) }),
  response: WithResults(GameListItem),
})

export const gameDetail = operation('GET', '/market/game/:uid', {
  params: Type.Object({ uid: Text(64) }),
  response: WithBody(GameDetail),
})

/** Steam regions: 1 China, 2 Argentina, 3 Turkey. */
export const SteamRegion = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type SteamRegion = Static<typeof SteamRegion>

/** Hands out (or answers again) the day's account of a region, once its advert was watched. */
export const steamAccount = operation('GET', '/market/get_steam_account', {
  querystring: QueryString({ type: SteamRegion }),
  response: WithBody(SteamAccount),
})
