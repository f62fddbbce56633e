/*
 * Fetches the catalogue, a single game, and the home screen's banner and popup through the shared
 * `request`. `getGameDetail` passes its id under `params`, apart from the `query` that carries the
 * list's paging and filters.
 */
import type { market, site, Query } from '@contract'
import marketGameDetail from 'virtual:operation/market/gameDetail'
import marketGames from 'virtual:operation/market/games'
import siteHomeBanner from 'virtual:operation/site/homeBanner'
import sitePopup from 'virtual:operation/site/popup'
import { request } from '~/utils/request'

export const getBannerList = () => request<typeof site.homeBanner>(siteHomeBanner)

export const getGameDetail = (uid: string) => request<typeof market.gameDetail>(marketGameDetail, { params: { uid } })

export const getGameList = (query: Query<typeof market.games>) => request<typeof market.games>(marketGames, { query })

export const getPopupInfo = () => request<typeof site.popup>(sitePopup)
