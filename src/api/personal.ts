import type { SteamRegion } from '@contract/market'
import { request, type BodyOf, type QueryOf, type SuccessOf } from '~/utils/request'
import { devices, market, personal, site, task } from 'virtual:operations'

type Page = QueryOf<typeof personal.gameLibrary>

export const addInviteCode = (body: BodyOf<typeof personal.addInvite>) => request(personal.addInvite, { body })

// The rewarded page shows a refusal on the page itself, with the way back.
export const createAd = (body: BodyOf<typeof task.createAd>) => request(task.createAd, { body, quiet: true })

export const edit = (body: BodyOf<typeof personal.editProfile>) => request(personal.editProfile, { body })

/** `quiet`: a poll that tells its own failures, once for a run of them. */
export const getAdState = (recordUid: string, { quiet = false }: { quiet?: boolean } = {}) =>
  request(task.adState, { query: { record_uid: recordUid }, quiet })

/** Whether a value is a successful answer of `getAdState`, as the rewarded trip saves one and reads it back. */
export const isAdState = (value: unknown): value is SuccessOf<typeof task.adState> => task.adState.decode(value)

export const getAppid = () => request(site.adConfig, { quiet: true })

export const getApproveList = (query: Page) => request(personal.likedArticles, { query })

export const getCommentList = (query: Page) => request(personal.ownArticles, { query })

export const getFaq = () => request(site.faq)

export const getGameLib = (query: Page) => request(personal.gameLibrary, { query })

export const getInviteRecord = (query: Page) => request(personal.inviteRecords, { query })

export const getSteamCount = (type: SteamRegion) => request(market.steamAccount, { query: { type } })

export const getTaskDetail = () => request(task.taskDetails)

export const submitFeedback = (body: BodyOf<typeof site.feedback>) => request(site.feedback, { body })

// A PC client shows a pairing code; the signed-in app looks it up, then confirms or cancels it.
export const lookupPairing = (body: BodyOf<typeof devices.lookupPairing>) => request(devices.lookupPairing, { body })

export const confirmPairing = (body: BodyOf<typeof devices.confirmPairing>) => request(devices.confirmPairing, { body })

export const cancelPairing = (body: BodyOf<typeof devices.cancelPairing>) => request(devices.cancelPairing, { body })

export const getDevices = () => request(devices.devices)

export const revokeDevice = (body: BodyOf<typeof devices.revokeDevice>) => request(devices.revokeDevice, { body })
