import { auth, site, type Body, type Query } from '@contract'
import decodeLogin from 'virtual:decoder/auth/login'
import decodeLogout from 'virtual:decoder/auth/logout'
import decodeSendCode from 'virtual:decoder/auth/sendCode'
import decodeContact from 'virtual:decoder/site/contact'
import decodeDownload from 'virtual:decoder/site/downloadUrl'
import decodeSupport from 'virtual:decoder/site/support'
import decodeVersion from 'virtual:decoder/site/appVersion'
import { request } from '~/utils/request'

export const getCode = (body: Body<typeof auth.sendCode>) => request(auth.sendCode, decodeSendCode, { body })

export const loginByCode = (body: Body<typeof auth.login>) => request(auth.login, decodeLogin, { body })

export const logout = () => request(auth.logout, decodeLogout)

export const getSupport = () => request(site.support, decodeSupport)

export const getContact = () => request(site.contact, decodeContact)

export const getDownloadURL = () => request(site.downloadUrl, decodeDownload)

export const getVersionInfo = (query: Query<typeof site.appVersion>) => request(site.appVersion, decodeVersion, { query })
