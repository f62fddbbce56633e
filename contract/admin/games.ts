import { Type, type Static } from 'typebox'
import { PageQuery } from '../requests.ts'

const strict = { additionalProperties: false } as const
/** A picture or clip this service stores: its own path, or an address under PUBLIC_URL. */
const Media = Type.String({ minLength: 1, maxLength: 500, pattern: '^(/media/\\S+|https?://\\S+)$' })
const Html = Type.String({ maxLength: 200_000 })

export const GameQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ maxLength: 64 })),
    ...PageQuery,
  },
  strict,
)
export type GameQuery = Static<typeof GameQuery>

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

/** Hidden, a game is out of the app (catalogue, search, its page, new recommendations, play); the console still lists it. */
export const HiddenBody = Type.Object({ hidden: Type.Boolean() }, strict)
export type HiddenBody = Static<typeof HiddenBody>

export interface GameVersion {
  uid: string
  version_name: string
}

export interface GameSummary {
  id: number
  name: string
  english_name: string
  genres: string[]
  cover: string
  enable_play: boolean
  hidden: boolean
  versions: GameVersion[]
}

export interface Game extends GameSummary {
  screenshots: string[]
  videos: string[]
  description: string
  pc_minimum: string
  pc_recommended: string
  player_quantity: number
}

/** A picture or clip an editor uploaded for a game page: the path to put in `cover`, `screenshots` or `videos`. */
export interface Uploaded {
  path: string
  kind: 'picture' | 'video'
  size: number
}
