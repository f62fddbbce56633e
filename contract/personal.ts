/*
 * Declares the requests under /personal/personal: each `operation` ties a method and path to the
 * schemas of its query string or body and of its answer. The four lists share one paging query and
 * answer through `WithResults`, the others answer one record through `WithBody`. Both POSTs close
 * their bodies to unnamed keys and answer a TaskReward.
 */
import { Type } from 'typebox'
import { WithBody, WithResults, operation } from './envelope.ts'
import { DurationTiming, GameLibraryEntry, InviteRecord, Recommendation, TaskReward, UserInfo } from './records.ts'
import { Body, PageQuery, QueryString, Text } from './requests.ts'

/**
 * Only limit and offset fit. limit=100 passes this schema; cutting it to MAX_PAGE is left to the
 * service.
 */
const paged = QueryString(PageQuery)

export const userInfo = operation('GET', '/personal/personal/userinfo', { response: WithBody(UserInfo) })

// the path's spelling is the app's
export const durationTiming = operation('GET', '/personal/personal/duration_timeing', { response: WithBody(DurationTiming) })

export const gameLibrary = operation('GET', '/personal/personal/game_library/', { querystring: paged, response: WithResults(GameLibraryEntry) })

/** The user's own recommendations. */
export const ownArticles = operation('GET', '/personal/personal/article', { querystring: paged, response: WithResults(Recommendation) })

/** Recommendations the user liked, most recently liked first. */
export const likedArticles = operation('GET', '/personal/personal/approve', { querystring: paged, response: WithResults(Recommendation) })

export const inviteRecords = operation('GET', '/personal/personal/invite/record', { querystring: paged, response: WithResults(InviteRecord) })

/**
 * The code is required and holds at most 64 characters.
 */
export const addInvite = operation('POST', '/personal/personal/invite/add', {
  body: Body({ invite_code: Text(64) }),
  response: WithBody(TaskReward),
})

/** Changes the profile; absent fields stay as they are. */
export const editProfile = operation('POST', '/personal/personal/edit', {
  body: Body({ avatar: Type.Optional(Text(500)), nickname: Type.Optional(Text(200)), profile: Type.Optional(Text(500)) }),
  response: WithBody(TaskReward),
})
