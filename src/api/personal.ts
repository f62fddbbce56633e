import { devices, market, personal, site, task, type Body, type Query } from '@contract'
import decodeCancel from 'virtual:decoder/devices/cancelPairing'
import decodeConfirm from 'virtual:decoder/devices/confirmPairing'
import decodeDevices from 'virtual:decoder/devices/devices'
import decodeLookup from 'virtual:decoder/devices/lookupPairing'
import decodeRevoke from 'virtual:decoder/devices/revokeDevice'
import type { SteamRegion } from '@contract/market'
import decodeSteam from 'virtual:decoder/market/steamAccount'
import decodeAddInvite from 'virtual:decoder/personal/addInvite'
import decodeTiming from 'virtual:decoder/personal/durationTiming'
import decodeEdit from 'virtual:decoder/personal/editProfile'
import decodeGameLibrary from 'virtual:decoder/personal/gameLibrary'
import decodeInvites from 'virtual:decoder/personal/inviteRecords'
import decodeLiked from 'virtual:decoder/personal/likedArticles'
import decodeOwn from 'virtual:decoder/personal/ownArticles'
import decodeUserInfo from 'virtual:decoder/personal/userInfo'
import decodeAdConfig from 'virtual:decoder/site/adConfig'
import decodeFaq from 'virtual:decoder/site/faq'
import decodeFeedback from 'virtual:decoder/site/feedback'
import decodeAdState from 'virtual:decoder/task/adState'
import decodeCreateAd from 'virtual:decoder/task/createAd'
import decodeTasks from 'virtual:decoder/task/taskDetails'
import { request } from '~/utils/request'

type Page = Query<typeof personal.gameLibrary>

export const addInviteCode = (body: Body<typeof personal.addInvite>) => request(personal.addInvite, decodeAddInvite, { body })

// The rewarded page shows a refusal on the page itself, with the way back.
export const createAd = (body: Body<typeof task.createAd>) => request(task.createAd, decodeCreateAd, { body, quiet: true })

export const edit = (body: Body<typeof personal.editProfile>) => request(personal.editProfile, decodeEdit, { body })

export const getAdState = (recordUid: string) => request(task.adState, decodeAdState, { query: { record_uid: recordUid } })

export const getAppid = () => request(site.adConfig, decodeAdConfig, { quiet: true })

export const getApproveList = (query: Page) => request(personal.likedArticles, decodeLiked, { query })

export const getCommentList = (query: Page) => request(personal.ownArticles, decodeOwn, { query })

export const getDurationTiming = () => request(personal.durationTiming, decodeTiming)

export const getFaq = () => request(site.faq, decodeFaq)

export const getGameLib = (query: Page) => request(personal.gameLibrary, decodeGameLibrary, { query })

export const getInviteRecord = (query: Page) => request(personal.inviteRecords, decodeInvites, { query })

export const getSteamCount = (type: SteamRegion) => request(market.steamAccount, decodeSteam, { query: { type } })

export const getTaskDetail = () => request(task.taskDetails, decodeTasks)

export const getUserInfo = () => request(personal.userInfo, decodeUserInfo)

export const submitFeedback = (body: Body<typeof site.feedback>) => request(site.feedback, decodeFeedback, { body })

// A PC client shows a pairing code; the signed-in app looks it up, then confirms or cancels it.
export const lookupPairing = (body: Body<typeof devices.lookupPairing>) => request(devices.lookupPairing, decodeLookup, { body })

export const confirmPairing = (body: Body<typeof devices.confirmPairing>) => request(devices.confirmPairing, decodeConfirm, { body })

export const cancelPairing = (body: Body<typeof devices.cancelPairing>) => request(devices.cancelPairing, decodeCancel, { body })

export const getDevices = () => request(devices.devices, decodeDevices)

export const revokeDevice = (body: Body<typeof devices.revokeDevice>) => request(devices.revokeDevice, decodeRevoke, { body })
