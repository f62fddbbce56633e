/*
 * Reads site-wide details, one request for each call; only the version read sends parameters,
 * passed as its query.
 */
import { request, type QueryOf } from '~/utils/request'
import { site } from 'virtual:operations'

export const getSupport = () => request(site.support)

export const getContact = () => request(site.contact)

export const getDownloadURL = () => request(site.downloadUrl)

export const getVersionInfo = (query: QueryOf<typeof site.appVersion>) => request(site.appVersion, { query })
