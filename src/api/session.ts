// What the first screen and the store call: signing in and out, and the signed-in user's record
// and play time. Kept apart from the other groups, whose checks load with the pages that call them.
import { request, type BodyOf } from '~/utils/request'
import { auth, personal } from 'virtual:operations'

export const getCode = (body: BodyOf<typeof auth.sendCode>) => request(auth.sendCode, { body })

export const loginByCode = (body: BodyOf<typeof auth.login>) => request(auth.login, { body })

export const logout = () => request(auth.logout)

export const getUserInfo = () => request(personal.userInfo)

export const getDurationTiming = () => request(personal.durationTiming)
