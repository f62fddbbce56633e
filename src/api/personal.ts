import type { devices, market, personal, site, task, Body, Query } from '@contract'
import devicesCancelPairing from 'virtual:operation/devices/cancelPairing'
import devicesConfirmPairing from 'virtual:operation/devices/confirmPairing'
import devicesDevices from 'virtual:operation/devices/devices'
import devicesLookupPairing from 'virtual:operation/devices/lookupPairing'
import devicesRevokeDevice from 'virtual:operation/devices/revokeDevice'
import type { SteamRegion } from '@contract/market'
import marketSteamAccount from 'virtual:operation/market/steamAccount'
import personalAddInvite from 'virtual:operation/personal/addInvite'
import personalEditProfile from 'virtual:operation/personal/editProfile'
import personalGameLibrary from 'virtual:operation/personal/gameLibrary'
import personalInviteRecords from 'virtual:operation/personal/inviteRecords'
import personalLikedArticles from 'virtual:operation/personal/likedArticles'
import personalOwnArticles from 'virtual:operation/personal/ownArticles'
import siteAdConfig from 'virtual:operation/site/adConfig'
import siteFaq from 'virtual:operation/site/faq'
import siteFeedback from 'virtual:operation/site/feedback'
import taskAdState from 'virtual:operation/task/adState'
import taskCreateAd from 'virtual:operation/task/createAd'
import taskTaskDetails from 'virtual:operation/task/taskDetails'
import { request, type Success } from '~/utils/request'

type Page = Query<typeof personal.gameLibrary>

export const addInviteCode = (body: Body<typeof personal.addInvite>) => request<typeof personal.addInvite>(personalAddInvite, { body })

// The rewarded page shows a refusal on the page itself, with the way back.
export const createAd = (body: Body<typeof task.createAd>) => request<typeof task.createAd>(taskCreateAd, { body, quiet: true })

export const edit = (body: Body<typeof personal.editProfile>) => request<typeof personal.editProfile>(personalEditProfile, { body })

/** `quiet`: a poll that tells its own failures, once for a run of them. */
export const getAdState = (recordUid: string, { quiet = false }: { quiet?: boolean } = {}) =>
  request<typeof task.adState>(taskAdState, { query: { record_uid: recordUid }, quiet })

/** Whether a value is a successful answer of `getAdState`, as the rewarded trip saves one and reads it back. */
export const isAdState = (value: unknown): value is Success<typeof task.adState> => taskAdState.decode(value)

export const getAppid = () => request<typeof site.adConfig>(siteAdConfig, { quiet: true })

export const getApproveList = (query: Page) => request<typeof personal.likedArticles>(personalLikedArticles, { query })

export const getCommentList = (query: Page) => request<typeof personal.ownArticles>(personalOwnArticles, { query })

export const getFaq = () => request<typeof site.faq>(siteFaq)

export const getGameLib = (query: Page) => request<typeof personal.gameLibrary>(personalGameLibrary, { query })

export const getInviteRecord = (query: Page) => request<typeof personal.inviteRecords>(personalInviteRecords, { query })

export const getSteamCount = (type: SteamRegion) => request<typeof market.steamAccount>(marketSteamAccount, { query: { type } })

export const getTaskDetail = () => request<typeof task.taskDetails>(taskTaskDetails)

export const submitFeedback = (body: Body<typeof site.feedback>) => request<typeof site.feedback>(siteFeedback, { body })

// A PC client shows a pairing code; the signed-in app looks it up, then confirms or cancels it.
export const lookupPairing = (body: Body<typeof devices.lookupPairing>) => request<typeof devices.lookupPairing>(devicesLookupPairing, { body })

export const confirmPairing = (body: Body<typeof devices.confirmPairing>) => request<typeof devices.confirmPairing>(devicesConfirmPairing, { body })

export const cancelPairing = (body: Body<typeof devices.cancelPairing>) => request<typeof devices.cancelPairing>(devicesCancelPairing, { body })

export const getDevices = () => request<typeof devices.devices>(devicesDevices)

export const revokeDevice = (body: Body<typeof devices.revokeDevice>) => request<typeof devices.revokeDevice>(devicesRevokeDevice, { body })
