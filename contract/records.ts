// Records the service's answers carry. Fields are the service's own names; the
// app reads only what it shows. Each record is a schema, and its type is read
// from the schema, so the two cannot differ.
import { Type, type Static } from 'typebox'

const str = Type.String()
const int = Type.Integer()
const bool = Type.Boolean()
const opt = Type.Optional

export const UserInfo = Type.Object({
  id: opt(int),
  avatar: opt(str),
  nickname: opt(str),
  profile: opt(str),
  region: opt(str),
  invite_code: opt(str),
  register_time: opt(str),
  game_library_quantity: opt(int),
  article_quantity: opt(int),
})
export type UserInfo = Static<typeof UserInfo>

/** Play-time record; durations are whole seconds. */
export const DurationTiming = Type.Object({ remaining_duration: opt(int), is_running: opt(bool) })
export type DurationTiming = Static<typeof DurationTiming>

export const Banner = Type.Object({ image_url: str, url: str })
export type Banner = Static<typeof Banner>

export const GameListItem = Type.Object({
  uid: str,
  enable_play: bool,
  icon_url: str,
  game_name: str,
  version_name: str,
  genres: Type.Array(str),
})
export type GameListItem = Static<typeof GameListItem>

export const PcRequirements = Type.Object({ minimum: str, recommended: str })
export type PcRequirements = Static<typeof PcRequirements>

/** 0: played under 2 hours, 1: may recommend, 2: already recommended, 3: no session. */
export const EnableArticle = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type EnableArticle = Static<typeof EnableArticle>

export const GameDetail = Type.Object({
  uid: str,
  player_quantity: int,
  enable_article: EnableArticle,
  game_info: Type.Object({
    name: str,
    english_name: str,
    game_details: Type.Object({
      icon_url: str,
      videos: Type.Array(str),
      screenshot: Type.Array(str),
      desc: str,
      pc_requirements: PcRequirements,
    }),
  }),
})
export type GameDetail = Static<typeof GameDetail>

export const Recommendation = Type.Object({
  id: int,
  star: int,
  create_time: str,
  is_approve: bool,
  approve: int,
  content: str,
  progress: int,
  difficulty: int,
  author: Type.Object({ avatar: str, nickname: str, game_duration: int }),
  game_info: Type.Object({ icon_url: str, game_name: str, player_quantity: int }),
})
export type Recommendation = Static<typeof Recommendation>

/** What a like, publish, invite, profile edit or advert viewing granted; seconds. */
export const TaskReward = Type.Object({ reward: opt(int), extra_reward: opt(int), task_id: opt(str) })
export type TaskReward = Static<typeof TaskReward>

export const SupportText = Type.Object({ comment: str })
export type SupportText = Static<typeof SupportText>

export const AdConfig = Type.Object({ appid: str })
export type AdConfig = Static<typeof AdConfig>

export const AdRecord = Type.Object({ record_uid: str })
export type AdRecord = Static<typeof AdRecord>

export const FaqEntry = Type.Object({ title: str, content: str })
export type FaqEntry = Static<typeof FaqEntry>

export const FaqCategory = Type.Object({ title: str, subTitle: str, list: Type.Array(FaqEntry) })
export type FaqCategory = Static<typeof FaqCategory>

export const GameLibraryEntry = Type.Object({
  game_version: Type.Object({
    uid: str,
    /** The version's own name ("年度版"; "" for the plain one), printed after the game's name as its tile does. */
    version_name: opt(str),
    game_info: Type.Object({ name: str, game_details: Type.Object({ icon_url: str }) }),
  }),
  game_duration: int,
  enable_article: EnableArticle,
})
export type GameLibraryEntry = Static<typeof GameLibraryEntry>

export const InviteRecord = Type.Object({ user_id: int, reward: int })
export type InviteRecord = Static<typeof InviteRecord>

export const SteamAccount = Type.Object({ username: str, password: str, email: str, email_password: str })
export type SteamAccount = Static<typeof SteamAccount>

export const TASK_KEYS = [
  'ad',
  'approve',
  'article',
  'china_steam_account',
  'argentina_steam_account',
  'malaysia_steam_account',
  'modify_avatar',
  'modify_name',
] as const
export type TaskKey = (typeof TASK_KEYS)[number]

export const TaskProgress = Type.Object({ current: int, max_quota: int, status: opt(int) })
export type TaskProgress = Static<typeof TaskProgress>

/** Progress of each task; the service answers every key, and a reader keeps what it knew of a key not answered. */
export const TaskDetail = Type.Partial(
  Type.Object(Object.fromEntries(TASK_KEYS.map((key) => [key, TaskProgress])) as Record<TaskKey, typeof TaskProgress>),
)
export type TaskDetail = Static<typeof TaskDetail>

/** A filter option of the wall: [value, label]. */
export const FilterPair = Type.Tuple([int, str])
export type FilterPair = Static<typeof FilterPair>

export const ArticleFilters = Type.Object({ difficulty: Type.Array(FilterPair), progress: Type.Array(FilterPair) })
export type ArticleFilters = Static<typeof ArticleFilters>

export const ContactBody = Type.Object({ data: str })
export type ContactBody = Static<typeof ContactBody>

export const DownloadBody = Type.Object({ data: Type.Union([Type.Object({ url: str }), Type.Null()]) })
export type DownloadBody = Static<typeof DownloadBody>

export const UploadBody = Type.Object({ url: str })
export type UploadBody = Static<typeof UploadBody>

export const AppVersion = Type.Object({ version: str, version_code: int, force_update: bool, url: str, note: str })
export type AppVersion = Static<typeof AppVersion>

/** What the advert network answers a fill. */
export const AdvertFill = Type.Object({ ad_id: str, clip_url: str, duration: Type.Number() })
export type AdvertFill = Static<typeof AdvertFill>

/** A PC client signed in to the user's account (`is_running`: it holds a running play session). */
export { Device as PcDevice } from './client.ts'

/** A pairing code looked up before the user confirms it: the computer's name and the seconds left. */
export const PairingInfo = Type.Object({ device_name: str, expires_in: int })
export type PairingInfo = Static<typeof PairingInfo>
