import { Type, type Static } from 'typebox'
import { WithBody, WithResults, operation } from '../envelope.ts'
import { Body, PageQuery, QueryString } from '../requests.ts'
import { IdParams, RangeQuery } from './common.ts'

const strict = { additionalProperties: false } as const
/** A picture or clip this service stores: its own path, or an address under PUBLIC_URL. */
const Media = Type.String({ minLength: 1, maxLength: 500, pattern: '^(/media/\\S+|https?://\\S+)$' })
const Html = Type.String({ maxLength: 200_000 })

/** A version: an existing one by its uid (renamed), a new one without. Versions are never removed: users' play time and recommendations hang on them. */
export const VersionInput = Type.Object({ uid: Type.Optional(Type.String({ maxLength: 32 })), version_name: Type.String({ maxLength: 50 }) }, strict)

export const GameBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    english_name: Type.String({ maxLength: 100 }),
    genres: Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: 10 }),
    cover: Media,
    screenshots: Type.Array(Media, { maxItems: 20 }),
    videos: Type.Array(Media, { maxItems: 10 }),
    description: Html,
    pc_minimum: Html,
    pc_recommended: Html,
    enable_play: Type.Boolean(),
    versions: Type.Array(VersionInput, { minItems: 1, maxItems: 20 }),
  },
  strict,
)
export type GameBody = Static<typeof GameBody>

export const GameVersion = Type.Object({ uid: Type.String(), version_name: Type.String() })
export type GameVersion = Static<typeof GameVersion>

const summary = {
  id: Type.Integer(),
  name: Type.String(),
  english_name: Type.String(),
  genres: Type.Array(Type.String()),
  cover: Type.String(),
  enable_play: Type.Boolean(),
  hidden: Type.Boolean(),
  versions: Type.Array(GameVersion),
}

export const GameSummary = Type.Object(summary)
export type GameSummary = Static<typeof GameSummary>

export const Game = Type.Object({
  ...summary,
  screenshots: Type.Array(Type.String()),
  videos: Type.Array(Type.String()),
  description: Type.String(),
  pc_minimum: Type.String(),
  pc_recommended: Type.String(),
  player_quantity: Type.Integer(),
  /** What an edit starts from: sent back in `If-Match`, a save is refused (409) if another editor saved the game since. */
  version: Type.String(),
})
export type Game = Static<typeof Game>

/** Newest first, 20 a page unless `limit` says otherwise; `search` matches either name. */
export const list = operation('GET', '/games', {
  querystring: QueryString({ search: Type.Optional(Type.String({ maxLength: 64 })), ...PageQuery, order: RangeQuery.order }),
  response: WithResults(GameSummary),
})

export const get = operation('GET', '/games/:id', { params: IdParams, response: WithBody(Game) })

export const create = operation('POST', '/games', { body: GameBody, response: WithBody(Game) })

export const update = operation('POST', '/games/:id', { params: IdParams, body: GameBody, response: WithBody(Game) })

/** Hidden, a game is out of the app (catalogue, search, its page, new recommendations, play); the console still lists it. */
export const setHidden = operation('POST', '/games/:id/hidden', {
  params: IdParams,
  body: Body({ hidden: Type.Boolean() }),
  response: WithBody(Game),
})

/** A picture or clip an editor uploaded for a game page: the path to put in `cover`, `screenshots` or `videos`. */
export const Uploaded = Type.Object({
  path: Type.String(),
  kind: Type.Union([Type.Literal('picture'), Type.Literal('video')]),
  size: Type.Integer(),
  /** Bytes the operator has uploaded today (Asia/Shanghai), this file included. */
  used_today: Type.Integer(),
  /** Bytes an operator may upload in a day (the service's UPLOAD_QUOTA_MB). */
  quota: Type.Integer(),
})
export type Uploaded = Static<typeof Uploaded>

/** A picture or an MP4/WebM clip, multipart under `file`; the body is the form, so no schema names it. */
export const upload = operation('POST', '/media', { response: WithBody(Uploaded) })
