import type { auth, site, Body, Query } from '@contract'
import authLogin from 'virtual:operation/auth/login'
import authLogout from 'virtual:operation/auth/logout'
import authSendCode from 'virtual:operation/auth/sendCode'
import siteContact from 'virtual:operation/site/contact'
import siteDownloadUrl from 'virtual:operation/site/downloadUrl'
import siteSupport from 'virtual:operation/site/support'
import siteAppVersion from 'virtual:operation/site/appVersion'
import { request } from '~/utils/request'

export const getCode = (body: Body<typeof auth.sendCode>) => request<typeof auth.sendCode>(authSendCode, { body })

export const loginByCode = (body: Body<typeof auth.login>) => request<typeof auth.login>(authLogin, { body })

export const logout = () => request<typeof auth.logout>(authLogout)

export const getSupport = () => request<typeof site.support>(siteSupport)

export const getContact = () => request<typeof site.contact>(siteContact)

export const getDownloadURL = () => request<typeof site.downloadUrl>(siteDownloadUrl)

export const getVersionInfo = (query: Query<typeof site.appVersion>) => request<typeof site.appVersion>(siteAppVersion, { query })
