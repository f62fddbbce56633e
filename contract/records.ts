// Records of the game-time service contract, shared by the app and the reference service.
// Fields are the service's own names; the app reads only what it shows.

/** Every answer of the service. Each endpoint uses some of these keys. */
export interface ResponseEnvelope<B = unknown, R = unknown> {
  code?: number
  message?: string
  body?: B
  results?: R[]
  count?: number
  key?: string
}

export interface UserInfo {
  id?: number
  avatar?: string
  nickname?: string
  profile?: string
  region?: string
  invite_code?: string
  register_time?: string
  game_library_quantity?: number
  article_quantity?: number
}

/** Play-time record; durations are whole seconds. */
export interface DurationTiming {
  remaining_duration?: number
  is_running?: boolean
}

export interface Banner {
  image_url: string
  url: string
}

export interface GameListItem {
  uid: string
  enable_play: boolean
  icon_url: string
  game_name: string
  version_name: string
  genres: string[]
}

export interface PcRequirements {
  minimum: string
  recommended: string
}

/** 0: played under 2 hours, 1: may recommend, 2: already recommended, 3: no session. */
export type EnableArticle = 0 | 1 | 2 | 3

export interface GameDetail {
  uid: string
  player_quantity: number
  enable_article: EnableArticle
  game_info: {
    name: string
    english_name: string
    game_details: {
      icon_url: string
      videos: string[]
      screenshot: string[]
      desc: string
      pc_requirements: PcRequirements
    }
  }
}

export interface Recommendation {
  id: number
  star: number
  create_time: string
  is_approve: boolean
  approve: number
  content: string
  progress: number
  difficulty: number
  author: { avatar: string; nickname: string; game_duration: number }
  game_info: { icon_url: string; game_name: string; player_quantity: number }
}

/** What a like, publish, invite, profile edit or advert viewing granted; seconds. */
export interface TaskReward {
  reward?: number
  extra_reward?: number
  task_id?: string
}

export interface SupportText {
  comment: string
}

export interface AdConfig {
  appid: string
}

export interface AdRecord {
  record_uid: string
}

export interface FaqEntry {
  title: string
  content: string
}

export interface FaqCategory {
  title: string
  subTitle: string
  list: FaqEntry[]
}

export interface GameLibraryEntry {
  game_version: {
    uid: string
    game_info: { name: string; game_details: { icon_url: string } }
  }
  game_duration: number
  enable_article: EnableArticle
}

export interface InviteRecord {
  user_id: number
  reward: number
}

export interface SteamAccount {
  username: string
  password: string
  email: string
  email_password: string
}

export type TaskKey =
  'ad' | 'approve' | 'article' | 'china_steam_account' | 'argentina_steam_account' | 'malaysia_steam_account' | 'modify_avatar' | 'modify_name'

export interface TaskProgress {
  current: number
  max_quota: number
  status?: number
}

export type TaskDetail = Record<TaskKey, TaskProgress>

/** A filter option of the wall: [value, label]. */
export type FilterPair = [number, string]

export interface ArticleFilters {
  difficulty: FilterPair[]
  progress: FilterPair[]
}

export interface ContactBody {
  data: string
}

export interface DownloadBody {
  data: { url: string } | null
}

export interface UploadBody {
  url: string
}

/** A PC client signed in to the user's account. */
export interface PcDevice {
  id: number
  name: string
  created_at: string
  last_seen: string
  /** Whether it holds a running play session. */
  is_running: boolean
}

/** A pairing code looked up before the user confirms it: the computer's name and the seconds left. */
export interface PairingInfo {
  device_name: string
  expires_in: number
}
