import { queryValue } from '~/utils/query'
import { request } from '~/utils/request'
import type {
  AdConfig,
  AdRecord,
  DurationTiming,
  FaqCategory,
  GameLibraryEntry,
  InviteRecord,
  PairingInfo,
  PcDevice,
  Recommendation,
  ResponseEnvelope,
  SteamAccount,
  TaskDetail,
  TaskReward,
  UserInfo,
} from '~/types'

type Page = { limit: number; offset: number }

export const addInviteCode = (data: { invite_code: string }) =>
  request<ResponseEnvelope<TaskReward>>({ url: '/personal/personal/invite/add', method: 'POST', data })

// The rewarded page shows a refusal on the page itself, with the way back.
export const createAd = (data: { appid: string; task_id: string; type: number }) =>
  request<ResponseEnvelope<AdRecord>>({ url: '/task/adset/create', method: 'POST', data, quiet: true })

export const edit = (data: { avatar: string; nickname: string; profile: string }) =>
  request<ResponseEnvelope<TaskReward>>({ url: '/personal/personal/edit', method: 'POST', data })

// Single values put into a path or query are encoded so they cannot change the call.
export const getAdState = (recordUid: string) =>
  request<ResponseEnvelope<TaskReward>>({ url: `/task/adset/state?record_uid=${queryValue(recordUid)}`, method: 'GET' })

export const getAppid = () => request<ResponseEnvelope<never, AdConfig>>({ url: '/site/adset/config', method: 'GET', quiet: true })

export const getApproveList = (query: Page) =>
  request<ResponseEnvelope<never, Recommendation>>({ url: '/personal/personal/approve', method: 'GET', data: query })

export const getCommentList = (query: Page) =>
  request<ResponseEnvelope<never, Recommendation>>({ url: '/personal/personal/article', method: 'GET', data: query })

export const getDurationTiming = () => request<ResponseEnvelope<DurationTiming>>({ url: '/personal/personal/duration_timeing', method: 'GET' })

export const getFaq = () => request<ResponseEnvelope<FaqCategory[]>>({ url: '/site/faq', method: 'GET' })

export const getGameLib = (query: Page) =>
  request<ResponseEnvelope<never, GameLibraryEntry>>({ url: '/personal/personal/game_library/', method: 'GET', data: query })

export const getInviteRecord = (query: Page) =>
  request<ResponseEnvelope<never, InviteRecord>>({ url: '/personal/personal/invite/record', method: 'GET', data: query })

export const getSteamCount = (type: number | string) =>
  request<ResponseEnvelope<SteamAccount>>({ url: `/market/get_steam_account?type=${queryValue(type)}`, method: 'GET' })

export const getTaskDetail = () => request<ResponseEnvelope<TaskDetail>>({ url: '/task/adset/user_details', method: 'GET' })

export const getUserInfo = () => request<ResponseEnvelope<UserInfo>>({ url: '/personal/personal/userinfo', method: 'GET' })

export const submitFeedback = (data: { type: number; img_url: string[]; content: string; qq: string; mobile: string }) =>
  request({ url: '/site/feed_back', method: 'POST', data })

// A PC client shows a pairing code; the signed-in app looks it up, then confirms or cancels it.
export const lookupPairing = (data: { code: string }) =>
  request<ResponseEnvelope<PairingInfo>>({ url: '/personal/devices/pair/lookup', method: 'POST', data })

export const confirmPairing = (data: { code: string }) =>
  request<ResponseEnvelope<{ device_name: string }>>({ url: '/personal/devices/pair/confirm', method: 'POST', data })

export const cancelPairing = (data: { code: string }) => request({ url: '/personal/devices/pair/cancel', method: 'POST', data })

export const getDevices = () => request<ResponseEnvelope<never, PcDevice>>({ url: '/personal/devices', method: 'GET' })

export const revokeDevice = (data: { id: number }) => request({ url: '/personal/devices/revoke', method: 'POST', data })
