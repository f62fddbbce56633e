// What the first screen and the store call: signing in and out, and the signed-in user's record
// and play time. Kept apart from the other groups, whose checks load with the pages that call them.
import type { auth, personal, Body } from '@contract'
import authLogin from 'virtual:operation/auth/login'
import authLogout from 'virtual:operation/auth/logout'
import authSendCode from 'virtual:operation/auth/sendCode'
import personalDurationTiming from 'virtual:operation/personal/durationTiming'
import personalUserInfo from 'virtual:operation/personal/userInfo'
import { request } from '~/utils/request'

export const getCode = (body: Body<typeof auth.sendCode>) => request<typeof auth.sendCode>(authSendCode, { body })

export const loginByCode = (body: Body<typeof auth.login>) => request<typeof auth.login>(authLogin, { body })

export const logout = () => request<typeof auth.logout>(authLogout)

export const getUserInfo = () => request<typeof personal.userInfo>(personalUserInfo)

export const getDurationTiming = () => request<typeof personal.durationTiming>(personalDurationTiming)
