/*
 * Calls the site operations for support, contact, download address and app version through the
 * shared `request`. Only the version check sends anything, a query typed by the contract; the
 * others take no arguments.
 */
import type { site, Query } from '@contract'
import siteContact from 'virtual:operation/site/contact'
import siteDownloadUrl from 'virtual:operation/site/downloadUrl'
import siteSupport from 'virtual:operation/site/support'
import siteAppVersion from 'virtual:operation/site/appVersion'
import { request } from '~/utils/request'

export const getSupport = () => request<typeof site.support>(siteSupport)

export const getContact = () => request<typeof site.contact>(siteContact)

export const getDownloadURL = () => request<typeof site.downloadUrl>(siteDownloadUrl)

export const getVersionInfo = (query: Query<typeof site.appVersion>) => request<typeof site.appVersion>(siteAppVersion, { query })
