import { request } from '~/utils/request'
import type { ContactBody, DownloadBody, ResponseEnvelope, SupportText } from '~/types'

export const getCode = (data: { phone: string }) => request({ url: '/auth/sendsms/', method: 'POST', data })

export const loginByCode = (data: { phone: string; verify_code: string }) => request<ResponseEnvelope>({ url: '/auth/login/', method: 'POST', data })

export const logout = () => request({ url: '/auth/logout/', method: 'GET' })

export const getSupport = () => request<ResponseEnvelope<never, SupportText>>({ url: '/site/support', method: 'GET' })

export const getContact = () => request<ResponseEnvelope<ContactBody>>({ url: '/site/contact', method: 'GET' })

export const getDownloadURL = () => request<ResponseEnvelope<DownloadBody>>({ url: '/site/client_downlaod_url', method: 'GET' })

export const getVersionInfo = (query: Record<string, string | number>) => request({ url: '/channel/app/version', method: 'GET', data: query })
